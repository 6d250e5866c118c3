// Pictures in a real browser: the compressors and shrinking on real images,
// the viewer, local copies replacing shown pictures, avatars and the icon set.
// The shell's picture operations are bundled on their own into a test page on
// the server's origin, so they run exactly as the app runs them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, openPhone, shot, signInApi, startServer, type Server } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: Server;
let page_html = '';

const ENTRY = `
import './www/app/shell/frame.css';
import * as media from './www/app/shell/media';
import * as actions from './www/app/shell/actions';
import { icon, ICON_NAMES } from './www/app/shell/icons';
import { esc, vipMark, creditChip } from './www/app/shell/format';
import { state } from './www/app/shell/state';
import { saveImageToAlbum } from './www/app/server/album';
// The app installs the viewer's saver at boot; this page has no boot.
actions.setPictureSaver(saveImageToAlbum);
window.__m = { ...media, ...actions, icon, ICON_NAMES, esc, vipMark, creditChip, state };
`;

async function testPage(): Promise<string> {
  const r = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'media-test-entry.ts' },
    bundle: true,
    write: false,
    outdir: path.join(root, 'e2e', '.out', 'bundle'),
    format: 'iife',
    target: ['chrome100'],
    logLevel: 'error',
  });
  const js = r.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = r.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>${css}</style><style>body{margin:0;padding:12px;background:#fff;font-family:sans-serif}</style></head>
<body><div id="out"></div><div id="toast" class="toast"></div><script>${js.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}

/** A phone page on the server's origin with the test bundle loaded. */
async function open(native?: Record<string, unknown>) {
  const phone = await openPhone(server, { path: '/home', native });
  await phone.page.route(`${server.url}/__media-test`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: page_html }));
  await phone.page.goto(`${server.url}/__media-test`);
  await phone.page.waitForFunction(() => !!(window as any).__m);
  return phone;
}

function pngFile(w: number, h: number): Buffer {
  const p = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      p.data[i] = (x * 255) / w;
      p.data[i + 1] = 120;
      p.data[i + 2] = (y * 255) / h;
      p.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(p);
}

// In the page: a photo-like JPEG of the given size, red bands left and right of the centred square.
const MAKE_PHOTO = `(w, h) => new Promise((resolve) => {
  const c = document.createElement('canvas'); c.width = w; c.height = h;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, w, h); grad.addColorStop(0, '#0a7'); grad.addColorStop(1, '#0c5');
  g.fillStyle = grad; g.fillRect(0, 0, w, h);
  const side = Math.min(w, h);
  g.fillStyle = '#e00';
  g.fillRect(0, 0, (w - side) / 2, h); g.fillRect((w + side) / 2, 0, (w - side) / 2, h);
  g.fillRect(0, 0, w, (h - side) / 2); g.fillRect(0, (h + side) / 2, w, (h - side) / 2);
  c.toBlob((b) => resolve(new File([b], 'photo.jpg', { type: 'image/jpeg' })), 'image/jpeg', 0.9);
})`;

beforeAll(async () => {
  [server, page_html] = await Promise.all([startServer(), testPage()]);
});
afterAll(async () => {
  await closeAll();
});

describe('compressors and shrinking on real pictures', () => {
  it('avatar 720×720 from the centre, proof 1280×853, chat 1440×1080, small pictures never enlarged', async () => {
    const { page, context } = await open();
    const got = await page.evaluate(async (makeSrc) => {
      const m = (window as any).__m;
      const make = eval(makeSrc);
      const size = (data: string) =>
        new Promise<{ w: number; h: number; corner: number[] }>((resolve) => {
          const i = new Image();
          i.onload = () => {
            const c = document.createElement('canvas');
            c.width = i.naturalWidth;
            c.height = i.naturalHeight;
            const g = c.getContext('2d')!;
            g.drawImage(i, 0, 0);
            resolve({ w: i.naturalWidth, h: i.naturalHeight, corner: Array.from(g.getImageData(2, 2, 1, 1).data.slice(0, 3)) });
          };
          i.src = data;
        });
      const big = await make(3000, 2000);
      const small = await make(500, 300);
      const huge = await make(4000, 3000);
      const mid = await make(1000, 800);
      const avatar = await m.compressAvatar(big);
      const proof = await m.compressProof(big);
      const chat = await m.shrinkImage(huge, 1440, 0.82);
      const same = await m.shrinkImage(mid, 1440, 0.82);
      return {
        avatar: { jpeg: avatar.startsWith('data:image/jpeg;base64,'), ...(await size(avatar)) },
        proof: await size(proof),
        smallAvatar: await size(await m.compressAvatar(small)),
        smallProof: await size(await m.compressProof(small)),
        chat: { w: chat.w, h: chat.h, jpeg: chat.data.startsWith('data:image/jpeg;base64,'), real: await size(chat.data) },
        same: { w: same.w, h: same.h, jpeg: same.data.startsWith('data:image/jpeg;base64,') },
      };
    }, MAKE_PHOTO);
    expect(got.avatar).toMatchObject({ jpeg: true, w: 720, h: 720 });
    // The corner of the avatar is inside the centred square: green, not the red band.
    expect(got.avatar.corner[1]).toBeGreaterThan(100);
    expect(got.avatar.corner[0]).toBeLessThan(60);
    expect(got.proof).toMatchObject({ w: 1280, h: 853 });
    expect(got.smallAvatar).toMatchObject({ w: 300, h: 300 });
    expect(got.smallProof).toMatchObject({ w: 500, h: 300 });
    expect(got.chat).toMatchObject({ w: 1440, h: 1080, jpeg: true, real: { w: 1440, h: 1080 } });
    expect(got.same).toEqual({ w: 1000, h: 800, jpeg: true });
    await context.close();
  });

  it('a PNG from the file chooser becomes a JPEG; wrong, oversized and broken files get their messages', async () => {
    const { page, context } = await open();
    await page.evaluate(() => {
      document.getElementById('out')!.innerHTML = '<input type="file" id="pick" accept="image/*">';
    });
    await page.setInputFiles('#pick', { name: 'wall.png', mimeType: 'image/png', buffer: pngFile(1000, 800) });
    const got = await page.evaluate(async () => {
      const m = (window as any).__m;
      const file = (document.getElementById('pick') as HTMLInputElement).files![0];
      const fail = async (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => e.message,
        );
      const shrunk = await m.shrinkImage(file, 1440, 0.82);
      const text = new File(['hello'], 'a.txt', { type: 'text/plain' });
      const broken = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'b.png', { type: 'image/png' });
      const tooBig = new File([new Uint8Array(12 * 1024 * 1024 + 1)], 'c.jpg', { type: 'image/jpeg' });
      return {
        shrunk: { w: shrunk.w, h: shrunk.h, jpeg: shrunk.data.startsWith('data:image/jpeg;base64,') },
        avatarText: await fail(m.compressAvatar(text)),
        proofBig: await fail(m.compressProof(tooBig)),
        avatarBroken: await fail(m.compressAvatar(broken)),
        shrinkBroken: await fail(m.shrinkImage(broken, 1200, 0.8)),
        avatarFromPng: await fail(m.compressAvatar(file)),
      };
    });
    expect(got).toEqual({
      shrunk: { w: 1000, h: 800, jpeg: true },
      avatarText: '请选择一张图片',
      proofBig: '原图太大了，换一张 12MB 以内的',
      avatarBroken: '这张图打不开，换 JPG/PNG 试试',
      shrinkBroken: '这张图读不出来',
      avatarFromPng: 'ok',
    });
    await context.close();
  });
});

describe('viewer and local copies', () => {
  it('the viewer keeps one save button, and saving downloads the shown picture for the shell', async () => {
    const who = await signInApi(server);
    const upload = await fetch(`${server.url}/api/app/image`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
      body: JSON.stringify({ data: `data:image/png;base64,${pngFile(64, 48).toString('base64')}` }),
    });
    const { url: key } = (await upload.json()) as { url: string };
    const { page, context, calls } = await open({ platform: 'android', saveImage: '' });
    await page.evaluate((k) => {
      const m = (window as any).__m;
      m.openImagePreview(m.mediaUrl('media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.png'));
      m.openImagePreview(m.mediaUrl(k));
    }, key);
    await page.locator('.img-viewer.open .img-viewer-pic').waitFor();
    expect(await page.locator('.img-viewer').count()).toBe(1);
    expect(await page.locator('.img-viewer-save').count()).toBe(1);
    expect(await page.locator('.img-viewer-pic').getAttribute('src')).toBe(`${server.url}/${key}`);
    await page.waitForFunction(() => (document.querySelector('.img-viewer-pic') as HTMLImageElement).naturalWidth === 64);
    await shot(page, 'media-viewer');
    await page.locator('.img-viewer-save').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已保存到相册');
    const saved = (await calls()).find((c) => c.m === 'saveImage')!;
    expect(saved.args[1]).toBe('verdo');
    expect(Buffer.from(String(saved.args[0]), 'base64').subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // A tap on the picture keeps it open; a tap beside it, even on the dark band around it, closes.
    await page.mouse.click(195, 380);
    expect(await page.locator('.img-viewer.open').count()).toBe(1);
    await page.mouse.click(195, 150);
    expect(await page.locator('.img-viewer.open').count()).toBe(0);
    await context.close();
  });

  it('a local copy arriving switches the shown picture in place, without a redraw', async () => {
    const key = 'media/202612/BBBBBBBBBBBBBBBBBBBBBBBB.jpg';
    const { page, context, calls } = await open({ platform: 'android', mediaMap: '{}', cachedMedia: false, cacheMedia: null });
    const got = await page.evaluate((k) => {
      const m = (window as any).__m;
      const out = document.getElementById('out')!;
      out.innerHTML = `<div class="bubble">${m.mediaImg(k, { full: true })}</div>`;
      const img = out.querySelector('img')!;
      (img as any).__mark = 'same element';
      const before = img.getAttribute('src');
      (window as any).onMediaCached(k, '/data/user/0/verdo/files/media/b.jpg');
      const after = out.querySelector('img')!;
      return { before, src: after.getAttribute('src'), full: after.getAttribute('data-full'), mark: (after as any).__mark, url: m.mediaUrl(k) };
    }, key);
    expect(got).toEqual({
      before: `${server.url}/${key}`,
      src: 'file:///data/user/0/verdo/files/media/b.jpg',
      full: 'file:///data/user/0/verdo/files/media/b.jpg',
      mark: 'same element',
      url: 'file:///data/user/0/verdo/files/media/b.jpg',
    });
    expect((await calls()).filter((c) => c.m === 'cacheMedia')).toEqual([{ m: 'cacheMedia', args: [key, `${server.url}/${key}`] }]);
    await context.close();
  });
});

describe('what it looks like', () => {
  it('avatars with and without a photo', async () => {
    const withPhoto = await signInApi(server);
    const without = await signInApi(server);
    const { page, context } = await open();
    const status = await page.evaluate(
      async ({ token, makeSrc }) => {
        const m = (window as any).__m;
        const make = eval(makeSrc);
        // A portrait-ish photo through the same compressor the me screen uses.
        const c = document.createElement('canvas');
        c.width = 900;
        c.height = 1200;
        const g = c.getContext('2d')!;
        g.fillStyle = '#f4d7b5';
        g.fillRect(0, 0, 900, 1200);
        g.fillStyle = '#3b2a20';
        g.beginPath();
        g.arc(450, 470, 260, Math.PI, 0);
        g.fill();
        g.fillStyle = '#e8b98f';
        g.beginPath();
        g.arc(450, 560, 210, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#1d4ed8';
        g.fillRect(150, 860, 600, 340);
        const file: File = await new Promise((r) => c.toBlob((b) => r(new File([b!], 'me.jpg', { type: 'image/jpeg' })), 'image/jpeg', 0.9));
        void make;
        const data = await m.compressAvatar(file);
        const res = await fetch('/api/app/me/avatar', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ data }),
        });
        return res.status;
      },
      { token: withPhoto.token, makeSrc: MAKE_PHOTO },
    );
    expect(status).toBe(200);
    await page.evaluate(
      ({ a, b }) => {
        const m = (window as any).__m;
        const row = (uid: string, name: string, label: string, size: number) =>
          `<div style="display:flex;align-items:center;gap:12px;margin:14px 0">${m.avatarBox(uid, name, size)}<div><div style="font-size:16px;font-weight:600">${m.esc(name)}${m.vipMark(label === '有照片')}</div><div style="color:#8a9099;font-size:13px;margin-top:4px">${label} ${m.creditChip(label === '有照片' ? 92 : 60)}</div></div></div>`;
        document.getElementById('out')!.innerHTML =
          '<div style="font-size:15px;color:#1f2329;margin-bottom:6px">头像</div>' +
          row(a, '王建国', '有照片', 64) +
          row(b, '李师傅', '没有照片（姓氏工牌）', 64) +
          row('', '', '没有编号', 64) +
          `<div style="display:flex;gap:10px;margin-top:18px">${[28, 36, 40, 48].map((s) => m.avatarBox(a, '王', s)).join('')}${[28, 36, 40, 48].map((s) => m.avatarBox(b, '李', s)).join('')}</div>`;
      },
      { a: withPhoto.uid, b: without.uid },
    );
    await page.waitForFunction(() => document.querySelectorAll('.avatar.has-photo').length === 5);
    await page.waitForFunction(() => document.querySelectorAll('.avatar-img').length === 5);
    const inis = await page.locator('.avatar:not(.has-photo) .avatar-ini').allInnerTexts();
    expect(inis).toEqual(['李', '?', '李', '李', '李', '李']);
    await shot(page, 'media-avatars');
    await context.close();
  });

  it('the icon set', async () => {
    const { page, context } = await open();
    const names = await page.evaluate(() => {
      const m = (window as any).__m;
      const cells = m.ICON_NAMES.map(
        (n: string) =>
          `<div style="display:flex;flex-direction:column;align-items:center;gap:4px;width:70px;padding:8px 0;color:#1f2329">${m.icon(n, 28)}<span style="font-size:10px;color:#8a9099">${n}</span></div>`,
      ).join('');
      document.getElementById('out')!.innerHTML =
        `<div style="display:flex;flex-wrap:wrap;justify-content:flex-start">${cells}</div>` +
        `<div style="display:flex;gap:14px;margin-top:8px;color:#16a34a">${['home', 'chat', 'phone', 'mic', 'camera'].map((n) => m.icon(n, 22)).join('')}<span style="color:#f97316">${m.icon('crown', 22)}${m.icon('bolt', 22)}</span></div>`;
      return m.ICON_NAMES as string[];
    });
    const required = [
      'home',
      'search',
      'chat',
      'me',
      'back',
      'doc',
      'emo',
      'kbd',
      'pin',
      'img',
      'bolt',
      'clock',
      'plus',
      'send',
      'user',
      'moments',
      'link',
      'apk',
      'friendAdd',
      'contacts',
      'scan',
      'qr',
      'wallet',
      'shield',
      'gear',
      'flip',
      'play',
      'pause',
      'camera',
      'bell',
      'crown',
      'phone',
      'mic',
      'speaker',
      'hangup',
      'rec',
      'arrow',
    ];
    for (const n of required) expect(names).toContain(n);
    // Each icon draws something inside its 24 × 24 box.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#out svg.ic'))
        .slice(0, 38)
        .map((s) => {
          const b = (s as SVGSVGElement).getBBox();
          return b.width > 4 && b.height > 4 && b.x >= 0 && b.y >= 0 && b.x + b.width <= 24.5 && b.y + b.height <= 24.5;
        }),
    );
    expect(boxes.every(Boolean)).toBe(true);
    await shot(page, 'media-icons');
    await context.close();
  });
});
