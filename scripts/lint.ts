// npm run lint: ESLint over the sources with the rules in tools/lint/. The
// linter has a package of its own there (typescript-eslint needs TypeScript's
// JavaScript API, which the project's native compiler lacks); it is installed
// from its lockfile on first use. Extra arguments go to ESLint (`-- --fix`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(root, 'tools', 'lint');
const eslint = path.join(tools, 'node_modules', '.bin', 'eslint');

/** What is linted: every TypeScript source of both halves, the tests, the browser tests and the build scripts. */
export const LINTED = ['backend', 'common', 'www/app', 'www/update', 'e2e', 'scripts', 'vitest.config.ts', 'vitest.e2e.config.ts'];

function run(cmd: string, args: string[], cwd = root): number {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

if (!fs.existsSync(eslint)) {
  console.log('installing the linter (tools/lint) …');
  if (run('npm', ['ci', '--no-audit', '--no-fund'], tools) !== 0) process.exit(1);
}
const targets = LINTED.filter((p) => fs.existsSync(path.join(root, p)));
process.exit(run(eslint, ['-c', path.join(tools, 'eslint.config.js'), '--max-warnings', '0', ...targets, ...process.argv.slice(2)]));
