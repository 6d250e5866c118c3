// Bundles the client: www/app → www/build/app.js (+ app.css) and the updater
// www/update → www/build/update.js; prints each size. Source maps only in
// development: a production build has none (and leaves none behind).
//
// The app is an ES module split at its dynamic imports: a piece that a screen
// loads with `import()` (the call screens and the media-room client; later
// the QR code) becomes a chunk under www/build/chunks/, fetched from our own
// origin when first used, so the page policy stays `script-src 'self'`.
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
  // Chunks of earlier builds carry other hashes: none is left behind.
  fs.rmSync(path.join(outdir, 'chunks'), { recursive: true, force: true });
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
    esbuild.build({
      ...common,
      entryPoints: { app: path.join(root, 'www/app/main.ts') },
      outdir,
      format: 'esm',
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
    }),
    esbuild.build({ ...common, entryPoints: { update: path.join(root, 'www/update/main.ts') }, outdir }),
  ]);
  // Every style sheet is imported by the eager part and sits in app.css; a chunk's own copy would never be loaded.
  const chunkDir = path.join(outdir, 'chunks');
  if (fs.existsSync(chunkDir)) for (const f of fs.readdirSync(chunkDir)) if (/\.css(\.map)?$/.test(f)) fs.rmSync(path.join(chunkDir, f));
  if (opts.quiet) return;
  const chunks = fs.existsSync(path.join(outdir, 'chunks')) ? fs.readdirSync(path.join(outdir, 'chunks')).filter((f) => f.endsWith('.js')).map((f) => `chunks/${f}`) : [];
  for (const f of ['app.js', 'app.css', 'update.js', ...chunks]) {
    const p = path.join(outdir, f);
    if (!fs.existsSync(p)) continue;
    const buf = fs.readFileSync(p);
    const gz = zlib.gzipSync(buf, { level: 9 }).length;
    console.log(`${f.padEnd(24)} ${(buf.length / 1024).toFixed(1).padStart(7)} KB minified  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
