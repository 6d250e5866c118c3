/*
 * Drives saveImageToAlbum with a fake window.VdoNative and a stubbed fetch, and judges each run by
 * the ordered list of toasts and by what the shell was handed. The cases cover the three ways out:
 * saving by local path, downloading and passing Base64, and asking for a long press when neither
 * is possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
// vi.mock is hoisted above the toasts constant; this works because the array is read only when
// toast is called, not when the factory runs.
vi.mock('../shell/frame', () => ({ toast: (t: string) => toasts.push(t) }));

const { saveImageToAlbum } = await import('./album');
const { resetMediaForTests } = await import('../shell/media');
const { state } = await import('../shell/state');

const w = window as unknown as Record<string, any>;
const KEY = 'media/202612/AbCdEfGhIjKlMnOpQrStUvWx.jpg';

beforeEach(() => {
  toasts.length = 0;
  state.base = 'http://srv';
  delete w.VdoNative;
  resetMediaForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete w.VdoNative;
});

describe('saveImageToAlbum', () => {
  // Each call makes a new mock, so call counts start at zero, and each fetch gets its own
  // Response, whose body can be read only once.
  const okFetch = () => vi.fn(async () => new Response(new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), { status: 200 }));

  it('without the shell asks for a long press', async () => {
    await saveImageToAlbum('http://srv/' + KEY);
    expect(toasts).toEqual(['网页版请长按图片保存']);
  });

  it('hands a local copy to the shell by path and never downloads it', async () => {
    const fetch = okFetch();
    vi.stubGlobal('fetch', fetch);
    // saveImage is offered too, so the case shows that the path branch is tried first. The empty
    // string returned by saveImageFromPath becomes the standard 已保存到相册.
    w.VdoNative = { platform: 'android', mediaMap: () => JSON.stringify({ [KEY]: '/data/a.jpg' }), saveImageFromPath: vi.fn(() => ''), saveImage: vi.fn() };
    await saveImageToAlbum('file:///data/a.jpg');
    expect(w.VdoNative.saveImageFromPath).toHaveBeenCalledWith('file:///data/a.jpg', 'verdo');
    expect(fetch).not.toHaveBeenCalled();
    expect(toasts).toEqual(['正在保存…', '已保存到相册']);
  });

  it('never hands the shell a local path the media map does not hold', async () => {
    // With no saveImage either, a refused path falls through to the long-press hint before any
    // fetch.
    w.VdoNative = { platform: 'android', mediaMap: () => '{}', saveImageFromPath: vi.fn(() => '') };
    await saveImageToAlbum('file:///data/data/other.app/secret.jpg');
    expect(w.VdoNative.saveImageFromPath).not.toHaveBeenCalled();
    expect(toasts).toEqual(['网页版请长按图片保存']);
  });

  it.each([
    ['the shell text', () => '已存到 相册/verdo', '已存到 相册/verdo'],
    ['"ok"', () => 'ok', '已保存到相册'],
    [
      'a throw',
      () => {
        throw new Error('没有存储权限');
      },
      '没存上，没有存储权限',
    ],
  ])('downloads and saves the bytes, toasting %s', async (_n, impl, last) => {
    vi.stubGlobal('fetch', okFetch());
    w.VdoNative = { platform: 'android', saveImage: vi.fn(impl) };
    await saveImageToAlbum('http://srv/' + KEY);
    // The shell gets bare Base64, here /9j/AQI= for the five bytes, because blobToBase64 cuts off
    // the data URL up to its comma.
    expect(w.VdoNative.saveImage).toHaveBeenCalledWith(btoa(String.fromCharCode(0xff, 0xd8, 0xff, 1, 2)), 'verdo');
    expect(toasts).toEqual(['正在保存…', last]);
  });

  // An empty picture passes the res.ok check and is caught only later, when its Base64 turns out
  // empty; hence 读图失败 and not 取图失败.
  it.each([
    ['a failed answer', async () => new Response('', { status: 404 }), '没存上，取图失败'],
    [
      'a lost connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      '没存上，取图失败',
    ],
    ['an empty picture', async () => new Response(new Uint8Array(0), { status: 200 }), '没存上，读图失败'],
  ])('reports %s', async (_n, impl, last) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    w.VdoNative = { platform: 'android', saveImage: vi.fn() };
    await saveImageToAlbum('http://srv/' + KEY);
    expect(w.VdoNative.saveImage).not.toHaveBeenCalled();
    expect(toasts).toEqual(['正在保存…', last]);
  });

  it('a shell without saveImage asks for a long press', async () => {
    // The bridge exists but has no save method, so the function stops before 正在保存… and leaves a
    // single toast.
    w.VdoNative = { platform: 'android' };
    await saveImageToAlbum('http://srv/' + KEY);
    expect(toasts).toEqual(['网页版请长按图片保存']);
  });
});
