// What a file or voice upload really is, read from its bytes: the type the
// client claims and the name it gives decide nothing. Each accepted kind
// names the extensions a download of it may carry, so a file is never saved
// on a phone under a name that opens it as something else (a page, a script).
//
// Markup is refused wherever a browser could take it for a page: HTML and SVG
// files outright, text files that carry page code anywhere, and other files
// whose first 64 KiB carry it (the part any content sniffer reads).
import { isUtf8 } from 'node:buffer';
import { ApiError } from '../util/errors.js';
import { imageKind } from './sniff.js';
import { zipEntryNames } from './zip.js';

export interface FileType {
  mime: string;
  /** Extension of the stored key and of a name that has none of `names`. */
  ext: string;
  /** Extensions a download name of this kind may end in (lower case). */
  names: readonly string[];
  /** Types by name extension, where one kind has several (text: txt / csv / dxf). */
  mimeByName?: Readonly<Record<string, string>>;
}

export const FILE_REFUSED = '这种文件传不了，只能传 PDF、Word、Excel、PPT、文本、压缩包、图片、音视频或 CAD 图纸';
export const HTML_REFUSED = '网页文件不能传，截图或导出成 PDF 再发';
export const SVG_REFUSED = 'SVG 图片里可能带脚本，不能传，换成 JPG 或 PNG';
export const MARKUP_REFUSED = '这个文件里夹带了网页代码，不能传';
export const ZIP_BROKEN = '压缩包打不开，可能已损坏，换一个再传';

export const VOICE_REFUSED = '录音格式不对，只能传 webm、ogg、m4a、mp3 或 wav 录音';
export const VOICE_AMR_REFUSED = '这段录音是 AMR 格式，手机里放不出来，请在聊天里按住说话重新录';
export const VOICE_BROKEN = '录音文件不完整，再录一遍';

/** The part of a binary upload looked at for page code. */
export const MARKUP_HEAD_BYTES = 64 * 1024;

const OOXML = 'application/vnd.openxmlformats-officedocument.';
const T = {
  pdf: { mime: 'application/pdf', ext: 'pdf', names: ['pdf'] },
  docx: { mime: `${OOXML}wordprocessingml.document`, ext: 'docx', names: ['docx'] },
  xlsx: { mime: `${OOXML}spreadsheetml.sheet`, ext: 'xlsx', names: ['xlsx'] },
  pptx: { mime: `${OOXML}presentationml.presentation`, ext: 'pptx', names: ['pptx'] },
  ofd: { mime: 'application/ofd', ext: 'ofd', names: ['ofd'] },
  zip: { mime: 'application/zip', ext: 'zip', names: ['zip'] },
  doc: { mime: 'application/msword', ext: 'doc', names: ['doc'] },
  xls: { mime: 'application/vnd.ms-excel', ext: 'xls', names: ['xls'] },
  ppt: { mime: 'application/vnd.ms-powerpoint', ext: 'ppt', names: ['ppt'] },
  rar: { mime: 'application/vnd.rar', ext: 'rar', names: ['rar'] },
  '7z': { mime: 'application/x-7z-compressed', ext: '7z', names: ['7z'] },
  jpg: { mime: 'image/jpeg', ext: 'jpg', names: ['jpg', 'jpeg'] },
  png: { mime: 'image/png', ext: 'png', names: ['png'] },
  webp: { mime: 'image/webp', ext: 'webp', names: ['webp'] },
  mp4: { mime: 'video/mp4', ext: 'mp4', names: ['mp4', 'm4a', 'mov', '3gp'] },
  mp3: { mime: 'audio/mpeg', ext: 'mp3', names: ['mp3'] },
  wav: { mime: 'audio/wav', ext: 'wav', names: ['wav'] },
  dwg: { mime: 'image/vnd.dwg', ext: 'dwg', names: ['dwg'] },
  dxf: { mime: 'image/vnd.dxf', ext: 'dxf', names: ['dxf'] },
} satisfies Record<string, FileType>;

function ascii(b: Uint8Array, from: number, to: number): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1', from, Math.min(to, b.length));
}

const startsWith = (b: Uint8Array, bytes: number[]) => b.length >= bytes.length && bytes.every((v, i) => b[i] === v);

// ---------------------------------------------------------------------------
// Markup

const MARKUP_TAGS = ['<script', '<html', '<svg', '<iframe', '<object', '<embed', '<body', '<meta', '<!doctype html'];
const TAG_END = new Set(['\t', '\n', '\f', '\r', ' ', '/', '>']);

/** The first page tag in a text (already lower-cased), or null. */
function markupIn(lower: string): string | null {
  for (const tag of MARKUP_TAGS) {
    for (let i = lower.indexOf(tag); i >= 0; i = lower.indexOf(tag, i + 1)) {
      const next = lower.charAt(i + tag.length);
      if (next === '' || TAG_END.has(next)) return tag;
    }
  }
  return null;
}

/** Refuses bytes whose first 64 KiB carry page code (a picture, document or recording that is also a page). */
export function refuseMarkup(b: Uint8Array): void {
  if (markupIn(ascii(b, 0, MARKUP_HEAD_BYTES).toLowerCase())) throw new ApiError(415, MARKUP_REFUSED);
}

// ---------------------------------------------------------------------------
// Text

const TEXT: FileType = {
  mime: 'text/plain',
  ext: 'txt',
  names: ['txt', 'csv', 'dxf'],
  mimeByName: { csv: 'text/csv', dxf: 'image/vnd.dxf' },
};

/** Text is read in slices this long, the event loop getting a turn between them. */
const TEXT_SLICE = 1024 * 1024;
const turn = () => new Promise<void>((r) => setImmediate(r));

// Text has no control characters besides tab, line breaks, form feed (and a DOS end mark).
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u0019\u001b-\u001f\u007f]/;

function charsetOf(b: Buffer): { charset: string; skip: number } {
  if (startsWith(b, [0xef, 0xbb, 0xbf])) return { charset: 'utf-8', skip: 3 };
  if (startsWith(b, [0xff, 0xfe])) return { charset: 'utf-16le', skip: 2 };
  if (startsWith(b, [0xfe, 0xff])) return { charset: 'utf-16be', skip: 2 };
  // Chinese Windows saves plain text in GB18030 (GBK) unless told otherwise.
  return { charset: isUtf8(b) ? 'utf-8' : 'gb18030', skip: 0 };
}

/**
 * The charset of a text file, or null when the bytes are no text (in UTF-8,
 * UTF-16 with its mark, or GB18030). Refuses pages, SVG and text carrying
 * page code. Read slice by slice, so a 12 MB text never holds the event loop.
 */
async function textCharset(b: Buffer): Promise<string | null> {
  const { charset, skip } = charsetOf(b);
  const decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  let carried = '';
  let first = true;
  let found: string | null = null;
  let svg = false;
  let page = false;
  try {
    for (let at = skip; at < b.length || first; at += TEXT_SLICE) {
      const end = Math.min(b.length, at + TEXT_SLICE);
      const text = decoder.decode(b.subarray(at, end), { stream: end < b.length });
      if (CONTROL.test(text)) return null;
      const lower = carried + text.toLowerCase();
      if (first) page = lower.trimStart().startsWith('<');
      first = false;
      found ??= markupIn(lower);
      if (lower.includes('<svg')) svg = true;
      carried = lower.slice(-16);
      if (end < b.length) await turn();
    }
  } catch {
    return null;
  }
  if (found) {
    if (svg) throw new ApiError(415, SVG_REFUSED);
    // A page is a text whose first thing is markup; page code further in is smuggled.
    throw new ApiError(415, page ? HTML_REFUSED : MARKUP_REFUSED);
  }
  return charset;
}

async function textType(b: Buffer): Promise<FileType | null> {
  const charset = await textCharset(b);
  if (!charset) return null;
  const cs = `; charset=${charset}`;
  // A text DXF keeps its drawing type; the text types name the charset.
  return { ...TEXT, mime: TEXT.mime + cs, mimeByName: { ...TEXT.mimeByName, csv: TEXT.mimeByName!.csv + cs } };
}

// ---------------------------------------------------------------------------
// Containers

function zipType(b: Buffer): FileType {
  const names = zipEntryNames(b);
  if (!names) throw new ApiError(400, ZIP_BROKEN);
  const has = (n: string) => names.includes(n);
  if (has('[Content_Types].xml')) {
    if (has('word/document.xml')) return T.docx;
    if (has('xl/workbook.xml')) return T.xlsx;
    if (has('ppt/presentation.xml')) return T.pptx;
  }
  if (has('OFD.xml')) return T.ofd;
  return T.zip;
}

const utf16 = (s: string) => Buffer.from(s, 'utf16le');
const OLE_STREAMS: Array<[Buffer, FileType]> = [
  [utf16('WordDocument'), T.doc],
  [utf16('Workbook'), T.xls],
  [utf16('PowerPoint Document'), T.ppt],
];

/** A Word, Excel or PowerPoint file of the old binary kind, by the main stream its directory names. */
function oleType(b: Buffer): FileType | null {
  for (const [name, type] of OLE_STREAMS) if (b.indexOf(name) >= 0) return type;
  return null;
}

/** The sample formats (four-letter codes) of an MP4's tracks. */
function mp4SampleFormats(b: Buffer): string[] {
  const out: string[] = [];
  for (let i = b.indexOf('stsd', 4, 'latin1'); i >= 0 && out.length < 16; i = b.indexOf('stsd', i + 4, 'latin1')) {
    // box: size 'stsd' version+flags entry_count, then the first entry: size format
    if (i + 20 <= b.length) out.push(ascii(b, i + 16, i + 20));
  }
  return out;
}

/** An MPEG audio layer III frame header at `at`. */
function mp3FrameAt(b: Uint8Array, at: number): boolean {
  return at + 4 <= b.length && b[at] === 0xff && (b[at + 1] & 0xe0) === 0xe0 && ((b[at + 1] >> 1) & 3) === 1 && b[at + 2] >> 4 !== 15;
}

/** Where the first MP3 frame should start: after an ID3 tag when there is one. */
function mp3Start(b: Uint8Array): number {
  if (ascii(b, 0, 3) !== 'ID3' || b.length < 10) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/** The format tag of a WAVE file's fmt chunk, or null when there is none. */
function wavFormat(b: Buffer): number | null {
  let p = 12;
  while (p + 8 <= b.length) {
    const id = ascii(b, p, p + 4);
    const size = b.readUInt32LE(p + 4);
    if (id === 'fmt ') return p + 10 <= b.length ? b.readUInt16LE(p + 8) : null;
    p += 8 + size + (size & 1);
  }
  return null;
}

const isWave = (b: Uint8Array) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE';

// ---------------------------------------------------------------------------
// Files

/** The kind of a file upload by its bytes; refuses page code and kinds the app does not pass on. */
export async function fileType(b: Buffer): Promise<FileType> {
  let type: FileType | null = null;
  const img = imageKind(b);
  if (img) type = T[img.ext];
  else if (ascii(b, 0, 5) === '%PDF-') type = T.pdf;
  else if (startsWith(b, [0x50, 0x4b, 0x03, 0x04]) || startsWith(b, [0x50, 0x4b, 0x05, 0x06])) type = zipType(b);
  else if (startsWith(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    type = oleType(b);
    if (!type) throw new ApiError(415, FILE_REFUSED);
  } else if (ascii(b, 0, 7) === 'Rar!\x1a\x07\x00' || ascii(b, 0, 8) === 'Rar!\x1a\x07\x01\x00') type = T.rar;
  else if (startsWith(b, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) type = T['7z'];
  else if (ascii(b, 4, 8) === 'ftyp') type = T.mp4;
  else if (isWave(b)) type = T.wav;
  else if (mp3FrameAt(b, mp3Start(b))) type = T.mp3;
  else if (/^AC(1\d{3}|[12]\.\d\d)$/.test(ascii(b, 0, 6))) type = T.dwg;
  else if (ascii(b, 0, 22) === 'AutoCAD Binary DXF\r\n\x1a\x00') type = T.dxf;
  if (type) {
    refuseMarkup(b);
    return type;
  }
  const text = await textType(b);
  if (text) return text;
  throw new ApiError(415, FILE_REFUSED);
}

/** A download name of this kind: cleaned, and ending in one of the kind's extensions (the kind's own when it does not). */
export function nameOfKind(clean: string, type: Pick<FileType, 'ext' | 'names'>): string {
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? clean.slice(dot + 1).toLowerCase() : '';
  if (type.names.includes(ext)) return clean;
  const base = dot > 0 ? clean.slice(0, dot) : clean;
  return `${base || '文件'}.${type.ext}`;
}

/** The stored type, key extension and name of a file upload. */
export async function fileUpload(b: Buffer, cleanName: string): Promise<{ mime: string; ext: string; name: string }> {
  const type = await fileType(b);
  const name = nameOfKind(cleanName, type);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return { mime: type.mimeByName?.[ext] ?? type.mime, ext: /^[a-z0-9]{1,5}$/.test(ext) ? ext : type.ext, name };
}

// ---------------------------------------------------------------------------
// Voice

export interface VoiceType {
  mime: 'audio/webm' | 'audio/ogg' | 'audio/mp4' | 'audio/mpeg' | 'audio/wav';
  ext: 'webm' | 'ogg' | 'm4a' | 'mp3' | 'wav';
  codec: 'opus' | 'vorbis' | 'aac' | 'mp3' | 'pcm';
}

/**
 * The container and codec of a voice note. Only what an Android WebView's
 * audio element plays is taken: Opus or Vorbis in WebM or Ogg, AAC or Opus in
 * MP4, MP3, PCM in WAVE. AMR (also inside 3GP) is refused with its own text:
 * no browser plays it.
 */
export function voiceType(b: Buffer): VoiceType {
  let type: VoiceType | null = null;
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) {
    const head = ascii(b, 0, 64);
    if (!head.includes('webm') && !head.includes('matroska')) throw new ApiError(415, VOICE_REFUSED);
    const tracks = ascii(b, 0, MARKUP_HEAD_BYTES);
    if (tracks.includes('A_OPUS')) type = { mime: 'audio/webm', ext: 'webm', codec: 'opus' };
    else if (tracks.includes('A_VORBIS')) type = { mime: 'audio/webm', ext: 'webm', codec: 'vorbis' };
    else throw new ApiError(400, VOICE_BROKEN);
  } else if (ascii(b, 0, 4) === 'OggS') {
    const head = ascii(b, 0, 4096);
    if (head.includes('OpusHead')) type = { mime: 'audio/ogg', ext: 'ogg', codec: 'opus' };
    else if (head.includes('\x01vorbis')) type = { mime: 'audio/ogg', ext: 'ogg', codec: 'vorbis' };
    else throw new ApiError(415, VOICE_REFUSED);
  } else if (ascii(b, 4, 8) === 'ftyp') {
    const formats = mp4SampleFormats(b);
    if (formats.includes('samr') || formats.includes('sawb')) throw new ApiError(415, VOICE_AMR_REFUSED);
    if (formats.includes('mp4a')) type = { mime: 'audio/mp4', ext: 'm4a', codec: 'aac' };
    else if (formats.includes('Opus')) type = { mime: 'audio/mp4', ext: 'm4a', codec: 'opus' };
    else if (formats.length) throw new ApiError(415, VOICE_REFUSED);
    else throw new ApiError(400, VOICE_BROKEN);
  } else if (ascii(b, 0, 5) === '#!AMR') {
    throw new ApiError(415, VOICE_AMR_REFUSED);
  } else if (isWave(b)) {
    const f = wavFormat(b);
    if (f === null) throw new ApiError(400, VOICE_BROKEN);
    // PCM, IEEE float, or the extensible header that carries either.
    if (f !== 1 && f !== 3 && f !== 0xfffe) throw new ApiError(415, VOICE_REFUSED);
    type = { mime: 'audio/wav', ext: 'wav', codec: 'pcm' };
  } else if (ascii(b, 0, 3) === 'ID3' || mp3FrameAt(b, 0)) {
    if (!mp3FrameAt(b, mp3Start(b))) throw new ApiError(400, VOICE_BROKEN);
    type = { mime: 'audio/mpeg', ext: 'mp3', codec: 'mp3' };
  }
  if (!type) throw new ApiError(415, VOICE_REFUSED);
  refuseMarkup(b);
  return type;
}
