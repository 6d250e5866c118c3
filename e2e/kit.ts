// Bundles a client module for a browser test, so a test can call its
// operations on the real page (same DOM and stylesheet as the app); and makes
// the pictures tests pick from the phone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { callAs, employerAndWorker, startServer, toneBrowser, type Server, type SignIn } from './harness';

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

/** A mono 16-bit WAVE file of one sine tone, which the fake microphone plays in a loop. */
export function toneFile(dir: string, hz: number): string {
  const rate = 48_000;
  const n = rate * 2;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12_000), 44 + i * 2);
  const file = path.join(dir, `tone-${hz}.wav`);
  fs.writeFileSync(file, buf);
  return file;
}

export interface CallPair {
  server: Server;
  boss: SignIn;
  worker: SignIn;
  /** Their direct conversation, where the calls start. */
  thread: string;
  /** The employer's microphone plays 440 Hz, the worker's 880 Hz. */
  bossBrowser: Browser;
  workerBrowser: Browser;
}

/** A server that starts its media server on `rtpPorts`, an employer and a worker with a conversation, and a
 *  Chromium for each whose microphone plays its own tone (files under `dir`). */
export async function callPair(rtpPorts: string, dir: string): Promise<CallPair> {
  const server = await startServer({ JANUS_START: '1', JANUS_RTP_PORTS: rtpPorts });
  const { boss, worker } = await employerAndWorker(server);
  const thread = (await callAs(server, boss, 'POST', '/api/app/direct-thread', { peer_id: worker.uid, peer_role: 'worker' })).thread.id;
  const bossBrowser = await toneBrowser(toneFile(dir, 440));
  const workerBrowser = await toneBrowser(toneFile(dir, 880));
  return { server, boss, worker, thread, bossBrowser, workerBrowser };
}
