import { afterEach, describe, expect, it, vi } from 'vitest';
import { links, setMarketLinks } from './links';
import { bindMineCards, mineById, mineCard, mineFacts } from './mine';
import { reset } from '../testing/kit';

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
    ['the geocoder’s address', '山东省烟台市芝罘区', '芝罘区'],
    ['a place with its detail', '莱山区|银河小区3号楼', '莱山区'],
  ])('the place of %s shows short', (_case, place, shown) => {
    expect(texts({ title: '修水管', place })[2]).toBe(shown);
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

describe('taps on own-demand cards', () => {
  const draw = (...cards: object[]) => {
    reset();
    document.getElementById('main')!.innerHTML = cards.map((c) => mineCard(c as never)).join('');
    return document.getElementById('main')!;
  };
  const original = links.openBoost;
  afterEach(() => setMarketLinks({ openBoost: original }));

  it('the raise strip opens the raise sheet for that job and nothing else', () => {
    const boost = vi.fn();
    setMarketLinks({ openBoost: boost });
    location.hash = '/orders';
    const box = draw({ demand_id: 'm1', can_boost: true, first_thread_id: 't1' });
    bindMineCards(box);
    (box.querySelector('[data-boost]') as HTMLElement).click();
    expect(boost).toHaveBeenCalledWith('m1');
    expect(location.hash).toBe('#/orders');
    expect(mineById.get('m1')).toMatchObject({ can_boost: true });
  });

  it('a card with a conversation opens it; one without says it is still waiting, in a sheet that closes', () => {
    location.hash = '/orders';
    const box = draw({ demand_id: 'm1', first_thread_id: 't1' }, { demand_id: 'm2' });
    bindMineCards(box);
    (box.querySelector('[data-mine="m2"] .mine-main') as HTMLElement).click();
    const sheet = document.getElementById('sheet')!;
    expect(sheet.classList.contains('open')).toBe(true);
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('这条活还在等师傅');
    (sheet.querySelector('.mine-ok') as HTMLElement).click();
    expect(sheet.classList.contains('open')).toBe(false);
    (box.querySelector('[data-mine="m1"] .mine-main') as HTMLElement).click();
    expect(location.hash).toBe('#/chat/t1');
  });
});
