// Which subsystem owns which route name, read from each www/app/<subsystem>/routes.ts:
// the file is bundled alone with every import replaced by an inert stand-in and
// run, and the keys of its `routes` table are taken. The client's route table
// then knows which script to fetch for a route without fetching them all.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Answers itself to every property read, call and construction; has no keys of its own. */
function inert(): unknown {
  const target = function () {};
  const p: unknown = new Proxy(target, {
    get: (_t, k) => (k === Symbol.toPrimitive ? () => '' : k === '__esModule' ? false : p),
    apply: () => p,
    construct: () => p as object,
    ownKeys: () => ['prototype'],
    getOwnPropertyDescriptor: (t, k) => Reflect.getOwnPropertyDescriptor(t, k),
  });
  return p;
}

export async function routeOwners(appDir = path.join(root, 'www', 'app')): Promise<Record<string, string>> {
  const subsystems = fs
    .readdirSync(appDir)
    .filter((d) => fs.existsSync(path.join(appDir, d, 'routes.ts')))
    .sort();
  const owners: Record<string, string> = {};
  for (const sub of subsystems) {
    const entry = path.join(appDir, sub, 'routes.ts');
    // Imports stay calls of `require`, answered here by the stand-in.
    const out = await esbuild.transform(fs.readFileSync(entry, 'utf8'), { loader: 'ts', format: 'cjs', platform: 'neutral', target: 'es2020' });
    const stub = inert();
    const mod: { exports: { routes?: Record<string, unknown> } } = { exports: {} };
    new Function('module', 'exports', 'require', out.code)(mod, mod.exports, () => stub);
    const routes = mod.exports.routes;
    if (!routes || typeof routes !== 'object') throw new Error(`${sub}/routes.ts exports no routes table`);
    const names = Object.keys(routes);
    // A key the build cannot read (computed from an import, a spread table) would leave its route unknown to the app.
    if (!names.length && /routes\s*(:[^=]*)?=\s*\{\s*[^\s}]/.test(fs.readFileSync(entry, 'utf8'))) {
      throw new Error(`${sub}/routes.ts: no route names could be read from its routes table; write each route as a plain key`);
    }
    for (const name of names) {
      if (!/^[a-z][\w-]*$/i.test(name)) throw new Error(`${sub}/routes.ts: the route name "${name}" is not a plain key; write each route as one`);
      if (owners[name] && owners[name] !== sub) throw new Error(`route "${name}" is registered by both ${owners[name]} and ${sub}`);
      owners[name] = sub;
    }
  }
  return owners;
}
