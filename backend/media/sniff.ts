// What an upload really is, read from its first bytes rather than from the
// type the client claims.
import { imageSize } from 'image-size';

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/webp';
  ext: 'jpg' | 'png' | 'webp';
  w: number;
  h: number;
}

/** The picture's kind by its magic bytes, or null for anything that is not JPEG, PNG or WebP. */
export function imageKind(b: Uint8Array): Pick<ImageInfo, 'mime' | 'ext'> | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/** Kind and pixel size of a JPEG, PNG or WebP picture; null when it is none of them or its size cannot be read. */
export function sniffImage(b: Uint8Array): ImageInfo | null {
  const kind = imageKind(b);
  if (!kind) return null;
  try {
    const s = imageSize(b);
    if (!s.width || !s.height) return null;
    // EXIF orientations 5–8 turn the picture a quarter: the shown size is swapped.
    const turned = s.orientation !== undefined && s.orientation >= 5 && s.orientation <= 8;
    return { ...kind, w: turned ? s.height : s.width, h: turned ? s.width : s.height };
  } catch {
    return null;
  }
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}
