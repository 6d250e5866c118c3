// Proves an upload is a whole picture before it is stored: the header must
// name a JPEG or PNG of a bounded size, and the full picture must decode to
// that size. Decoding a camera photo takes up to seconds of CPU, so it runs on
// a worker thread; the event loop only waits for the answer.
import { ApiError } from '../util/errors.js';
import { TaskWorker, WorkerGone } from '../util/worker.js';
import { sniffImage, type ImageInfo } from './sniff.js';

export interface DecodeTask {
  bytes: Uint8Array;
  kind: 'jpg' | 'png';
  maxPixels: number;
}

export interface Decoded {
  w: number;
  h: number;
  /** The thread that decoded it. */
  thread: number;
}

/** Longest side of any stored picture, in pixels. */
export const IMAGE_MAX_SIDE = 10000;

let worker: TaskWorker<DecodeTask, Decoded> | null = null;

function decoder(): TaskWorker<DecodeTask, Decoded> {
  worker ??= new TaskWorker(new URL('./decode-worker.ts', import.meta.url), {
    timeoutMs: 30_000,
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
  return worker;
}

/** Decodes the whole picture on the worker thread; the thread gets its own copy of the bytes. */
export function decodeOffThread(bytes: Uint8Array, kind: 'jpg' | 'png', maxPixels: number): Promise<Decoded> {
  const copy = new Uint8Array(bytes);
  return decoder().run({ bytes: copy, kind, maxPixels }, [copy.buffer]);
}

/** Stops the decoding thread (tests and shutdown); the next picture starts a new one. */
export async function closeDecoder(): Promise<void> {
  const w = worker;
  worker = null;
  await w?.close();
}

/**
 * The picture's kind and size once it has decoded in full; refuses anything
 * that is not a JPEG or PNG, a picture over `maxPixels`, and bytes that stop
 * being a picture after the header.
 */
export async function checkPicture(bytes: Uint8Array, maxPixels: number): Promise<ImageInfo> {
  const info = sniffImage(bytes);
  if (!info || info.ext === 'webp') throw new ApiError(415, '只能上传 JPG 或 PNG 图片');
  if (info.w > IMAGE_MAX_SIDE || info.h > IMAGE_MAX_SIDE) throw new ApiError(400, '图片尺寸太大了，换一张');
  if (info.w * info.h > maxPixels) throw new ApiError(400, `图片像素太多了，最多 ${formatPixels(maxPixels)}，换一张小一点的`);
  let decoded: Decoded;
  try {
    decoded = await decodeOffThread(bytes, info.ext, maxPixels);
  } catch (err) {
    if (err instanceof WorkerGone) throw new ApiError(503, '图片处理忙不过来，稍后再试');
    throw new ApiError(400, '图片已损坏或不完整，换一张');
  }
  // EXIF orientation swaps the shown size of a JPEG, never its stored one.
  const same = (decoded.w === info.w && decoded.h === info.h) || (decoded.w === info.h && decoded.h === info.w);
  if (!same) throw new ApiError(400, '图片已损坏或不完整，换一张');
  return info;
}

function formatPixels(n: number): string {
  return n >= 1_000_000 ? `${Math.round(n / 100_000) / 10} 百万像素` : `${n} 像素`;
}
