// The delivery sheet, the 完工现场 card, the 干活动态 card and the feed sheet
// inside the order screen, against a scripted server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { order } from './order';
import { HOSTILE, main, sheet, sheetOpen, useSignedInScreen } from './testkit';

vi.mock('../shell/actions', async (orig) => ({
  ...(await orig<typeof import('../shell/actions')>()),
  // The test browser has no canvas: every picture "shrinks" to the same small JPEG.
  shrinkImage: vi.fn(async () => ({ data: 'data:image/jpeg;base64,/9j/AA==', w: 1200, h: 900 })),
  openImagePreview: vi.fn(),
}));
const actions = await import('../shell/actions');

let srv: Server;
const key = (n: number) => `media/202612/${String(n).padStart(24, 'A')}.jpg`;
useSignedInScreen((s) => (srv = s));
afterEach(() => {
  vi.restoreAllMocks();
});

function answer(over: Record<string, unknown> = {}, can: Record<string, boolean> = {}) {
  return {
    order: {
      title: '单次上门 · 装衣柜',
      state: 'IN_PROGRESS',
      state_label: '已开工',
      peer: { id: 'u_e', name: '刘女士' },
      viewer_side: 'worker',
      created_at: new Date().toISOString(),
      proof_photos: [],
      deliver_note: '',
      delivered_at: '',
      fields: {},
      ...over,
    },
    can,
    order_events: [],
  };
}

async function show(a: object, feed: unknown[] = []): Promise<void> {
  location.hash = '/order/o1';
  srv.replies['/api/app/orders/o1'] = { body: a };
  srv.replies['/api/app/orders/o1/feed'] = { body: { feed } };
  await order(['o1']);
}

/** Picks `n` pictures in the open sheet's photo row and waits for them to go up. */
async function pick(n: number): Promise<void> {
  const input = sheet().querySelector<HTMLInputElement>('input[type=file]')!;
  expect(input.multiple).toBe(true);
  const files = Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle(12);
}

const sent = (path: string) => srv.sent.filter((s) => s.path === path);

describe('delivering', () => {
  it('uploads only what fits, and "不传照片，直接交活" sends no photos but the note', async () => {
    await show(answer({}, { can_deliver: true }));
    let n = 0;
    srv.replies['/api/app/image'] = () => Promise.resolve({ body: { url: key(++n), w: 1200, h: 900 } });
    main().querySelector<HTMLButtonElement>('[data-act="deliver"]')!.click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('交活，给老板看一眼');
    await pick(1);
    await pick(5);
    expect(sent('/api/app/image')).toHaveLength(3);
    expect(sent('/api/app/image')[0].body).toEqual({ data: 'data:image/jpeg;base64,/9j/AA==', w: 1200, h: 900 });
    expect(vi.mocked(actions.shrinkImage).mock.calls[0].slice(1)).toEqual([1200, 0.8]);
    expect(sheet().querySelectorAll('.ev-tile img')).toHaveLength(3);
    expect(sheet().querySelector('.ev-add')).toBeNull();
    expect(toastText()).toBe('传好了');
    // "×" takes one out again and the add tile comes back.
    sheet().querySelector<HTMLButtonElement>('[aria-label="删掉"]')!.click();
    expect(sheet().querySelectorAll('.ev-tile img')).toHaveLength(2);
    expect(sheet().querySelector('.ev-add')).not.toBeNull();

    srv.replies['/api/app/orders/o1/state'] = { status: 409, body: { error: '对方申请了取消，先回应取消申请' } };
    sheet().querySelector<HTMLTextAreaElement>('#evNote')!.value = '  门缝调好了 ';
    const main_ = sheet().querySelector<HTMLButtonElement>('#evDeliverGo')!;
    sheet().querySelector<HTMLButtonElement>('#evDeliverBare')!.click();
    expect([main_.disabled, main_.textContent]).toEqual([true, '提交中…']);
    await settle();
    expect([main_.disabled, main_.textContent]).toEqual([false, '提交，交给老板验收']);
    expect(toastText()).toBe('对方申请了取消，先回应取消申请');
    expect(sheetOpen()).toBe(true);

    srv.replies['/api/app/orders/o1/state'] = { body: { ok: true } };
    srv.replies['/api/app/orders/o1'] = {
      body: answer({ state: 'DELIVERED', state_label: '待验收', deliver_note: '门缝调好了', delivered_at: new Date().toISOString() }),
    };
    main_.click();
    await settle();
    expect(sent('/api/app/orders/o1/state').map((s) => s.body)).toEqual([
      { state: 'DELIVERED', photos: [], note: '门缝调好了' },
      { state: 'DELIVERED', photos: [key(2), key(3)], note: '门缝调好了' },
    ]);
    expect(toastText()).toBe('已交给老板验收');
    expect(sheetOpen()).toBe(false);
    expect(main().querySelector('.od-status')!.textContent).toBe('待验收');
    expect(main().querySelector('.ev-delivery')!.textContent).toContain('刚刚交的活');
  });

  it('a failed upload keeps the photos before it and says why', async () => {
    await show(answer({}, { can_deliver: true }));
    let n = 0;
    srv.replies['/api/app/image'] = () => Promise.resolve(++n === 2 ? { status: 413, body: { error: '图片太大了，最大 8MB' } } : { body: { url: key(n) } });
    main().querySelector<HTMLButtonElement>('[data-act="deliver"]')!.click();
    await pick(3);
    expect(toastText()).toBe('图片太大了，最大 8MB');
    expect(sheet().querySelectorAll('.ev-tile img')).toHaveLength(1);
    expect(sent('/api/app/image')).toHaveLength(2);
  });
});

describe('the 完工现场 card', () => {
  it('shows the note and 没传照片。 for a delivery without photos; photos open the viewer', async () => {
    await show(answer({ state: 'DELIVERED', deliver_note: HOSTILE, delivered_at: '' }));
    const card = main().querySelector('.ev-delivery')!;
    expect(card.querySelector('h2')!.textContent).toBe('完工现场');
    expect(card.querySelector('.ev-side')!.textContent).toBe('交活时留的');
    expect(card.querySelector('.ev-note')!.textContent).toBe(HOSTILE);
    expect(card.textContent).toContain('没传照片。');
    expect(card.querySelector('img')).toBeNull();

    await show(answer({ state: 'DELIVERED', proof_photos: [key(1), key(2)] }));
    const photos = main().querySelectorAll<HTMLButtonElement>('.ev-delivery [data-photo]');
    expect(photos).toHaveLength(2);
    photos[1].click();
    expect(actions.openImagePreview).toHaveBeenCalledWith(key(2));
  });

  it('is absent until something was handed over', async () => {
    await show(answer());
    expect(main().querySelector('.ev-delivery')).toBeNull();
  });
});

describe('the 干活动态 card', () => {
  const FEED = [
    { id: 'f2', side: 'employer', author_name: '刘女士', created_at: new Date().toISOString(), text: HOSTILE, photos: [] },
    { id: 'f1', side: 'worker', author_name: '我', created_at: new Date().toISOString(), text: '柜体装好了', photos: [key(1)] },
  ];

  it('draws both sides’ items with 删除 only on the viewer’s own; an empty feed explains itself', async () => {
    await show(answer(), FEED);
    const items = main().querySelectorAll('.ev-item');
    expect([...items].map((i) => [i.querySelector('.ev-name')!.textContent, i.querySelector('.ev-tag')!.textContent, !!i.querySelector('.ev-del')])).toEqual([
      ['刘女士', '老板', false],
      ['我', '师傅', true],
    ]);
    expect(items[0].querySelector('.ev-text')!.textContent).toBe(HOSTILE);
    expect(main().innerHTML).not.toContain('<img src=x');
    expect(items[1].querySelector('.ev-grid.one')).not.toBeNull();

    await show(answer(), []);
    expect(main().querySelector('.ev-empty')!.textContent).toBe('还没有动态。师傅干活时拍张照，老板也能发一句进度，双方都看得见。');
  });

  it('deletes after a yes, not after a no; a refusal says why', async () => {
    await show(answer(), FEED);
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    main().querySelector<HTMLButtonElement>('[data-del="f1"]')!.click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('删掉这条动态？');
    expect(srv.sent.filter((s) => s.method === 'DELETE')).toEqual([]);

    confirm.mockReturnValue(true);
    srv.replies['/api/app/orders/o1/feed/f1'] = { status: 403, body: { error: '只能删自己发的动态' } };
    main().querySelector<HTMLButtonElement>('[data-del="f1"]')!.click();
    await settle();
    expect(toastText()).toBe('只能删自己发的动态');
    expect(main().querySelector<HTMLButtonElement>('[data-del="f1"]')!.disabled).toBe(false);
    srv.replies['/api/app/orders/o1/feed/f1'] = { body: { ok: true } };
    srv.replies['/api/app/orders/o1/feed'] = { body: { feed: [FEED[0]] } };
    main().querySelector<HTMLButtonElement>('[data-del="f1"]')!.click();
    await settle();
    expect(srv.sent.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual(['/api/app/orders/o1/feed/f1', '/api/app/orders/o1/feed/f1']);
    expect(toastText()).toBe('删了');
    expect(main().querySelectorAll('.ev-item')).toHaveLength(1);
  });

  it('posts from the feed sheet: nothing to post is refused, a failure gives the button back, success redraws', async () => {
    await show(answer());
    main().querySelector<HTMLButtonElement>('#evPost')!.click();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('发一条动态');
    const go = sheet().querySelector<HTMLButtonElement>('#evFeedGo')!;
    sheet().querySelector<HTMLTextAreaElement>('#evText')!.value = '   ';
    go.click();
    await settle();
    expect(toastText()).toBe('写一句或者拍一张');
    expect(sent('/api/app/orders/o1/feed').filter((s) => s.method === 'POST')).toEqual([]);

    sheet().querySelector<HTMLTextAreaElement>('#evText')!.value = ' 柜体装好了，明天安门板 ';
    srv.replies['/api/app/orders/o1/feed'] = { status: 409, body: { error: '这一单已经取消了，发不了动态' } };
    go.click();
    expect([go.disabled, go.textContent]).toEqual([true, '发布中…']);
    await settle();
    expect([go.disabled, go.textContent, toastText()]).toEqual([false, '发出去', '这一单已经取消了，发不了动态']);
    expect(sheetOpen()).toBe(true);

    srv.replies['/api/app/orders/o1/feed'] = { body: { feed: [{ id: 'f9', side: 'worker', author_name: '我', text: '柜体装好了，明天安门板', photos: [] }] } };
    go.click();
    await settle();
    const posts = sent('/api/app/orders/o1/feed')
      .filter((s) => s.method === 'POST')
      .map((s) => s.body as Record<string, unknown>);
    expect(posts.at(-1)).toMatchObject({ text: '柜体装好了，明天安门板', photos: [] });
    // The retry of the same post carries the same key, so the server makes one item of both.
    expect(posts.at(-1)!.client_req_id).toMatch(/^cf_\d+_[a-z0-9]+$/);
    expect(posts.at(-1)!.client_req_id).toBe(posts.at(-2)!.client_req_id);
    expect(toastText()).toBe('发出去了');
    expect(sheetOpen()).toBe(false);
    expect(main().querySelector('.ev-text')!.textContent).toBe('柜体装好了，明天安门板');
  });

  it('offers no posting on a cancelled order', async () => {
    await show(answer({ state: 'CANCELED', state_label: '已取消' }), FEED);
    expect(main().querySelector('#evPost')).toBeNull();
    expect(main().querySelectorAll('.ev-item')).toHaveLength(2);
  });
});
