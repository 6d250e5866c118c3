// Bundles a client module for a browser test, so a test can call its
// operations on the real page (same DOM and stylesheet as the app); and makes
// the pictures tests pick from the phone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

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

/**
 * A PNG of w×h: red grows to the right, green downwards, blue as given per
 * pixel. A colour gradient, so it is not trivially small once encoded.
 */
export function gradientPng(w: number, h: number, blue: (x: number, y: number) => number): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      png.data[i] = (x * 255) / w;
      png.data[i + 1] = (y * 255) / h;
      png.data[i + 2] = blue(x, y);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
