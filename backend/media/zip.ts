// The names inside a zip archive, read from its central directory (the list
// every zip reader opens first), so an upload can be told apart as a Word,
// Excel, PowerPoint or OFD document or a plain archive. Nothing is unpacked.

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;

/** Most names read from one archive; the parts that tell the kind are near the start. */
export const ZIP_MAX_NAMES = 20_000;

/**
 * The entry names of a zip archive, at most `max` of them; null when the bytes
 * hold no readable central directory (not a zip, cut short, or damaged).
 */
export function zipEntryNames(b: Buffer, max = ZIP_MAX_NAMES): string[] | null {
  if (b.length < 22) return null;
  // The end record sits in the last 22 bytes plus a comment of up to 64 KiB.
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 0xffff); i--) {
    if (b.readUInt32LE(i) === EOCD && i + 22 + b.readUInt16LE(i + 20) === b.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  let count = b.readUInt16LE(eocd + 10);
  let size = b.readUInt32LE(eocd + 12);
  let offset = b.readUInt32LE(eocd + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || b.readUInt32LE(loc) !== ZIP64_LOCATOR) return null;
    const at = Number(b.readBigUInt64LE(loc + 8));
    if (at < 0 || at + 56 > b.length || b.readUInt32LE(at) !== ZIP64_EOCD) return null;
    count = Number(b.readBigUInt64LE(at + 32));
    size = Number(b.readBigUInt64LE(at + 40));
    offset = Number(b.readBigUInt64LE(at + 48));
  }
  if (offset + size > b.length) return null;
  const names: string[] = [];
  let p = offset;
  for (let n = 0; n < count && names.length < max; n++) {
    if (p + 46 > offset + size || b.readUInt32LE(p) !== CENTRAL) return null;
    const nameLen = b.readUInt16LE(p + 28);
    const extraLen = b.readUInt16LE(p + 30);
    const commentLen = b.readUInt16LE(p + 32);
    if (p + 46 + nameLen > b.length) return null;
    names.push(b.toString('utf8', p + 46, p + 46 + nameLen));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return names;
}
