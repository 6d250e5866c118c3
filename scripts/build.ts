// Bundles the client: www/app → www/build/app.js (+ app.css), the updater
// www/update → www/build/update.js, and the QR pieces the app loads on first use
// → www/build/qr.js; prints each size. Source maps only in
// development: a production build has none (and leaves none behind).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { modeOf } from '../backend/settings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'www', 'build');

export async function build(opts: { quiet?: boolean; outDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const env = opts.env ?? process.env;
  const outdir = opts.outDir ?? out;
  fs.mkdirSync(outdir, { recursive: true });
  const maps = modeOf(env) !== 'production';
  if (!maps) for (const f of fs.readdirSync(outdir)) if (f.endsWith('.map')) fs.rmSync(path.join(outdir, f));
  const defaultBase = env.VERDO_DEFAULT_BASE ?? '';
  const common: esbuild.BuildOptions = {
    bundle: true,
    minify: true,
    sourcemap: maps,
    format: 'iife',
    target: ['es2020'],
    charset: 'utf8',
    legalComments: 'none',
    define: { __VDO_DEFAULT_BASE__: JSON.stringify(defaultBase), __VDO_MAP_HOST__: JSON.stringify(env.MAP_URI_HOST ?? '') },
    logLevel: 'warning',
  };
  await Promise.all([
    esbuild.build({ ...common, entryPoints: { app: path.join(root, 'www/app/main.ts') }, outdir, splitting: false }),
    esbuild.build({ ...common, entryPoints: { update: path.join(root, 'www/update/main.ts') }, outdir }),
    // The QR encoder and decoder: a module of its own that the app imports when a code is shown or scanned.
    esbuild.build({ ...common, format: 'esm', entryPoints: { qr: path.join(root, 'www/app/social/qr-lib.ts') }, outdir }),
  ]);
  if (opts.quiet) return;
  for (const f of ['app.js', 'app.css', 'update.js', 'qr.js']) {
    const p = path.join(outdir, f);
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
