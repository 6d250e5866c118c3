// Small uploads made in code for tests: real pictures, documents and
// recordings of each kind the app takes, and the hostile ones it refuses.
import { constants as zlibConstants, crc32, deflateRawSync } from 'node:zlib';
import jpegJs from 'jpeg-js';
import { PNG } from 'pngjs';

export const dataUrl = (type: string, b: Buffer | string) => `data:${type};base64,${Buffer.from(b).toString('base64')}`;

// ---------------------------------------------------------------------------
// Pictures

export function jpeg(w: number, h: number, fill = 0): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 200 - fill * 40;
    data[i + 1] = 120;
    data[i + 2] = 60 + fill * 30;
    data[i + 3] = 255;
  }
  return Buffer.from(jpegJs.encode({ data, width: w, height: h }, 80).data);
}

export function png(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < p.data.length; i += 4) {
    p.data[i] = 22;
    p.data[i + 1] = 163;
    p.data[i + 2] = 74;
    p.data[i + 3] = 255;
  }
  return PNG.sync.write(p);
}

/** A 2 × 2 green lossy WebP as a browser encodes it (its VP8 chunk, without the colour profile). */
export function webp(): Buffer {
  const vp8 = Buffer.from('565038202c0000009001009d012a0200020001402625a00274ba00039800fee9691f8dd9670e0f7ff6337ff3d1ffe7a3fd430000', 'hex');
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + vp8.length);
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), vp8]);
}

/** A real JPEG with a comment segment right after its start: a picture that is also a page. */
export function jpegWithPage(): Buffer {
  const j = jpeg(16, 16);
  const text = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
  const len = Buffer.alloc(2);
  len.writeUInt16BE(text.length + 2);
  return Buffer.concat([j.subarray(0, 2), Buffer.from([0xff, 0xfe]), len, text, j.subarray(2)]);
}

// ---------------------------------------------------------------------------
// Documents

export const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);

/** A PDF padded with comment lines to exactly `bytes` bytes. */
export function pdfOf(bytes: number): Buffer {
  const tail = Buffer.from('\n%%EOF\n');
  const out = Buffer.alloc(bytes, 0x25); // '%'
  PDF.copy(out, 0, 0, PDF.length - 7);
  for (let i = PDF.length; i < bytes - tail.length; i += 64) out[i] = 0x0a;
  tail.copy(out, bytes - tail.length);
  return out;
}

/** A zip of stored (uncompressed) entries. */
export function zip(entries: Record<string, string | Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const data = Buffer.from(content);
    const n = Buffer.from(name);
    const crc = crc32(data);
    // Both headers carry the same crc, sizes and name length; the central one sits 2 bytes further in.
    const header = (size: number, signature: number, at: number) => {
      const h = Buffer.alloc(size);
      h.writeUInt32LE(signature, 0);
      h.writeUInt16LE(20, 4);
      h.writeUInt32LE(crc, at);
      h.writeUInt32LE(data.length, at + 4);
      h.writeUInt32LE(data.length, at + 8);
      h.writeUInt16LE(n.length, at + 12);
      return h;
    };
    const local = header(30, 0x04034b50, 14);
    const central = header(46, 0x02014b50, 16);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    offset += 30 + n.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const CT = '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>';
export const DOCX = zip({
  '[Content_Types].xml': CT,
  '_rels/.rels': '<Relationships/>',
  'word/document.xml': '<w:document><w:body><w:p><w:r><w:t>报价</w:t></w:r></w:p></w:body></w:document>',
});
export const XLSX = zip({ '[Content_Types].xml': CT, '_rels/.rels': '<Relationships/>', 'xl/workbook.xml': '<workbook><sheets/></workbook>' });
export const PLAIN_ZIP = zip({ 'photos/1.txt': '工地照片说明' });

export const HTML_PAGE = Buffer.from('<!DOCTYPE html>\n<html><head><title>报价</title></head><body><script>fetch("/api/me")</script></body></html>');
export const SVG_WITH_SCRIPT = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
);

// ---------------------------------------------------------------------------
// Recordings

function vint(n: number): Buffer {
  if (n < 0x7f) return Buffer.from([0x80 | n]);
  if (n < 0x3fff) return Buffer.from([0x40 | (n >> 8), n & 0xff]);
  return Buffer.from([0x10 | (n >>> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
}
const el = (id: number[], ...data: Buffer[]) => {
  const body = Buffer.concat(data);
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
};
const uint = (id: number[], v: number) => el(id, Buffer.from([v]));
const str = (id: number[], s: string) => el(id, Buffer.from(s, 'latin1'));

function opusHead(): Buffer {
  const h = Buffer.alloc(19);
  h.write('OpusHead', 0, 'latin1');
  h[8] = 1;
  h[9] = 1;
  h.writeUInt16LE(312, 10);
  h.writeUInt32LE(48000, 12);
  return h;
}

/** Opus in WebM, as a Chromium recorder writes it: `seconds` of 20 ms silent frames. */
export function webm(seconds: number, codec = 'A_OPUS'): Buffer {
  const ebml = el(
    [0x1a, 0x45, 0xdf, 0xa3],
    uint([0x42, 0x86], 1),
    uint([0x42, 0xf7], 1),
    uint([0x42, 0xf2], 4),
    uint([0x42, 0xf3], 8),
    str([0x42, 0x82], 'webm'),
    uint([0x42, 0x87], 4),
    uint([0x42, 0x85], 2),
  );
  const rate = Buffer.alloc(4);
  rate.writeFloatBE(48000);
  const info = el(
    [0x15, 0x49, 0xa9, 0x66],
    el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])),
    str([0x4d, 0x80], 'verdo-test'),
    str([0x57, 0x41], 'verdo-test'),
  );
  const track = el(
    [0xae],
    uint([0xd7], 1),
    uint([0x73, 0xc5], 1),
    uint([0x83], 2),
    str([0x86], codec),
    el([0x63, 0xa2], opusHead()),
    el([0xe1], el([0xb5], rate), uint([0x9f], 1)),
  );
  const blocks: Buffer[] = [];
  for (let t = 0; t < seconds * 1000; t += 20) {
    const head = Buffer.from([0x81, (t >> 8) & 0xff, t & 0xff, 0x80]);
    blocks.push(el([0xa3], head, Buffer.from([0xf8, 0xff, 0xfe])));
  }
  const cluster = el([0x1f, 0x43, 0xb6, 0x75], uint([0xe7], 0), ...blocks);
  return Buffer.concat([ebml, el([0x18, 0x53, 0x80, 0x67], info, el([0x16, 0x54, 0xae, 0x6b], track), cluster)]);
}

function box(type: string, ...data: Buffer[]): Buffer {
  const body = Buffer.concat(data);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body]);
}
const full = (type: string, ...data: Buffer[]) => box(type, Buffer.alloc(4), ...data);

/** An MP4 audio file with one track of the given sample format ("mp4a" for AAC, "samr" for AMR in 3GP). */
export function mp4(format = 'mp4a', brand = 'M4A '): Buffer {
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6); // data reference index
  entry.writeUInt16BE(1, 16); // channels
  entry.writeUInt16BE(16, 18); // sample size
  entry.writeUInt32BE((48000 << 16) >>> 0, 24);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const stsd = full('stsd', count, box(format, entry.subarray(0, 28)));
  const stbl = box('stbl', stsd, full('stts', Buffer.alloc(4)), full('stsc', Buffer.alloc(4)), full('stsz', Buffer.alloc(8)), full('stco', Buffer.alloc(4)));
  const hdlr = full('hdlr', Buffer.alloc(4), Buffer.from('soun', 'latin1'), Buffer.alloc(13));
  const trak = box('trak', full('tkhd', Buffer.alloc(80)), box('mdia', full('mdhd', Buffer.alloc(20)), hdlr, box('minf', full('smhd', Buffer.alloc(4)), stbl)));
  const ftyp = box('ftyp', Buffer.from(brand, 'latin1'), Buffer.alloc(4), Buffer.from(`${brand}isommp42`, 'latin1'));
  return Buffer.concat([ftyp, box('moov', full('mvhd', Buffer.alloc(96)), trak), box('mdat', Buffer.alloc(2048))]);
}

/** Ogg's page checksum: CRC-32 with polynomial 0x04c11db7, not reflected, starting at 0. */
function oggCrc(b: Buffer): number {
  let crc = 0;
  for (const byte of b) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** Opus in Ogg: the two header pages, then a page per 20 ms silent frame. */
export function oggOpus(seconds = 1): Buffer {
  const page = (type: number, seq: number, granule: number, packet: Buffer) => {
    const h = Buffer.alloc(27);
    h.write('OggS', 0, 'latin1');
    h[5] = type;
    h.writeBigUInt64LE(BigInt(granule), 6);
    h.writeUInt32LE(7, 14);
    h.writeUInt32LE(seq, 18);
    h[26] = 1;
    const out = Buffer.concat([h, Buffer.from([packet.length]), packet]);
    out.writeUInt32LE(oggCrc(out), 22);
    return out;
  };
  const tags = Buffer.concat([Buffer.from('OpusTags'), Buffer.from([4, 0, 0, 0]), Buffer.from('test'), Buffer.alloc(4)]);
  const pages = [page(2, 0, 0, opusHead()), page(0, 1, 0, tags)];
  const frames = seconds * 50;
  for (let i = 1; i <= frames; i++) pages.push(page(i === frames ? 4 : 0, i + 1, 312 + i * 960, Buffer.from([0xf8, 0xff, 0xfe])));
  return Buffer.concat(pages);
}

/** MP3: an ID3 tag, then silent MPEG-1 layer III frames (128 kbit/s, 44.1 kHz). */
export function mp3(frames = 20): Buffer {
  const id3 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat([id3, ...Array.from({ length: frames }, () => frame)]);
}

/** WAVE of 16-bit PCM (format 1) at 8 kHz, or another format tag. */
export function wav(seconds: number, format = 1): Buffer {
  const data = Buffer.alloc(seconds * 16000);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(format, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const chunk = (id: string, b: Buffer) => {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'latin1');
    h.writeUInt32LE(b.length, 4);
    return Buffer.concat([h, b]);
  };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** AMR-NB as old phones record it: the magic line and 12.2 kbit/s frames. */
export function amr(frames = 100): Buffer {
  const frame = Buffer.alloc(32);
  frame[0] = 0x3c;
  return Buffer.concat([Buffer.from('#!AMR\n'), ...Array.from({ length: frames }, () => frame)]);
}

/**
 * A 1 × 1 interlaced RGBA PNG whose one IDAT inflates to `mib` MiB of zeros: a
 * few hundred bytes per MiB, built from one flushed deflate block repeated, so
 * making it costs nothing.
 */
export function pngBomb(mib: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(1 << 20), { finishFlush: zlibConstants.Z_FULL_FLUSH });
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((mib * (1 << 20)) % 65521) * 65536 + 1) >>> 0);
  const stream = Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array.from({ length: mib }, () => block), Buffer.from([0x03, 0x00]), adler]);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[12] = 1; // Adam7
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', stream), chunk('IEND', Buffer.alloc(0))]);
}
