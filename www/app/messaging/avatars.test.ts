// @vitest-environment happy-dom
// People without a photo are drawn with their initial, and nobody's photo is asked for when the record says there is none.
import { describe, expect, it } from 'vitest';
import { mergedThreadRow, orderRow } from './threads';
import { mergeThreads } from './threadlist';

const el = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};
const photoSrc = (html: string) => el(html).querySelector('img.avatar-img')?.getAttribute('src') ?? null;

describe('avatars in conversation and order rows', () => {
  it.each([
    ['no photo', 0, null],
    ['a photo, version 3', 3, 'v=3'],
  ])('%s', (_n, version, want) => {
    const peer = { id: 'u2', name: '王师傅', vip: false, photo_version: version };
    const [entry] = mergeThreads([{ id: 't1', peer, viewer_side: 'employer', created_at: '2026-01-01T10:00:00+08:00', unread: 0 }]);
    const row = mergedThreadRow(entry);
    const order = orderRow({ id: 'o1', peer, viewer_side: 'employer', created_at: '2026-01-01T10:00:00+08:00', title: '修水管' });
    for (const html of [row, order]) {
      const src = photoSrc(html);
      if (want === null) expect(src).toBeNull();
      else expect(src).toContain(want);
    }
  });
});
