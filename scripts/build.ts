// Bundles the client: www/app → www/build/app.js (+ app.css) and the updater
// www/update → www/build/update.js, with source maps; prints each size.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'www', 'build');

export async function build(opts: { quiet?: boolean } = {}): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const defaultBase = process.env.VERDO_DEFAULT_BASE ?? '';
  const common: esbuild.BuildOptions = {
    bundle: true,
    minify: true,
    sourcemap: true,
    format: 'iife',
    target: ['es2020'],
    charset: 'utf8',
    legalComments: 'none',
    define: { __VDO_DEFAULT_BASE__: JSON.stringify(defaultBase), __VDO_MAP_HOST__: JSON.stringify(process.env.MAP_URI_HOST ?? '') },
    logLevel: 'warning',
  };
  await Promise.all([
    esbuild.build({ ...common, entryPoints: { app: path.join(root, 'www/app/main.ts') }, outdir: out, splitting: false }),
    esbuild.build({ ...common, entryPoints: { update: path.join(root, 'www/update/main.ts') }, outdir: out }),
  ]);
  if (opts.quiet) return;
  for (const f of ['app.js', 'app.css', 'update.js']) {
    const p = path.join(out, f);
    if (!fs.existsSync(p)) continue;
    const buf = fs.readFileSync(p);
    const gz = zlib.gzipSync(buf, { level: 9 }).length;
    console.log(`${f.padEnd(10)} ${(buf.length / 1024).toFixed(1).padStart(7)} KB minified  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
