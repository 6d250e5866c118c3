import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
const gone: string[] = [];
vi.mock('./frame', () => ({ toast: (t: string) => toasts.push(t) }));
vi.mock('./router', () => ({ go: (p: string) => gone.push(p) }));

const {
  closeImagePreview,
  copyText,
  fallbackCopy,
  mapNavUrl,
  mapSearchUrl,
  navigateTo,
  openExternal,
  openImagePreview,
  previewOpen,
  setPictureSaver,
  vipGate,
} = await import('./actions');
const { onMediaCached, resetMediaForTests } = await import('./media');
const { state } = await import('./state');

const w = window as unknown as Record<string, any>;
const KEY = 'media/202612/AbCdEfGhIjKlMnOpQrStUvWx.jpg';

beforeEach(() => {
  toasts.length = 0;
  gone.length = 0;
  state.base = 'http://srv';
  state.geo = null;
  delete w.VdoNative;
  resetMediaForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete w.VdoNative;
});

describe('copying', () => {
  it('an empty text does nothing', async () => {
    w.VdoNative = { platform: 'android', copyText: vi.fn() };
    await copyText('');
    await copyText(null);
    expect(w.VdoNative.copyText).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('uses the shell, else the system clipboard, else the copy command', async () => {
    w.VdoNative = { platform: 'android', copyText: vi.fn() };
    await copyText('王师傅 13800000000');
    expect(w.VdoNative.copyText).toHaveBeenCalledWith('王师傅 13800000000');
    delete w.VdoNative;
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await copyText('地址');
    expect(writeText).toHaveBeenCalledWith('地址');
    expect(toasts).toEqual(['已复制', '已复制']);
  });

  it('falls back when the clipboard refuses, and says so when copying is impossible', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: {
        writeText: vi.fn(async () => {
          throw new Error('denied');
        }),
      },
    });
    const exec = vi.fn(() => true);
    (document as any).execCommand = exec;
    await copyText('x');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
    (document as any).execCommand = () => false;
    fallbackCopy('y');
    expect(toasts).toEqual(['已复制', '复制不了，长按文字手动选']);
  });
});

describe('navigation and outside addresses', () => {
  it.each([
    [0, 121.4],
    [37.5, 0],
    [NaN, 121.4],
    [undefined, undefined],
    ['', '121.4'],
  ])('navigateTo(%j, %j) needs a point', (lat, lng) => {
    w.VdoNative = { platform: 'android', navigate: vi.fn() };
    navigateTo(lat, lng, '工地');
    expect(toasts).toEqual(['这条活还没标工地坐标']);
    expect(w.VdoNative.navigate).not.toHaveBeenCalled();
  });

  it('passes the held position as the start, 0,0 without one', () => {
    w.VdoNative = { platform: 'android', navigate: vi.fn() };
    navigateTo(37.5, 121.4, '');
    state.geo = { lat: 37.4, lng: 121.3, acc: 0, coord: 'gcj02' };
    navigateTo('37.5', '121.4', '万达广场');
    expect(w.VdoNative.navigate.mock.calls).toEqual([
      [37.5, 121.4, '工地', 0, 0],
      [37.5, 121.4, '万达广场', 37.4, 121.3],
    ]);
  });

  it('without the shell navigator opens the map service address outside', () => {
    w.VdoNative = {
      platform: 'android',
      navigate: vi.fn(() => {
        throw new Error('no map app');
      }),
      openExternal: vi.fn(),
    };
    navigateTo(37.5, 121.4, '芝罘区 A&B');
    expect(w.VdoNative.openExternal).toHaveBeenCalledWith(
      'https://uri.amap.com/navigation?to=121.4,37.5,%E8%8A%9D%E7%BD%98%E5%8C%BA%20A%26B&mode=car&policy=1&src=verdo&coordinate=gaode&callnative=1',
    );
  });

  it('builds the search address with its keys in order', () => {
    expect(mapSearchUrl('烟台 开发区')).toBe('https://uri.amap.com/search?keyword=%E7%83%9F%E5%8F%B0%20%E5%BC%80%E5%8F%91%E5%8C%BA&src=verdo&callnative=1');
    expect(mapNavUrl(1, 2, 'x')).toContain('/navigation?to=2,1,x&');
  });

  it('openExternal: the shell, a new window when it throws, never a script address', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    openExternal('https://a.example/x');
    expect(open).toHaveBeenCalledWith('https://a.example/x', '_blank', 'noopener');
    w.VdoNative = {
      platform: 'android',
      openExternal: vi.fn(() => {
        throw new Error('x');
      }),
    };
    openExternal('https://b.example/');
    expect(open).toHaveBeenLastCalledWith('https://b.example/', '_blank', 'noopener');
    openExternal('javascript:alert(1)');
    expect(open).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['这个地址打不开']);
  });
});

describe('image viewer', () => {
  it('one viewer, one save button; a second picture replaces the first; a tap beside closes', () => {
    openImagePreview('http://srv/' + KEY);
    openImagePreview('http://srv/media/202612/ZZZZZZZZZZZZZZZZZZZZZZZZ.jpg');
    expect(document.querySelectorAll('.img-viewer')).toHaveLength(1);
    expect(document.querySelectorAll('.img-viewer-save')).toHaveLength(1);
    const pic = document.querySelector<HTMLImageElement>('.img-viewer-pic')!;
    expect(pic.getAttribute('src')).toBe('http://srv/media/202612/ZZZZZZZZZZZZZZZZZZZZZZZZ.jpg');
    pic.click();
    expect(previewOpen()).toBe(true);
    document.querySelector<HTMLElement>('.img-viewer')!.click();
    expect(previewOpen()).toBe(false);
  });

  it('saves the address currently shown, also after a local copy replaced it', () => {
    w.VdoNative = { platform: 'android', mediaMap: () => '{}' };
    const saved: string[] = [];
    setPictureSaver(async (address) => void saved.push(address));
    openImagePreview('http://srv/' + KEY);
    onMediaCached(KEY, '/data/a.jpg');
    document.querySelector<HTMLElement>('.img-viewer-save')!.click();
    expect(saved).toEqual(['file:///data/a.jpg']);
    expect(previewOpen()).toBe(true);
    closeImagePreview();
  });

  it('refuses an address that is not a picture address', () => {
    closeImagePreview();
    openImagePreview('javascript:alert(1)');
    expect(previewOpen()).toBe(false);
  });
});

it('vipGate toasts the message or the default and opens membership', () => {
  vipGate();
  vipGate('会员才能看电话');
  expect(toasts).toEqual(['开通会员后就能联系高信用用户', '会员才能看电话']);
  expect(gone).toEqual(['/vip', '/vip']);
});
