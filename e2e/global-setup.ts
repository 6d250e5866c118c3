// Before any browser test: the client bundle is built again when it is missing
// or older than its sources, once for the whole run (test files run in parallel).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(p: string): number {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return p.endsWith('.test.ts') ? 0 : st.mtimeMs;
  let n = 0;
  for (const e of fs.readdirSync(p)) n = Math.max(n, newest(path.join(p, e)));
  return n;
}

export default function setup(): void {
  const bundle = path.join(root, 'www/build/app.js');
  const sources = Math.max(
    ...['www/app', 'www/update', 'www/index.html', 'scripts/build.ts', 'scripts/route-owners.ts'].map((p) => newest(path.join(root, p))),
  );
  if (fs.existsSync(bundle) && fs.statSync(bundle).mtimeMs >= sources) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('client build failed');
}
