// Bundles the client: www/app → www/build/app.js (the start script) with each
// subsystem's screens and every dynamically imported piece as a script of its
// own under www/build/c/, all styles in www/build/app.css; the updater
// www/update → www/build/update.js, apart. Every script and style is also
// written brotli- and gzip-compressed beside itself (.br, .gz) for the server
// to send as they are. www/build/manifest.json lists the scripts the first
// screen needs (the server announces them with the page). Source maps only in
// development: a production build has none (and leaves none behind).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { modeOf } from '../backend/settings.js';
import { routeOwners } from './route-owners.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'www', 'build');

/** The subsystem whose screens the first screen (home) needs. */
export const FIRST_SCREEN_SUBSYSTEM = 'market';

export interface BuildManifest {
  /** Scripts of the first screen, in the order they may be fetched, relative to www/build/. */
  firstScreen: string[];
  /** Subsystem → every script it needs beyond the start script's own. */
  subsystems: Record<string, string[]>;
}

export interface BuildResult {
  manifest: BuildManifest;
  /** File (relative to www/build/) → raw, gzip and brotli bytes. */
  sizes: Record<string, { raw: number; gzip: number; br: number }>;
}

function compressBeside(file: string): { raw: number; gzip: number; br: number } {
  const buf = fs.readFileSync(file);
  const gz = zlib.gzipSync(buf, { level: 9 });
  const br = zlib.brotliCompressSync(buf, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
  });
  fs.writeFileSync(`${file}.gz`, gz);
  fs.writeFileSync(`${file}.br`, br);
  return { raw: buf.length, gzip: gz.length, br: br.length };
}

const APP_DIR = path.join(root, 'www', 'app');
const MAIN = path.join(APP_DIR, 'main.ts');
/** What the start script runs: the route table, the frame, the boot. */
const START = path.join(APP_DIR, 'start.ts');
/** Written into the start script after the build: subsystem → the scripts it needs beyond the first screen's, route → subsystem. */
const FILES_SLOT = '__VDO_SUBSYSTEM_FILES__';

/**
 * Builds the app so that the first screen comes in a few scripts instead of
 * one per set of importers. The bundler cuts a shared script for every set of
 * lazily loaded pieces that use a module, so the start script's and the home
 * screen's modules, used by a different handful of subsystems each, came as
 * some twenty small scripts (on HTTP/1.1 every six of them cost one more round
 * trip). A first pass finds every lazily loaded piece of the app; the second
 * has each of them also import the app's start (start.ts) and the first
 * subsystem's routes (after its own imports, so the styles keep their order),
 * so all of those share one set of importers and land together. At run time
 * those imports find modules that are already there: nothing runs twice or in
 * another order.
 */
async function firstScreenTogether(options: esbuild.BuildOptions): Promise<esbuild.BuildResult & { metafile: esbuild.Metafile }> {
  const probe = await esbuild.build({ ...options, write: false });
  const abs = (f: string) => path.resolve(root, f);
  const lazy = new Set(
    Object.values(probe.metafile!.outputs)
      .map((o) => o.entryPoint)
      .filter((e): e is string => !!e && abs(e) !== MAIN && abs(e).startsWith(APP_DIR + path.sep))
      .map(abs),
  );
  const firstRoutes = path.join(APP_DIR, FIRST_SCREEN_SUBSYSTEM, 'routes.ts');
  const together = [START, firstRoutes];
  const result = await esbuild.build({
    ...options,
    plugins: [
      {
        name: 'first-screen-together',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, (a) => {
            if (!lazy.has(a.path)) return undefined;
            const own = fs.readFileSync(a.path, 'utf8');
            const also = together.filter((f) => f !== a.path).map((f) => `import ${JSON.stringify(f)};`);
            return { contents: `${own}\n${also.join('')}\n`, loader: 'ts', resolveDir: path.dirname(a.path) };
          });
        },
      },
    ],
  });
  return result as esbuild.BuildResult & { metafile: esbuild.Metafile };
}

function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

export async function build(
  opts: {
    quiet?: boolean;
    outDir?: string;
    env?: NodeJS.ProcessEnv;
    /** false: scripts cut only where the bundler would (for comparing builds). */
    firstScreenTogether?: boolean;
  } = {},
): Promise<BuildResult> {
  const env = opts.env ?? process.env;
  const outdir = opts.outDir ?? out;
  fs.mkdirSync(outdir, { recursive: true });
  const maps = modeOf(env) !== 'production';
  const defaultBase = env.VERDO_DEFAULT_BASE ?? '';
  const owners = await routeOwners();
  const common: esbuild.BuildOptions = {
    bundle: true,
    minify: true,
    sourcemap: maps,
    target: ['es2020'],
    charset: 'utf8',
    legalComments: 'none',
    define: {
      __VDO_DEFAULT_BASE__: JSON.stringify(defaultBase),
      __VDO_MAP_HOST__: JSON.stringify(env.MAP_URI_HOST ?? ''),
      __VDO_STUN_HOSTS__: JSON.stringify(env.VERDO_STUN_HOSTS ?? ''),
      // As a JSON text: an object put in by the bundler becomes a shared module of its own (one more script to fetch).
      __VDO_ROUTE_OWNERS__: JSON.stringify(JSON.stringify(owners)),
    },
    logLevel: 'warning',
    metafile: true,
  };
  const appOptions: esbuild.BuildOptions = {
    ...common,
    entryPoints: { app: MAIN },
    outdir,
    format: 'esm',
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'c/[name]-[hash]',
    assetNames: 'c/[name]-[hash]',
  };
  const [app, update] = await Promise.all([
    opts.firstScreenTogether === false ? esbuild.build(appOptions) : firstScreenTogether(appOptions),
    esbuild.build({ ...common, entryPoints: { update: path.join(root, 'www/update/main.ts') }, outdir, format: 'iife' }),
  ]);

  const rel = (f: string) => path.relative(outdir, path.resolve(root, f)).split(path.sep).join('/');
  const outputs = app.metafile!.outputs;
  // All styles go into app.css in source order (a style sheet fetched later could reorder the cascade), so the
  // per-script style sheets the bundler also writes are dropped.
  for (const f of Object.keys(outputs).map(rel)) if (f.startsWith('c/') && /\.css(\.map)?$/.test(f)) fs.rmSync(path.join(outdir, f), { force: true });
  const written = new Set(
    [...Object.keys(outputs), ...Object.keys(update.metafile!.outputs)].map(rel).filter((f) => !(f.startsWith('c/') && /\.css(\.map)?$/.test(f))),
  );
  // Whatever an earlier build left (old scripts, maps, compressed copies) goes.
  for (const f of walk(outdir)) {
    const r = path.relative(outdir, f).split(path.sep).join('/');
    const base = r.replace(/\.(br|gz)$/, '');
    const generated = r.startsWith('c/') || /\.(map|br|gz)$/.test(r);
    if (generated && !(written.has(base) && (base === r ? true : /\.(js|css)$/.test(base)))) fs.rmSync(f, { force: true });
  }

  // The scripts each subsystem needs: its routes script and what that imports, beyond the start script's own.
  const byFile = new Map(Object.entries(outputs).map(([f, o]) => [rel(f), o]));
  const closure = (start: string, acc: Set<string>) => {
    if (acc.has(start)) return acc;
    acc.add(start);
    for (const i of byFile.get(start)?.imports ?? []) if (i.kind === 'import-statement') closure(rel(i.path), acc);
    return acc;
  };
  // The start script, and the app it starts with its first import().
  const startOut = [...byFile].find(([, o]) => o.entryPoint && path.resolve(root, o.entryPoint) === START)?.[0];
  const startScripts = closure('app.js', new Set());
  if (startOut) closure(startOut, startScripts);
  const subsystems: Record<string, string[]> = {};
  for (const [f, o] of byFile) {
    const m = o.entryPoint?.match(/www\/app\/([^/]+)\/routes\.ts$/);
    if (m) subsystems[m[1]] = [...closure(f, new Set())].filter((x) => !startScripts.has(x));
  }
  const manifest: BuildManifest = { firstScreen: [...startScripts, ...(subsystems[FIRST_SCREEN_SUBSYSTEM] ?? [])], subsystems };
  fs.writeFileSync(path.join(outdir, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);
  // The start script learns each subsystem's scripts (beyond the first screen's, relative to itself) to ask for them
  // at once. Only the start script may hold them: it is sent without long caching, hashed scripts are kept a year.
  const later = Object.fromEntries(
    Object.entries(subsystems).map(([sub, fs_]) => [sub, fs_.filter((f) => !manifest.firstScreen.includes(f)).map((f) => `./${f}`)]),
  );
  for (const f of written) {
    if (!f.endsWith('.js') || !fs.existsSync(path.join(outdir, f))) continue;
    const code = fs.readFileSync(path.join(outdir, f), 'utf8');
    const n = code.split(FILES_SLOT).length - 1;
    // Once: every place it is named gets the whole tables.
    if (n !== (f === 'app.js' ? 1 : 0)) throw new Error(`${FILES_SLOT} must appear once in app.js and nowhere else (${f}: ${n})`);
    if (f === 'app.js') fs.writeFileSync(path.join(outdir, f), code.split(FILES_SLOT).join(`(${JSON.stringify({ files: later, owners })})`));
  }

  const sizes: BuildResult['sizes'] = {};
  for (const f of [...written].sort()) if (/\.(js|css)$/.test(f) && fs.existsSync(path.join(outdir, f))) sizes[f] = compressBeside(path.join(outdir, f));

  if (!opts.quiet) {
    const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
    const line = (name: string, s: { raw: number; gzip: number; br: number }) =>
      console.log(`${name.padEnd(22)} ${kb(s.raw)} KB minified ${kb(s.gzip)} KB gzip ${kb(s.br)} KB brotli`);
    const sum = (files: string[]) =>
      files.reduce((a, f) => ({ raw: a.raw + (sizes[f]?.raw ?? 0), gzip: a.gzip + (sizes[f]?.gzip ?? 0), br: a.br + (sizes[f]?.br ?? 0) }), {
        raw: 0,
        gzip: 0,
        br: 0,
      });
    for (const f of ['app.js', 'app.css', 'update.js']) if (sizes[f]) line(f, sizes[f]);
    for (const [sub, files] of Object.entries(subsystems).sort()) line(`  + ${sub}`, sum(files));
    line('first screen JS', sum(manifest.firstScreen));
  }
  return { manifest, sizes };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
