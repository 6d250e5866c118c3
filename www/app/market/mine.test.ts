import { describe, expect, it } from 'vitest';
import { mineFacts } from './mine';

describe('own-demand card', () => {
  const texts = (d: object) => mineFacts(d as never).meta.map((m) => m.text);
  it('the title loses its district, which becomes the place', () => {
    const f = mineFacts({ title: '芝罘区，修水管', budget: 300, pay_mode: 'day' });
    expect(f.title).toBe('修水管');
    expect(texts({ title: '芝罘区，修水管', budget: 300, pay_mode: 'day' }).slice(0, 3)).toEqual(['¥300/天', '日工', '芝罘区']);
    expect(mineFacts({}).title).toBe('一条需求');
    expect(texts({}).slice(0, 2)).toEqual(['面议', '包活']);
  });
  it.each([
    [{ expired: true, pushed_count: 5 }, '这轮没人接，已过期', '换个预算或放宽半径，再发一次'],
    [{ pushed_count: 5, round_now: 2, thread_count: 0 }, '已推给 5 位师傅', '第 2 轮 · 等第一个回应'],
    [{ pushed_count: 3, thread_count: 2 }, '已推给 3 位师傅', '第 1 轮 · 2 人聊上了'],
    [{ thread_count: 2 }, '2 位师傅自己找上门', '还没走派单，回一句把人定下来'],
    [{}, '正在按距离找师傅…', '匹配到人就会推给他'],
  ])('progress of %o', (d, head, line) => {
    expect(mineFacts(d as never).progress).toMatchObject({ head, line });
  });
  it('the raise strip and a raise made', () => {
    expect(mineFacts({ can_boost: true }).boost).toBe(true);
    expect(mineFacts({ boost_label: '已加价 ¥50' }).meta.at(-1)).toEqual({ text: '已加价 ¥50', boost: true });
  });
});
