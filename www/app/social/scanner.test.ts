// The scanner's life: what each scanned text does, that every end stops the
// camera and the torch (back button, hidden page), and the plugin approval.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { current } from '../shell/router';
import { onBack } from '../shell/boot';
import { setQrForTests } from './qr-loader';
import { bookHandleScan, bookScanState, bookStopScan, openBookScanner } from './scanner';
import { authorizePlugin } from './plugin-auth';

let srv: Server;
/**
 * Ids of the tracks that were stopped, in order. The array is emptied in place before each test
 * because the fake tracks push into it.
 */
const stopped: string[] = [];

/**
 * Stands in for the camera so that `openBookScanner` can run through to its timer. The same single
 * track answers both track lists, so one proper stop leaves exactly `['cam']`.
 */
function fakeCamera(): void {
  // `getSettings` reports no `torch` value, so `bookSetTorch` cannot confirm the camera constraint
  // and falls through to the shell bridge.
  const track = (id: string) => ({ id, kind: 'video', stop: () => stopped.push(id), getSettings: () => ({}), applyConstraints: async () => {} });
  const tracks = [track('cam')];
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => stream) } });
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
  // The setter swallows the stream, since the fake is a plain object and not a real `MediaStream`.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    set() {},
    get() {
      return null;
    },
  });
}

beforeEach(() => {
  reset();
  signIn('u_me');
  srv = fakeServer();
  location.hash = '#/me';
  stopped.length = 0;
  // `decodePixels` finds nothing, so scanned texts reach the scanner only through the tests'
  // direct calls to `bookHandleScan`.
  setQrForTests({ qrSvg: () => '<svg></svg>', decodePixels: () => null });
  fakeCamera();
});
afterEach(() => {
  // The scanner's state lives at module level; an overlay or busy flag left by one test would
  // otherwise carry over into the next.
  bookStopScan();
  setQrForTests(null);
  delete (window as { VdoNative?: unknown }).VdoNative;
});

describe('a scanned text', () => {
  // The surrounding spaces are trimmed, but the link goes to the server whole, query included; the
  // code is not cut out of it on the client.
  it('a friend code of someone else opens their card with the exact text sent', async () => {
    srv.replies['/api/app/contacts/resolve'] = { body: { user: { user_id: 'u_peer', relation: { state: 'stranger' } } } };
    await openBookScanner();
    await bookHandleScan('  https://v.cn/f/vdf.abc.def?x=1  ');
    expect(srv.sent.at(-1)).toMatchObject({ path: '/api/app/contacts/resolve', body: { code: 'https://v.cn/f/vdf.abc.def?x=1' } });
    expect(current()).toBe('/contact/u_peer');
    expect(bookScanState.overlay).toBeNull();
    expect(stopped).toEqual(['cam']);
  });

  // The rows cover the user's own id, an answer without a user id, a refusal with the server's own
  // words, and a bare 500 that falls back to the scanner's line. None of them may leave `/me`.
  it.each([
    [{ body: { user: { user_id: 'u_me', relation: { state: 'self' } } } }, '这是你自己的二维码'],
    [{ body: { user: {} } }, '这个二维码没有对应用户'],
    [{ status: 404, body: { error: '这个好友码用不了，可能已经失效' } }, '这个好友码用不了，可能已经失效'],
    [{ status: 500, body: {} }, '这个好友码用不了，可能已经失效'],
  ])('a friend code answered %j toasts %s and closes the scanner', async (reply, text) => {
    srv.replies['/api/app/contacts/resolve'] = reply;
    await openBookScanner();
    await bookHandleScan('vdf.abc.def');
    await settle();
    expect(toastText()).toBe(text);
    expect(bookScanState.overlay).toBeNull();
    expect(current()).toBe('/me');
  });

  it('a plugin code asks for approval; other texts show the result sheet and send nothing', async () => {
    await openBookScanner();
    await bookHandleScan('verdo:plugin:482913');
    expect(document.getElementById('sheetBody')!.textContent).toContain('授权码 482913');
    // Handling the plugin code closed the scanner, so it is opened again for the second text.
    await openBookScanner();
    const long = 'a'.repeat(301);
    await bookHandleScan(long);
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('.sheet-title')!.textContent).toBe('这段文字');
    expect(body.querySelector('.scan-res-text')!.textContent).toBe(`${'a'.repeat(300)}…`);
    const copied: string[] = [];
    (window as { VdoNative?: unknown }).VdoNative = { copyText: (t: string) => copied.push(t) };
    body.querySelector<HTMLButtonElement>('[data-act="copy"]')!.click();
    await settle();
    // The sheet shows 300 characters and an ellipsis, yet copying must hand over all 301.
    expect(copied).toEqual([long]);
    expect(srv.sent.filter((s) => s.path === '/api/app/contacts/resolve')).toEqual([]);
  });

  // `updateApp` is present only so that a wrong call to it would show up in `calls`. The title is
  // the Verdo one because the link contains `verdo`.
  it('an installer link goes to the shell download, never to the updater', async () => {
    const calls: string[] = [];
    (window as { VdoNative?: unknown }).VdoNative = {
      downloadApk: (u: string, title: string) => calls.push(`dl ${u} ${title}`),
      updateApp: (u: string) => calls.push(`update ${u}`),
    };
    await openBookScanner();
    await bookHandleScan('https://dl.example.com/verdo-2.apk');
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('.scan-res-line')!.textContent).toBe('dl.example.com');
    body.querySelector<HTMLButtonElement>('[data-act="apk"]')!.click();
    expect(calls).toEqual(['dl https://dl.example.com/verdo-2.apk Verdo 安装包']);
    expect(toastText()).toBe('开始下载，装的时候点通知栏就行');
  });

  it('only one text is handled at a time', async () => {
    // Keeping the promise's resolver holds the friend code request open, so the scanner stays busy
    // until the test answers.
    let answer: (v: { body: unknown }) => void = () => {};
    srv.replies['/api/app/contacts/resolve'] = () => new Promise((r) => (answer = r));
    await openBookScanner();
    // Deliberately not awaited: `busy` is set before the first await, so the plugin code that
    // follows is dropped, not queued.
    const first = bookHandleScan('vdf.abc.def');
    await bookHandleScan('verdo:plugin:123456');
    expect(document.getElementById('sheetBody')!.textContent).not.toContain('授权码');
    answer({ body: { user: { user_id: 'u_x', relation: { state: 'friend' } } } });
    await first;
    expect(current()).toBe('/contact/u_x');
  });
});

describe('ending the scanner', () => {
  // The back press is used up by the overlay, so the route stays at `/me`. The shell's torch log
  // must read on, then off, which shows that closing undoes what the button did.
  it('the system back button closes it before it changes the route, stopping the camera and the torch', async () => {
    const torch: boolean[] = [];
    (window as { VdoNative?: unknown }).VdoNative = { setTorch: (on: boolean) => (torch.push(on), true) };
    await openBookScanner();
    document.querySelector<HTMLButtonElement>('[data-tool="torch"]')!.click();
    await settle();
    expect(bookScanState.torchOn).toBe(true);
    expect(onBack()).toBe('back');
    expect(document.querySelector('.scan-ov')).toBeNull();
    expect(stopped).toEqual(['cam']);
    expect(torch).toEqual([true, false]);
    expect(current()).toBe('/me');
  });

  it('a hidden page closes it', async () => {
    await openBookScanner();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // The override sits on the shared `document`, so it is set back to visible before the checks.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    expect(bookScanState.overlay).toBeNull();
    expect(stopped).toEqual(['cam']);
  });

  // The stream is not yet in the shared state when the scanner closes, so `bookStopScan` cannot
  // reach it; `openBookScanner` has to stop it itself and must not store it.
  it('a camera that arrives after the scanner closed is stopped at once', async () => {
    let give: (s: unknown) => void = () => {};
    const late = { getTracks: () => [{ stop: () => stopped.push('late') }], getVideoTracks: () => [] };
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => new Promise((r) => (give = r)) } });
    const opening = openBookScanner();
    // Lets the opening get as far as `getUserMedia`. Before that `give` is still the empty
    // function, and calling it would leave `opening` pending forever.
    await settle();
    bookStopScan();
    give(late);
    await opening;
    expect(stopped).toEqual(['late']);
    expect(bookScanState.stream).toBeNull();
  });

  // A refused camera is no reason to close: the overlay stays, with the gallery button as the
  // remaining way to scan.
  it('without a camera the gallery stays and the torch is off', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => {
          throw new Error('denied');
        },
      },
    });
    await openBookScanner();
    const ov = document.querySelector('.scan-ov')!;
    expect(ov.querySelector('.scan-hint')!.textContent).toBe('点下方按钮，从相册选一张二维码图片');
    expect(ov.querySelector<HTMLButtonElement>('[data-tool="torch"]')!.disabled).toBe(true);
    expect(ov.querySelector<HTMLElement>('.scan-none')!.hidden).toBe(false);
    expect(ov.querySelector<HTMLButtonElement>('[data-tool="album"]')!.disabled).toBe(false);
  });

  it('without the decoder it does not open', async () => {
    setQrForTests('missing');
    await openBookScanner();
    expect(toastText()).toBe('扫码组件没加载，升级到最新版再试');
    expect(document.querySelector('.scan-ov')).toBeNull();
  });
});

describe('approving a plugin code', () => {
  // Five digits are refused before any request goes out. `12-34-56` is accepted because the
  // separators are dropped, leaving `123456`.
  it('needs six digits, and restores the button on a refusal', async () => {
    await authorizePlugin('12345');
    expect(toastText()).toBe('授权码是 6 位数字');
    expect(srv.sent).toEqual([]);
    srv.replies['/api/app/plugin/approve'] = { status: 400, body: { error: '这个码已经用过了' } };
    const btn = document.createElement('button');
    btn.textContent = '确认授权';
    await authorizePlugin('12-34-56', btn, '确认授权');
    expect(srv.sent.at(-1)).toMatchObject({ method: 'POST', body: { code: '123456' } });
    expect([btn.disabled, btn.textContent, toastText()]).toEqual([false, '确认授权', '这个码已经用过了']);
  });
});
