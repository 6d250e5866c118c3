// Bundles a client module for a browser test, so a test can call its
// operations on the real page (same DOM and stylesheet as the app).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = new Map<string, string>();

/** Loads `www/<module>` into the page as `window[name]`. */
export async function loadModule(page: Page, module: string, name: string): Promise<void> {
  let code = built.get(module);
  if (!code) {
    const r = await esbuild.build({
      entryPoints: [path.join(root, 'www', module)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: name,
      define: { __VDO_DEFAULT_BASE__: '""', __VDO_MAP_HOST__: '""' },
      loader: { '.css': 'empty' },
    });
    code = r.outputFiles[0].text;
    built.set(module, code);
  }
  await page.addScriptTag({ content: code });
}
