import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import {
  avatarBox,
  avatarCrop,
  avatarPhotoUrl,
  fitSize,
  localMedia,
  mediaImg,
  mediaKeyOf,
  mediaUrl,
  onMediaCached,
  prefetchMedia,
  resetMediaForTests,
  safeUrl,
} from './media';

const w = window as unknown as Record<string, any>;
const KEY = 'media/202612/AbCdEfGhIjKlMnOpQrStUvWx.jpg';

function shell(map: unknown, cached = false) {
  const s = {
    platform: 'android',
    mediaMap: vi.fn(() => (typeof map === 'string' ? map : JSON.stringify(map))),
    cachedMedia: vi.fn(() => cached),
    cacheMedia: vi.fn(),
  };
  w.VdoNative = s;
  return s;
}

beforeEach(() => {
  state.base = 'http://srv';
  delete w.VdoNative;
  resetMediaForTests();
  document.body.innerHTML = '';
});
afterEach(() => {
  delete w.VdoNative;
});

describe('media references', () => {
  it.each([
    [KEY, KEY],
    ['/' + KEY, KEY],
    ['media/../secret', ''],
    ['media/a b.jpg', ''],
    ['https://x/media/a.jpg', ''],
    [null, ''],
  ])('mediaKeyOf(%j) = %j', (ref, want) => expect(mediaKeyOf(ref)).toBe(want));

  it.each([
    ['/data/user/0/app/files/a.jpg', 'file:///data/user/0/app/files/a.jpg'],
    ['file:///sdcard/a.jpg', 'file:///sdcard/a.jpg'],
    ['FILE:///sdcard/a.jpg', 'FILE:///sdcard/a.jpg'],
  ])('localMedia of a map path %j', (path, want) => {
    shell({ [KEY]: path });
    expect(localMedia(KEY)).toBe(want);
  });

  it('an unreadable or missing map is empty', () => {
    shell('{not json');
    expect(localMedia(KEY)).toBe('');
    resetMediaForTests();
    delete w.VdoNative;
    expect(localMedia(KEY)).toBe('');
  });

  it('mediaUrl: the local copy, else the server after asking the shell to keep a copy once', () => {
    const s = shell({});
    expect(mediaUrl(KEY)).toBe(`http://srv/${KEY}`);
    expect(mediaUrl(KEY)).toBe(`http://srv/${KEY}`);
    expect(s.cacheMedia).toHaveBeenCalledTimes(1);
    expect(s.cacheMedia).toHaveBeenCalledWith(KEY, `http://srv/${KEY}`);
    onMediaCached(KEY, '/data/a.jpg');
    expect(mediaUrl(KEY)).toBe('file:///data/a.jpg');
  });

  it('prefetchMedia asks nothing when the shell already holds the key or lacks the methods', () => {
    const s = shell({}, true);
    prefetchMedia(KEY);
    expect(s.cacheMedia).not.toHaveBeenCalled();
    w.VdoNative = { platform: 'android', cacheMedia: vi.fn() };
    resetMediaForTests();
    prefetchMedia(KEY);
    expect(w.VdoNative.cacheMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['file:///etc/passwd', ''],
    ['//evil.example/x.png', ''],
  ])('other references pass only when safe: %j', (ref, want) => {
    expect(safeUrl(ref)).toBe(want);
    expect(mediaUrl(ref)).toBe(want);
  });

  it('onMediaCached switches shown pictures, their preview address and voice buttons in place', () => {
    shell({});
    document.body.innerHTML = `<div id="list">${mediaImg(KEY, { full: true })}<button data-mkey="${KEY}" data-audio="http://srv/${KEY}">▶</button>${mediaImg('media/202612/ZZZZZZZZZZZZZZZZZZZZZZZZ.jpg')}</div>`;
    const list = document.getElementById('list')!;
    const first = list.querySelector('img')!;
    w.onMediaCached(KEY, '/data/files/a.jpg');
    expect(document.getElementById('list')).toBe(list);
    expect(list.querySelector('img')).toBe(first);
    expect(first.getAttribute('src')).toBe('file:///data/files/a.jpg');
    expect(first.getAttribute('data-full')).toBe('file:///data/files/a.jpg');
    expect(list.querySelector('button')!.getAttribute('data-audio')).toBe('file:///data/files/a.jpg');
    expect(list.querySelectorAll('img')[1].getAttribute('src')).toBe('http://srv/media/202612/ZZZZZZZZZZZZZZZZZZZZZZZZ.jpg');
    // A key that is not one changes nothing.
    w.onMediaCached('javascript:x', '/data/b.jpg');
    expect(first.getAttribute('src')).toBe('file:///data/files/a.jpg');
  });
});

describe('avatars', () => {
  it.each([
    ['u1', undefined, 'http://srv/api/app/avatar/u1?photo=1'],
    ['', undefined, 'http://srv/api/app/avatar/guest?photo=1'],
    [null, undefined, 'http://srv/api/app/avatar/guest?photo=1'],
    ['a/b?c', undefined, 'http://srv/api/app/avatar/a%2Fb%3Fc?photo=1'],
    ['u1', 3, 'http://srv/api/app/avatar/u1?photo=1&v=3'],
  ])('avatarPhotoUrl(%j, %j)', (uid, v, want) => expect(avatarPhotoUrl(uid, v)).toBe(want));

  it('avatarBox draws the escaped initial under the photo', () => {
    const html = avatarBox('u1', '<b>王', 48);
    expect(html).toContain('<span class="avatar-ini">&lt;</span>');
    expect(html).toContain('src="http://srv/api/app/avatar/u1?photo=1"');
    expect(html).toContain('width:48px;height:48px');
    expect(avatarBox('u1', '')).toContain('>?</span>');
    expect(avatarBox('u1', 'guest-x')).toContain('>g</span>');
    expect(avatarBox('', '李')).not.toContain('<img');
  });

  it.each([
    ['the record does not say', undefined, 'http://srv/api/app/avatar/u1?photo=1'],
    ['a photo of version 4', 4, 'http://srv/api/app/avatar/u1?photo=1&amp;v=4'],
    ['no photo', false, null],
    ['no photo (null)', null, null],
    ['version 0', 0, null],
  ] as const)('avatarBox asks for a photo only when there may be one: %s', (_n, photo, want) => {
    const html = avatarBox('u1', '王', 40, photo);
    const src = /src="([^"]*)"/.exec(html)?.[1] ?? null;
    expect(src).toBe(want);
    expect(html).toContain('<span class="avatar-ini">王</span>');
  });

  it('a photo that fails to load is removed and the initial stays', () => {
    document.body.innerHTML = avatarBox('u1', '王', 40);
    const img = document.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.avatar-ini')!.textContent).toBe('王');
  });
});

describe('compressor geometry', () => {
  it.each([
    [3000, 2000, { sx: 500, sy: 0, side: 2000, out: 720 }],
    [500, 300, { sx: 100, sy: 0, side: 300, out: 300 }],
    [1, 1, { sx: 0, sy: 0, side: 1, out: 1 }],
    [720, 1280, { sx: 0, sy: 280, side: 720, out: 720 }],
  ])('avatarCrop(%i, %i)', (wd, ht, want) => expect(avatarCrop(wd, ht)).toEqual(want));

  it.each([
    [3000, 2000, 1280, { w: 1280, h: 853 }],
    [500, 300, 1280, { w: 500, h: 300 }],
    [4000, 3000, 1440, { w: 1440, h: 1080 }],
    [1000, 800, 1440, { w: 1000, h: 800 }],
    [10000, 10, 1200, { w: 1200, h: 1 }],
  ])('fitSize(%i, %i, %i)', (wd, ht, max, want) => expect(fitSize(wd, ht, max)).toEqual(want));
});
