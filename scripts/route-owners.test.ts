import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { routeOwners } from './route-owners.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An app folder with one routes.ts per subsystem. */
function app(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-routes-'));
  dirs.push(dir);
  for (const [sub, text] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, sub));
    fs.writeFileSync(path.join(dir, sub, 'routes.ts'), text);
  }
  fs.mkdirSync(path.join(dir, 'shell'));
  return dir;
}

const TABLE = `import './x.css';
import type { RouteFn } from '../shell/router';
import { setLinks } from '../other/links';
import { chat } from './chat';
import { threads, redraw } from './threads';
setLinks({ redraw, open: () => chat([]) });
export const routes: Record<string, RouteFn> = { threads, chat, 'group-new': (s) => chat(s) };
`;

describe('route owners read from the routes files', () => {
  it('names every route of each subsystem without running its screens', async () => {
    const owners = await routeOwners(
      app({ messaging: TABLE, account: 'export const routes = {};\n', signin: "import { l } from './login';\nexport const routes = { login: () => l() };\n" }),
    );
    expect(owners).toEqual({ threads: 'messaging', chat: 'messaging', 'group-new': 'messaging', login: 'signin' });
  });

  it.each([
    ['a route claimed twice', { a: 'export const routes = { me: 1 };\n', b: 'export const routes = { me: 2 };\n' }, 'registered by both a and b'],
    ['a spread table', { a: "import { more } from './more';\nexport const routes = { ...more };\n" }, 'no route names could be read'],
    ['a computed name', { a: "import { NAME } from './n';\nexport const routes = { [NAME]: 1 };\n" }, 'is not a plain key'],
    ['no routes table', { a: 'export const screens = {};\n' }, 'exports no routes table'],
  ])('refuses %s', async (_case, files, message) => {
    await expect(routeOwners(app(files))).rejects.toThrow(message);
  });
});
