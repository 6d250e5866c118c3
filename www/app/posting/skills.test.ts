import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { mineById } from '../market/mine';
import { state } from '../shell/state';

const fix = vi.hoisted(() => ({ pos: null as null | { lat: number; lng: number; acc: number; coord: 'gcj02' }, wait: null as null | Promise<void> }));
vi.mock('../server/location', () => ({
  locate: async () => {
    if (fix.wait) await fix.wait;
    return fix.pos;
  },
  locateFresh: async () => fix.pos,
}));
vi.mock('../shell/media', async (orig) => ({
  ...(await orig<typeof import('../shell/media')>()),
  compressProof: async () => 'data:image/jpeg;base64,/9j/AAAA',
}));

const { addSkill } = await import('./skill-sheet');
const { skills } = await import('./skills');
const { openBoost } = await import('./boost');

let srv: Server;
const FIX = { lat: 37.54, lng: 121.4, acc: 20, coord: 'gcj02' as const };
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
const type = (sel: string, v: string) => {
  const el = $(sel);
  el.value = v;
  el.dispatchEvent(new Event('input'));
};
const posted = (path: string) => srv.sent.filter((s) => s.path === path && s.method === 'POST');

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn();
  fix.pos = null;
  fix.wait = null;
  location.hash = '/skills';
});
afterEach(() => {
  reset();
  vi.unstubAllGlobals();
});

describe('the publishing sheet', () => {
  it('fills itself from the introduction when the field is left, and publishes what it shows', async () => {
    fix.pos = FIX;
    srv.replies['/api/parse'] = { body: { profession: '装衣柜', budget: 300, pay_type: 'once', place: '芝罘区', category: 'oneoff' } };
    srv.replies['/api/app/skills'] = { body: { ok: true, skill_id: 's1' } };
    addSkill();
    await settle();
    expect($('#skPlace').value).toBe('当前位置附近');
    expect($('#skPlaceHint').textContent).toBe('已拿到定位：从当前位置算距离，可再补小区名。');
    type('#skIntro', '我会装两米四衣柜，板式家具，按次300，在芝罘区，20公里内都去');
    $('#skIntro').dispatchEvent(new Event('blur'));
    await settle();
    expect(posted('/api/parse')[0].body).toEqual({ text: '我会装两米四衣柜，板式家具，按次300，在芝罘区，20公里内都去' });
    expect([
      $('#skTitle').value,
      $('#skPrice').value,
      $<HTMLSelectElement>('#skMode').value,
      $('#skRadius').value,
      $('#skPlace').value,
      $('#skTags').value,
    ]).toEqual(['装衣柜', '300', 'once', '20', '芝罘区', '装衣柜，板式家具']);
    expect($('#skPlaceHint').textContent).toBe('按你写的区域估距离；要精确到门牌，点「定位」。');
    expect($('#skProof').hidden).toBe(true);
    $('#skSave').click();
    await settle();
    const body = posted('/api/app/skills')[0].body as Record<string, unknown>;
    // The place named in the sentence is the base: the position found on opening is not sent.
    expect(body).toMatchObject({
      title: '装衣柜',
      price: 300,
      price_mode: 'once',
      radius_km: 20,
      base_place: '芝罘区',
      tags: ['装衣柜', '板式家具'],
      works: [],
      availability: 'idle',
    });
    expect('base_lat' in body).toBe(false);
    expect(toastText()).toBe('上架了');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('asks for proof photos when the trade needs them, takes three and refuses a fourth', async () => {
    srv.replies['/api/app/skills/evidence'] = (() => {
      let n = 0;
      return async () => ({ body: { url: `media/202612/proof${++n}AAAAAAAAAAAAAAAAAAA.jpg` } });
    })();
    srv.replies['/api/app/skills'] = { body: { ok: true } };
    addSkill();
    await settle();
    type('#skTitle', '水电维修');
    expect($('#skProof').hidden).toBe(false);
    expect($('#skProofRules').textContent).toContain('电工证');
    type('#skPlace', '开发区');
    $('#skSave').click();
    await settle();
    expect(toastText()).toBe('这张卡需要上传电工证照片');
    expect(posted('/api/app/skills')).toHaveLength(0);

    const file = $('#skProofFile');
    const pick = () => {
      Object.defineProperty(file, 'files', { value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })], configurable: true });
      file.dispatchEvent(new Event('change'));
    };
    for (let i = 0; i < 3; i++) {
      pick();
      await settle();
    }
    expect(document.querySelectorAll('#skProofGrid [data-proof]')).toHaveLength(3);
    // The picture shown is the one that was sent: the stored one is not public.
    expect(document.querySelector<HTMLImageElement>('#skProofGrid img')!.src).toMatch(/^data:image\/jpeg/);
    const clicks = vi.fn();
    file.addEventListener('click', clicks);
    $('#skProofBtn').click();
    expect(toastText()).toBe('最多 3 张');
    expect(clicks).not.toHaveBeenCalled();
    pick();
    await settle();
    expect(posted('/api/app/skills/evidence')).toHaveLength(3);

    // "×" takes one off the card.
    document.querySelector<HTMLButtonElement>('[data-drop="1"]')!.click();
    expect(document.querySelectorAll('#skProofGrid [data-proof]')).toHaveLength(2);
    $('#skSave').click();
    await settle();
    expect((posted('/api/app/skills')[0].body as { works: string[] }).works).toEqual([
      'media/202612/proof1AAAAAAAAAAAAAAAAAAA.jpg',
      'media/202612/proof3AAAAAAAAAAAAAAAAAAA.jpg',
    ]);
  });

  it("refuses a card with neither place nor position, and shows the server's reason", async () => {
    srv.replies['/api/app/skills'] = { status: 400, body: { error: '能跑多远填 1 到 500 公里' } };
    addSkill();
    await settle();
    type('#skTitle', '搬家搬运');
    $('#skSave').click();
    await settle();
    expect(toastText()).toBe('填个出发地，或允许定位，不然这张卡算不了距离');
    expect(posted('/api/app/skills')).toHaveLength(0);
    fix.pos = FIX;
    $('#skSave').click();
    await settle();
    expect(posted('/api/app/skills')[0].body).toMatchObject({ base_place: '当前位置附近', base_lat: 37.54, base_lng: 121.4, radius_km: 15 });
    expect(toastText()).toBe('能跑多远填 1 到 500 公里');
    // Still open, so nothing typed is lost.
    expect($('#skTitle').value).toBe('搬家搬运');
  });

  it('measures from a fix that arrives after the user typed a place, and keeps the typed place', async () => {
    let arrive = () => {};
    fix.wait = new Promise<void>((r) => (arrive = r));
    fix.pos = FIX;
    srv.replies['/api/app/skills'] = { body: { ok: true } };
    addSkill();
    type('#skPlace', '阳光100小区');
    type('#skTitle', '搬家搬运');
    arrive();
    await settle();
    expect($('#skPlace').value).toBe('阳光100小区');
    expect($('#skPlaceHint').textContent).toBe('已拿到定位：从当前位置算距离，可再补小区名。');
    $('#skSave').click();
    await settle();
    expect(posted('/api/app/skills')[0].body).toMatchObject({ base_place: '阳光100小区', base_lat: 37.54, base_lng: 121.4 });
  });

  it('asks for a fix again on saving when the sheet opened without one, also with a typed place', async () => {
    srv.replies['/api/app/skills'] = { body: { ok: true } };
    addSkill();
    await settle();
    expect($('#skPlaceHint').textContent).toBe('没拿到定位。写区名（芝罘区 / 开发区）也能估距离；精确距离请点「定位」。');
    type('#skPlace', '开发区');
    type('#skTitle', '搬家搬运');
    fix.pos = FIX;
    $('#skSave').click();
    await settle();
    expect(posted('/api/app/skills')[0].body).toMatchObject({ base_place: '开发区', base_lat: 37.54, base_lng: 121.4 });
  });

  it('keeps a category the user chose when the introduction names another', async () => {
    srv.replies['/api/parse'] = { body: { profession: '跑腿', category: 'errand', pay_type: 'hour' } };
    addSkill();
    await settle();
    document.querySelector<HTMLElement>('[data-cat="pro"]')!.click();
    type('#skIntro', '帮忙跑腿买药取快递');
    $('#skIntro').dispatchEvent(new Event('blur'));
    await settle();
    expect(document.querySelector('[data-cat].on')!.getAttribute('data-cat')).toBe('pro');
    expect($<HTMLSelectElement>('#skMode').value).toBe('hour');
  });
});

describe('the skills screen', () => {
  const card = (over: Record<string, unknown> = {}) => ({
    skill_id: 's1',
    title: '水电维修',
    intro: '十年水电',
    availability: 'idle',
    availability_label: '接单中',
    works: ['media/202612/pAAAAAAAAAAAAAAAAAAAAAAA.jpg'],
    category_label: '单次上门',
    price: 80,
    price_label: '¥80/小时',
    radius_km: 20,
    base_place: '开发区|长江路',
    tags: ['水电', '<b>'],
    credit: { headline: '诚信 72 分' },
    ...over,
  });

  it('draws each card and sends the other state on its button', async () => {
    srv.replies['/api/app/skills'] = { body: { skills: [card()] } };
    srv.replies['/api/app/skills/s1/availability'] = { body: { ok: true } };
    await skills();
    const el = document.querySelector('[data-skill="s1"]')!;
    expect(el.querySelector('.sk-line')!.textContent).toBe('单次上门 · ¥80/小时 · 20公里 · 从开发区');
    expect(el.querySelector('.sk-tags')!.innerHTML).toContain('&lt;b&gt;');
    // Proof photos are asked for with the token, never drawn from a public address.
    await settle();
    const proofRead = srv.sent.find((s) => s.path.startsWith('/api/app/skills/evidence?key='));
    expect(proofRead?.auth).toBe(true);
    expect(document.querySelector('img[src*="/media/"]')).toBeNull();

    srv.replies['/api/app/skills'] = { body: { skills: [card({ availability: 'paused', availability_label: '暂停接单' })] } };
    el.querySelector<HTMLButtonElement>('.sk-toggle')!.click();
    await settle();
    expect(posted('/api/app/skills/s1/availability')[0].body).toEqual({ availability: 'paused' });
    const again = document.querySelector('[data-skill="s1"]')!;
    expect(again.querySelector('.chip.accent')!.textContent).toBe('暂停接单');
    expect(again.querySelector('.sk-toggle')!.textContent).toBe('恢复接单');
  });

  it('says so when there are no cards (or they cannot be read), and gates publishing on identity', async () => {
    srv.replies['/api/app/skills'] = { status: 500, body: { error: 'x' } };
    srv.replies['/api/app/identity'] = { body: { enabled: true, status: 'pending' } };
    await skills();
    expect(document.querySelector('.sk-empty')!.textContent).toContain('还没有技能卡');
    $('#skAdd').click();
    await settle();
    expect(toastText()).toBe('实名资料审核中，通过后才能上架技能卡');
    expect(location.hash).toBe('#/identity');
    state.identity = { enabled: false };
    location.hash = '/skills';
    $('#skAdd').click();
    await settle();
    expect(document.getElementById('skSheet')).not.toBeNull();
  });
});

describe('the raise sheet', () => {
  it("puts a chip's amount in the field (replacing), refuses a non-positive amount and sends the raise", async () => {
    mineById.set('d1', { demand_id: 'd1', budget: 300, pay_mode: 'day', boost_label: '已加价 ¥50' });
    srv.replies['/api/app/demands/d1/boost'] = { body: { ok: true } };
    openBoost('d1');
    expect(document.querySelector('.bst-now')!.textContent).toBe('现在的价：¥300/天 · 已加价 ¥50');
    document.querySelector<HTMLElement>('[data-add="50"]')!.click();
    document.querySelector<HTMLElement>('[data-add="100"]')!.click();
    expect($('#bstAmount').value).toBe('100');
    $('#bstAmount').value = '0';
    $('#bstGo').click();
    await settle();
    expect(toastText()).toBe('先填一个正数金额');
    $('#bstAmount').value = '100';
    $('#bstGo').click();
    await settle();
    expect(posted('/api/app/demands/d1/boost')[0].body).toMatchObject({ amount: 100, client_req_id: expect.stringMatching(/^cr_\d+_/) });
    expect(toastText()).toBe('已加价 ¥100，附近师傅会看到');
  });

  it("gives the button back with the server's reason when the raise fails", async () => {
    srv.replies['/api/app/demands/dX/boost'] = { status: 409, body: { error: '这活已经关了' } };
    openBoost('dX');
    expect(document.querySelector('.bst-now')!.textContent).toBe('现在的价：面议');
    $('#bstAmount').value = '20';
    $('#bstGo').click();
    await settle();
    expect(toastText()).toBe('这活已经关了');
    expect($<HTMLButtonElement>('#bstGo').disabled).toBe(false);
    expect($('#bstGo').textContent).toBe('确认加价');
    // Trying the same raise again is the same raise; another amount is another.
    $('#bstGo').click();
    await settle();
    $('#bstAmount').value = '30';
    $('#bstGo').click();
    await settle();
    const keys = posted('/api/app/demands/dX/boost').map((s) => (s.body as { client_req_id: string }).client_req_id);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});
