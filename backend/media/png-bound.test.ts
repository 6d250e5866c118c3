// PNG pixel data is inflated with the bound its header sets, before any decoder runs.
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { dataUrl, png, pngBomb } from '../testing/media-fixtures.js';
import { checkPngInflation, pngInflatedSize } from './png-bound.js';

/** What the IDAT data of an encoded PNG really inflates to. */
function inflatedLength(b: Buffer): number {
  const parts: Buffer[] = [];
  for (let at = 8; at + 12 <= b.length;) {
    const len = b.readUInt32BE(at);
    if (b.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(b.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  return zlib.inflateSync(Buffer.concat(parts)).length;
}

describe('the inflated size a PNG header allows', () => {
  it.each([
    [1, 1, 6],
    [30, 20, 6],
    [7, 9, 2],
    [5, 3, 0],
  ])('%i × %i, colour type %i, as the encoder writes it', (w, h, colorType) => {
    const p = new PNG({ width: w, height: h, colorType: colorType as 0 | 2 | 6, inputColorType: 6, bitDepth: 8 });
    p.data.fill(200);
    const bytes = PNG.sync.write(p, { colorType: colorType as 0 | 2 | 6 });
    expect(pngInflatedSize({ w, h, bitDepth: 8, colorType, interlaced: false })).toBe(inflatedLength(bytes));
    expect(() => checkPngInflation(bytes)).not.toThrow();
  });

  it('counts the seven passes of an interlaced picture', () => {
    // 1 × 1: only the first pass has a pixel; 8 × 8 RGBA: passes of 1, 1, 2, 4, 8, 16 and 32 pixels.
    expect(pngInflatedSize({ w: 1, h: 1, bitDepth: 8, colorType: 6, interlaced: true })).toBe(5);
    expect(pngInflatedSize({ w: 8, h: 8, bitDepth: 8, colorType: 6, interlaced: true })).toBe(1 * 5 + 1 * 5 + 1 * 9 + 2 * 9 + 2 * 17 + 4 * 17 + 4 * 33);
    expect(pngInflatedSize({ w: 3, h: 2, bitDepth: 1, colorType: 0, interlaced: false })).toBe(2 * 2);
  });

  it('stops a bomb at the bound', () => {
    expect(() => checkPngInflation(pngBomb(64))).toThrow();
  });
});

describe('POST /api/app/image with a decompression bomb', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ uploadDailyBytes: 1 << 30 });
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses a 1 × 1 interlaced PNG that inflates to 1 GiB without the memory growing by it', async () => {
    const { token } = await t.signIn();
    const bomb = pngBomb(1024);
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 2);
    const res = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/png', bomb) } });
    clearInterval(sample);
    peak = Math.max(peak, process.memoryUsage().rss);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('已损坏');
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
    // A real picture still goes through.
    expect((await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/png', png(3, 3)) } })).status).toBe(200);
  });
});
