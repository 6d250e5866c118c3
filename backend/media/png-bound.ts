// A PNG's pixel data is one zlib stream over its IDAT chunks, and what it
// inflates to is fixed by the header: the filtered rows of every (interlace)
// pass. A stream that inflates past that is not a picture — a few megabytes
// of it can inflate to gigabytes — so it is inflated with exactly that bound
// before any decoder sees it.
import zlib from 'node:zlib';

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export interface PngHeader {
  w: number;
  h: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
}

/** Bytes the pixel data of a PNG with this header inflates to: one filter byte and the packed samples per row and pass. */
export function pngInflatedSize(hd: PngHeader): number {
  const channels = CHANNELS[hd.colorType];
  if (!channels) throw new Error('unknown colour type');
  const bits = channels * hd.bitDepth;
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bits) / 8)) : 0);
  if (!hd.interlaced) return rows(hd.w, hd.h);
  let n = 0;
  for (const [xs, ys, dx, dy] of ADAM7) n += rows(Math.ceil((hd.w - xs) / dx), Math.ceil((hd.h - ys) / dy));
  return n;
}

/**
 * Reads the header and inflates the IDAT data with the header's bound; throws
 * when the chunks are malformed or the data inflates past what the header
 * allows. Answers the header.
 */
export function checkPngInflation(buf: Uint8Array): PngHeader {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  let at = 8;
  let hd: PngHeader | null = null;
  const idat: Buffer[] = [];
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const start = at + 8;
    if (start + len + 4 > b.length) throw new Error('chunk runs past the end');
    if (type === 'IHDR') {
      if (len < 13) throw new Error('short header');
      hd = { w: b.readUInt32BE(start), h: b.readUInt32BE(start + 4), bitDepth: b[start + 8], colorType: b[start + 9], interlaced: b[start + 12] === 1 };
    } else if (type === 'IDAT') {
      idat.push(b.subarray(start, start + len));
    } else if (type === 'IEND') {
      break;
    }
    at = start + len + 4;
  }
  if (!hd) throw new Error('no header');
  if (!idat.length) throw new Error('no pixel data');
  const bound = pngInflatedSize(hd);
  // Past the bound zlib stops at once with ERR_BUFFER_TOO_LARGE, having written no more than the bound.
  zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: Math.max(1, bound) });
  return hd;
}
