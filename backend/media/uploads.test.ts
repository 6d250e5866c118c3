// Chat uploads: pictures, files and voice notes are taken by what their bytes
// are, stored under random keys issued to the uploader, and served back so a
// browser can neither run them nor save them under a name that would.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_MAX_BYTES } from '../../common/media.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import * as fx from '../testing/media-fixtures.js';
import { dataUrl } from '../testing/media-fixtures.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { HTML_REFUSED, MARKUP_REFUSED, SVG_REFUSED, VOICE_AMR_REFUSED, VOICE_BROKEN, VOICE_REFUSED, ZIP_BROKEN, FILE_REFUSED } from './content.js';
import { MEDIA_KEY_RE } from './store.js';
import { VOICE_MAX_BYTES } from './uploads.js';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const CHINESE = /[\u4e00-\u9fff]/;

function storedFiles(dir: string): string[] {
  const root = path.join(dir, 'media');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(root, f)).isFile());
}

async function nothingStored() {
  expect(storedFiles(t.dataDir)).toEqual([]);
  expect(await t.ctx.db.selectFrom('media').selectAll().execute()).toEqual([]);
}

const get = (key: string, headers: Record<string, string> = {}) => t.fastify.inject({ method: 'GET', url: '/' + key, headers });

describe('POST /api/app/file', () => {
  // [what, bytes, name given, type served, name kept]
  const accepted: Array<[string, Buffer, string, string, string]> = [
    ['a PDF', fx.PDF, '报价单.pdf', 'application/pdf', '报价单.pdf'],
    ['a Word document', fx.DOCX, '合同.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', '合同.docx'],
    ['an Excel sheet', fx.XLSX, '材料清单.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '材料清单.xlsx'],
    ['a zip archive', fx.PLAIN_ZIP, '照片.zip', 'application/zip', '照片.zip'],
    ['a zip named as a Word document (no Word parts inside)', fx.PLAIN_ZIP, '合同.docx', 'application/zip', '合同.zip'],
    ['a text in UTF-8', Buffer.from('水管三根\n接头五个\n'), '清单.txt', 'text/plain; charset=utf-8', '清单.txt'],
    ['a text in GB18030', Buffer.from([0xcb, 0xae, 0xb9, 0xdc, 0x0d, 0x0a]), '清单.txt', 'text/plain; charset=gb18030', '清单.txt'],
    ['a CSV', Buffer.from('名称,数量\n水管,3\n'), '清单.csv', 'text/csv; charset=utf-8', '清单.csv'],
    ['a JPEG', fx.jpeg(8, 8), '现场.jpeg', 'image/jpeg', '现场.jpeg'],
    ['a PNG', fx.png(8, 8), '现场.png', 'image/png', '现场.png'],
    ['a WebP', fx.webp(), '现场.webp', 'image/webp', '现场.webp'],
    ['an MP3', fx.mp3(), '提示音.mp3', 'audio/mpeg', '提示音.mp3'],
    ['a PNG whose name says PDF', fx.png(4, 4), '图纸.pdf', 'image/png', '图纸.png'],
    ['a PDF whose name says page', fx.PDF, '报价.html', 'application/pdf', '报价.pdf'],
    ['a name with separators, control characters and leading dots', fx.PDF, '../../工地/报价\u0000单\r\n.pdf', 'application/pdf', '工地_报价_单_.pdf'],
    ['a name without an extension', fx.PDF, '报价单', 'application/pdf', '报价单.pdf'],
    ['a name whose right-to-left override shows zip as pdf', fx.PLAIN_ZIP, '报价单\u202efdp.zip', 'application/zip', '报价单fdp.zip'],
    ['a name with zero-width and isolate characters', fx.PDF, '报\u200b价\u2066单\u2069.pdf', 'application/pdf', '报价单.pdf'],
    ['no usable name at all', fx.PDF, '...', 'application/pdf', '文件.pdf'],
  ];
  it.each(accepted)('takes %s and serves it as a download of its own kind', async (_what, bytes, name, mime, kept) => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    // The claimed type is nonsense on purpose: it decides nothing.
    const up = await t.call('POST', '/api/app/file', { token, body: { name, data: dataUrl('text/html', bytes) } });
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    expect(up.body).toEqual({ url: expect.stringMatching(MEDIA_KEY_RE), name: kept, bytes: bytes.length });
    const row = await t.ctx.db.selectFrom('media').selectAll().where('key', '=', up.body.url).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: userId, kind: 'file', mime, name: kept, bytes: bytes.length });
    const res = await get(up.body.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mime);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const cd = String(res.headers['content-disposition']);
    expect(cd.startsWith('attachment; ')).toBe(true);
    expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent(kept)}`);
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  const refused: Array<[string, Buffer | string, number, string]> = [
    ['an HTML page', fx.HTML_PAGE, 415, HTML_REFUSED],
    ['an HTML page in UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<html><script>x()</script></html>', 'utf16le')]), 415, HTML_REFUSED],
    ['an SVG with a script', fx.SVG_WITH_SCRIPT, 415, SVG_REFUSED],
    ['an SVG without one (it could hold one)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>'), 415, SVG_REFUSED],
    ['a JPEG carrying a page (polyglot)', fx.jpegWithPage(), 415, MARKUP_REFUSED],
    ['a PDF carrying a page in its head', Buffer.concat([Buffer.from('%PDF-1.4\n%<html><script>alert(1)</script>\n'), fx.PDF]), 415, MARKUP_REFUSED],
    ['a text with a script further in', Buffer.from('报价如下\n水管 30 元\n<script src="https://x/y.js"></script>\n'), 415, MARKUP_REFUSED],
    ['an executable', Buffer.concat([Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'), Buffer.alloc(200)]), 415, FILE_REFUSED],
    ['random bytes', Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 97 + 13) % 256)), 415, FILE_REFUSED],
    ['a zip cut short', fx.PLAIN_ZIP.subarray(0, fx.PLAIN_ZIP.length - 30), 400, ZIP_BROKEN],
    ['an empty body', '', 400, '文件是空的'],
    ['one byte over 12 MB', fx.pdfOf(FILE_MAX_BYTES + 1), 413, '文件太大了，最大 12MB'],
  ];
  it.each(refused)('refuses %s with a Chinese error and stores nothing', async (_what, bytes, status, error) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const res = await t.call('POST', '/api/app/file', { token, body: { name: 'a.pdf', data: dataUrl('application/pdf', bytes) } });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(error);
    await nothingStored();
  });

  it('takes a file of exactly 12 MB', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const res = await t.call('POST', '/api/app/file', { token, body: { name: '图纸.pdf', data: dataUrl('application/pdf', fx.pdfOf(FILE_MAX_BYTES)) } });
    expect(res.status).toBe(200);
    expect(res.body.bytes).toBe(FILE_MAX_BYTES);
  });

  it('keeps the real extension when the address asks for another name', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const up = await t.call('POST', '/api/app/file', { token, body: { name: '报价单.pdf', data: dataUrl('application/pdf', fx.PDF) } });
    const res = await get(`${up.body.url}?n=${encodeURIComponent('../报价单.html')}`);
    const cd = String(res.headers['content-disposition']);
    expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent('报价单.pdf')}`);
    expect(cd).not.toMatch(/html|\.\.\//);
  });
});

describe('POST /api/app/image', () => {
  it.each([
    ['a JPEG', fx.jpeg(64, 48), 'image/jpeg', 64, 48],
    ['a PNG', fx.png(30, 20), 'image/png', 30, 20],
  ])('takes %s and answers its stored size', async (_what, bytes, mime, w, h) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const up = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/jpeg', bytes), w: 1, h: 1 } });
    expect(up.status).toBe(200);
    expect(up.body).toEqual({ url: expect.stringMatching(MEDIA_KEY_RE), w, h });
    const res = await get(up.body.url);
    expect(res.headers['content-type']).toBe(mime);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['an HTML page', fx.HTML_PAGE, 415],
    ['an SVG with a script', fx.SVG_WITH_SCRIPT, 415],
    ['a JPEG carrying a page', fx.jpegWithPage(), 415],
  ])('refuses %s', async (_what, bytes, status) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const res = await t.call('POST', '/api/app/image', { token, body: { data: dataUrl('image/jpeg', bytes) } });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(CHINESE);
    await nothingStored();
  });
});

describe('POST /api/app/voice', () => {
  // [what, bytes, type served, key extension]
  const accepted: Array<[string, Buffer, string, string]> = [
    ['Opus in WebM (Chromium)', fx.webm(2), 'audio/webm', 'webm'],
    ['AAC in MP4 (other phones)', fx.mp4('mp4a'), 'audio/mp4', 'm4a'],
    ['Opus in MP4', fx.mp4('Opus', 'isom'), 'audio/mp4', 'm4a'],
    ['Opus in Ogg', fx.oggOpus(1), 'audio/ogg', 'ogg'],
    ['MP3', fx.mp3(), 'audio/mpeg', 'mp3'],
    ['PCM in WAVE', fx.wav(1), 'audio/wav', 'wav'],
  ];
  it.each(accepted)('stores %s as recorded and serves it with its audio type and byte ranges', async (_what, bytes, mime, ext) => {
    t = await startTestApp();
    const { token, userId } = await t.signIn();
    const up = await t.call('POST', '/api/app/voice', { token, body: { data: dataUrl('audio/webm', bytes), duration: 2 } });
    expect(up.status, JSON.stringify(up.body)).toBe(200);
    expect(up.body).toEqual({ url: expect.stringMatching(new RegExp(`^media/\\d{6}/[A-Za-z0-9_-]{24}\\.${ext}$`)), duration: 2 });
    const row = await t.ctx.db.selectFrom('media').selectAll().where('key', '=', up.body.url).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: userId, kind: 'voice', mime });
    const whole = await get(up.body.url);
    expect(whole.headers['content-type']).toBe(mime);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-disposition']).toBeUndefined();
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const part = await get(up.body.url, { range: 'bytes=0-99' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(0, 100))).toBe(true);
  });

  const refused: Array<[string, Buffer | string, number, string, number?]> = [
    ['AMR (no phone browser plays it)', fx.amr(), 415, VOICE_AMR_REFUSED],
    ['AMR inside 3GP', fx.mp4('samr', '3gp4'), 415, VOICE_AMR_REFUSED],
    ['a WebM without an audio track', fx.webm(2, 'V_VP8'), 400, VOICE_BROKEN],
    ['a WAVE of a codec phones do not play', fx.wav(1, 0x31), 415, VOICE_REFUSED],
    ['an HTML page', Buffer.concat([fx.HTML_PAGE, Buffer.alloc(1000, 0x20)]), 415, VOICE_REFUSED],
    [
      'a WebM carrying a page',
      Buffer.concat([fx.webm(3).subarray(0, 60), Buffer.from('<script>alert(1)</script>'), fx.webm(3).subarray(60)]),
      415,
      MARKUP_REFUSED,
    ],
    ['a PDF', fx.pdfOf(2000), 415, VOICE_REFUSED],
    ['fewer than 900 bytes', fx.webm(2).subarray(0, 800), 400, '太短'],
    ['an empty body', '', 400, '录音是空的'],
    ['more than 8 MB', Buffer.concat([fx.webm(1), Buffer.alloc(VOICE_MAX_BYTES)]), 413, '录音太大了'],
    ['a duration of 0 s', fx.webm(2), 400, '语音时长', 0],
    ['a duration of 61 s', fx.webm(2), 400, '语音时长', 61],
  ];
  it.each(refused)('refuses %s with a Chinese error and stores nothing', async (_what, bytes, status, error, duration = 2) => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const res = await t.call('POST', '/api/app/voice', { token, body: { data: dataUrl('audio/webm', bytes), duration } });
    expect(res.status).toBe(status);
    expect(res.body.error).toContain(error);
    await nothingStored();
  });
});

describe('who may use a key', () => {
  it('a message may carry only a key issued to its sender, of the kind it claims', async () => {
    t = await startTestApp();
    const a = await t.signIn();
    const b = await t.signIn();
    const th = await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: b.userId });
    const up = async (route: string, body: Record<string, unknown>) => (await t.call('POST', route, { token: a.token, body })).body.url as string;
    const voice = await up('/api/app/voice', { data: dataUrl('audio/webm', fx.webm(2)), duration: 2 });
    const image = await up('/api/app/image', { data: dataUrl('image/jpeg', fx.jpeg(16, 16)) });
    const file = await up('/api/app/file', { name: '报价单.pdf', data: dataUrl('application/pdf', fx.PDF) });
    const post = (token: string, body: Record<string, unknown>) =>
      t.call('POST', `/api/app/threads/${th.id}/messages`, { token, body: { client_msg_id: `cm_${Math.random()}`.replace('.', ''), ...body } });

    const bodies = {
      voice: { type: 'voice', text: '', voice_url: voice, duration: 2 },
      image: { type: 'image', image_url: image, w: 16, h: 16 },
      file: { type: 'file', file_url: file, file_name: '报价单.pdf', file_size: 9 },
    };
    for (const [kind, body] of Object.entries(bodies)) {
      const theirs = await post(b.token, body);
      expect(theirs.status, kind).toBe(400);
      expect(theirs.body.error, kind).toContain('不是你传的');
    }
    // A file key posted as a picture, a picture key posted as a voice note.
    expect((await post(a.token, { type: 'image', image_url: file })).status).toBe(400);
    expect((await post(a.token, { type: 'voice', text: '', voice_url: image, duration: 2 })).status).toBe(400);
    for (const [kind, body] of Object.entries(bodies)) expect((await post(a.token, body)).status, kind).toBe(200);
    const stored = (await t.call('GET', `/api/app/threads/${th.id}`, { token: b.token })).body.messages.map((m: any) => [m.type, m.payload]);
    expect(stored).toEqual([
      ['voice', { voice_url: voice, voice_sec: 2 }],
      ['image', { image_url: image, w: 16, h: 16 }],
      ['file', { file_url: file, file_name: '报价单.pdf', file_size: fx.PDF.length }],
    ]);
  });
});

describe('allowances', () => {
  it('caps the bytes one user stores per day over every kind; others and the next day are not held to it', async () => {
    t = await startTestApp({ uploadDailyBytes: 3 * fx.PDF.length + 10 });
    const a = await t.signIn();
    const b = await t.signIn();
    const file = (token: string) => t.call('POST', '/api/app/file', { token, body: { name: 'a.pdf', data: dataUrl('application/pdf', fx.PDF) } });
    for (let i = 0; i < 3; i++) expect((await file(a.token)).status).toBe(200);
    const over = await file(a.token);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe('今天上传的文件太多了，明天再试');
    const voice = await t.call('POST', '/api/app/voice', { token: a.token, body: { data: dataUrl('audio/webm', fx.webm(2)), duration: 2 } });
    expect(voice.status).toBe(429);
    expect((await file(b.token)).status).toBe(200);
    t.clock.advance(24 * 3600_000);
    expect((await file(a.token)).status).toBe(200);
    expect(await t.ctx.db.selectFrom('media').select('key').execute()).toHaveLength(5);
  });

  it('a flood of uploads gets 429 with a Chinese error', async () => {
    t = await startTestApp();
    const { token } = await t.signIn();
    const statuses: number[] = [];
    for (let i = 0; i < 125; i++) {
      const r = await t.call('POST', '/api/app/file', { token, body: { name: `${i}.txt`, data: dataUrl('text/plain', `第 ${i} 行`) } });
      statuses.push(r.status);
      if (r.status === 429) expect(r.body.error).toBe('上传太频繁了，稍后再试');
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(120);
    expect(statuses.slice(120)).toEqual([429, 429, 429, 429, 429]);
  });
});
