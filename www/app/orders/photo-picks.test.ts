import { describe, expect, it } from 'vitest';
import { DELIVERY_PICKS, FEED_PICKS, PHOTO_QUALITY, PHOTO_SIDE, PhotoPicks, type PickKind } from './photo-picks';

/** A photo list whose uploads answer by a script: file name → 'ok' | an error | an answer without an address. */
function picks(kind: PickKind, script: Record<string, 'ok' | 'nourl' | Error> = {}) {
  const log = { shrunk: [] as string[], uploaded: [] as string[], toasts: [] as string[], draws: 0 };
  const gates: Array<() => void> = [];
  let hold = false;
  const p = new PhotoPicks<string>(kind, {
    shrink: async (f, side, q) => {
      expect([side, q]).toEqual([PHOTO_SIDE, PHOTO_QUALITY]);
      if (script[f] instanceof Error && f.startsWith('bad')) throw script[f];
      log.shrunk.push(f);
      return { data: `data:image/jpeg;base64,${f}`, w: 1200, h: 900 };
    },
    upload: async (b) => {
      if (hold) await new Promise<void>((r) => gates.push(r));
      const f = b.data.split(',')[1];
      const s = script[f] ?? 'ok';
      if (s instanceof Error) throw s;
      log.uploaded.push(f);
      return s === 'nourl' ? {} : { url: `media/202612/${f}.jpg` };
    },
    toast: (t) => log.toasts.push(t),
    changed: () => log.draws++,
  });
  return { p, log, holdUploads: () => (hold = true), release: () => gates.splice(0).forEach((g) => g()) };
}

describe('picking site photos', () => {
  it('takes only the files that still fit, in order, and hides the add tile at the limit', async () => {
    const { p, log } = picks(DELIVERY_PICKS);
    await p.add(['a']);
    await p.add(['b', 'c', 'd', 'e', 'f']);
    expect(log.uploaded).toEqual(['a', 'b', 'c']);
    expect(p.photos).toEqual(['media/202612/a.jpg', 'media/202612/b.jpg', 'media/202612/c.jpg']);
    expect(p.canAdd).toBe(false);
    // A full list takes nothing more and says nothing.
    const toasts = log.toasts.length;
    await p.add(['g']);
    expect(log.uploaded).toHaveLength(3);
    expect(log.toasts).toHaveLength(toasts);
    expect(log.toasts.slice(0, 2)).toEqual(['正在传现场照…', '传好了']);
  });

  it('the feed takes nine; removing one makes room again', async () => {
    const { p, log } = picks(FEED_PICKS);
    await p.add(Array.from({ length: 12 }, (_, i) => `p${i}`));
    expect(p.photos).toHaveLength(9);
    expect(log.toasts[0]).toBe('正在传照片…');
    p.remove(0);
    p.remove(42);
    expect(p.photos).toHaveLength(8);
    expect(p.photos[0]).toBe('media/202612/p1.jpg');
    expect(p.canAdd).toBe(true);
  });

  // [what fails, error, toast]
  const FAILURES: Array<[string, Error, string]> = [
    ['the upload, with the server’s message', new Error('图片太大了，最大 8MB'), '图片太大了，最大 8MB'],
    ['the upload, without a message', new Error(''), '传照片失败'],
    ['shrinking, which names the fault', new Error('这张图读不出来'), '这张图读不出来'],
  ];
  it.each(FAILURES)('a failure in %s keeps the photos before it and ends the upload', async (what, err, toast) => {
    const name = what.startsWith('shrinking') ? 'bad2' : 'two';
    const { p, log } = picks(FEED_PICKS, { [name]: err });
    await p.add(['one', name, 'three']);
    expect(p.photos).toEqual(['media/202612/one.jpg']);
    expect(log.uploaded).toEqual(['one']);
    expect(log.toasts.at(-1)).toBe(toast);
    expect(log.draws).toBeGreaterThan(0);
    expect(p.busy).toBe(false);
    await p.add(['four']);
    expect(p.photos).toEqual(['media/202612/one.jpg', 'media/202612/four.jpg']);
  });

  it('says nothing when the sign-in is gone, and skips an answer without an address', async () => {
    const gone = Object.assign(new Error('登录已失效'), { needLogin: true });
    const { p, log } = picks(FEED_PICKS, { x: 'nourl', y: gone });
    await p.add(['x', 'y']);
    expect(p.photos).toEqual([]);
    expect(log.toasts).toEqual(['正在传照片…']);
  });

  it('drops the rest of a pick once its sheet is gone, and says nothing more', async () => {
    let open = true;
    const log: string[] = [];
    const p = new PhotoPicks<string>(FEED_PICKS, {
      shrink: async (f) => ({ data: f, w: 1, h: 1 }),
      upload: async (b) => {
        log.push(b.data);
        open = false;
        return { url: `media/202612/${b.data}.jpg` };
      },
      toast: (t) => log.push(t),
      changed: () => log.push('drawn'),
      alive: () => open,
    });
    await p.add(['a', 'b', 'c']);
    expect(log).toEqual(['正在传照片…', 'a']);
    expect(p.busy).toBe(false);
  });

  it('refuses a second pick while one is going up', async () => {
    const { p, log, holdUploads, release } = picks(FEED_PICKS);
    holdUploads();
    const first = p.add(['a', 'b']);
    expect(p.busy).toBe(true);
    await p.add(['c']);
    while (p.busy) {
      release();
      await new Promise((r) => setTimeout(r, 0));
    }
    await first;
    expect(log.uploaded).toEqual(['a', 'b']);
    expect(p.busy).toBe(false);
  });
});
