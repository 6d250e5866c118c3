// Worker thread: decodes a whole picture to prove it is one (see decode.ts).
import jpeg from 'jpeg-js';
import { threadId } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { serveTasks } from '../util/worker.js';
import type { DecodeTask, Decoded } from './decode.js';
import { checkPngInflation } from './png-bound.js';

serveTasks<DecodeTask, Decoded>(({ bytes, kind, maxPixels }) => {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (kind === 'png') {
    // The decoder inflates whatever the file holds: the pixel data is inflated with the header's bound first.
    const hd = checkPngInflation(buf);
    if (hd.w * hd.h > maxPixels) throw new Error('too many pixels');
    const png = PNG.sync.read(buf);
    if (png.width * png.height > maxPixels) throw new Error('too many pixels');
    return { w: png.width, h: png.height, thread: threadId };
  }
  const img = jpeg.decode(buf, {
    useTArray: true,
    tolerantDecoding: false,
    maxResolutionInMP: maxPixels / 1_000_000,
    // The decoder's planes and the decoded pixels take about 19 bytes a pixel.
    maxMemoryUsageInMB: Math.ceil((maxPixels * 20) / (1024 * 1024)) + 32,
  });
  return { w: img.width, h: img.height, thread: threadId };
});
