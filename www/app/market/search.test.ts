/*
 * Checks three steps of the message search: the bolding of a hit, the search screen, and the jump
 * to the found message. Before a test runs, the state is reset, a scripted server and a hand-moved
 * clock are installed, and the user is signed in. Replies are set by path in `srv.replies`, and
 * the requests made are read back from `srv.sent`. A screen test types, advances the clock past
 * the delay and awaits `settle()` before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { hlText } from './search-model';
import { search, SEARCH_DELAY_MS } from './search';
import { applyJump, JUMP_OUTLINE_MS } from './jump';

let srv: Server;
let clock: ManualClock;
const main = () => document.getElementById('main')!;
const input = () => main().querySelector<HTMLInputElement>('#srchInput')!;
const area = () => main().querySelector<HTMLElement>('#srchResults')!;
const type = (v: string) => {
  input().value = v;
  input().dispatchEvent(new Event('input'));
};
const searches = () => srv.sent.filter((s) => s.path.startsWith('/api/app/search'));

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn('u_me');
  clock = new ManualClock(Date.parse('2026-05-06T10:00:00+08:00'));
  useClock(clock);
  location.hash = '/search';
});
afterEach(() => {
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('hlText', () => {
  // Escaping before searching would let `amp` match inside `&amp;`, and a query used as a pattern
  // would fail on `(`. The `&` row shows the hit cut from the raw text and escaped inside the
  // bold.
  it.each([
    ['Price 300', 'price', '<b>Price</b> 300'],
    ['A&B 搬家', 'amp', 'A&amp;B 搬家'],
    ['A&B 搬家', '&', 'A<b>&amp;</b>B 搬家'],
    ['明天(上午)到', '(', '明天<b>(</b>上午)到'],
    ['<i>衣柜</i>', '衣柜', '&lt;i&gt;<b>衣柜</b>&lt;/i&gt;'],
    ['没有这个词', '衣柜', '没有这个词'],
    ['一段字', '', '一段字'],
  ])('%s searched with %s', (text, q, html) => {
    expect(hlText(text, q)).toBe(html);
  });
});

describe('the search screen', () => {
  it('sends one search for what was typed last, draws the hits and jumps into the chat', async () => {
    // The key carries the encoded query, as `run` sends it. The empty `peer` makes the row fall
    // back to 对方.
    srv.replies[`/api/app/search?q=${encodeURIComponent('衣柜')}`] = {
      body: { total: 3, results: [{ thread_id: 't1', seq: 7, peer: '', created_at: '2026-05-06T09:00:00+08:00', mine: true, snippet: '两个衣柜 300' }] },
    };
    await search();
    expect(document.activeElement).toBe(input());
    expect(area().textContent).toBe('输入关键词开始搜，单字也行');
    type('衣');
    // The first timer would fire 380 ms after 衣. The second change comes at 200 ms and has to
    // cancel it, so nothing is sent up to 579 ms, and one request goes out at 580 ms.
    clock.advance(200);
    type('衣柜');
    clock.advance(SEARCH_DELAY_MS - 1);
    expect(searches()).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(searches().map((s) => s.path)).toEqual([`/api/app/search?q=${encodeURIComponent('衣柜')}`]);
    expect(area().querySelector('.srch-count')!.textContent).toBe('3 条相关记录');
    expect(area().querySelector('.srch-top b')!.textContent).toBe('对方');
    expect(area().querySelector('.srch-snip')!.innerHTML).toBe('我：两个<b>衣柜</b> 300');
    area().querySelector<HTMLElement>('.srch-hit')!.click();
    expect(state.jumpSeq).toBe(7);
    expect(location.hash).toBe('#/chat/t1');
  });

  it('clearing the box drops a search still under way; no results and failures have their lines', async () => {
    // Set when the request reaches the server, so `settle()` has to run before `answer` is called.
    let answer!: (v: { body: unknown }) => void;
    srv.replies['/api/app/search?q=abc'] = () => new Promise((r) => (answer = r));
    srv.replies['/api/app/search?q=zz'] = { body: { results: [] } };
    srv.replies['/api/app/search?q=x'] = { status: 429, body: { error: '搜得太快了，歇一会再搜' } };
    await search();
    type('abc');
    clock.advance(SEARCH_DELAY_MS);
    await settle();
    expect(area().textContent).toBe('正在翻聊天记录…');
    type('');
    // The answer arrives after the box was cleared. Clearing raised `runs`, so the older run
    // returns without drawing.
    answer({ body: { total: 1, results: [{ thread_id: 't', seq: 1, snippet: 'abc' }] } });
    await settle();
    expect(area().textContent).toBe('输入关键词开始搜，单字也行');
    type('zz');
    clock.advance(SEARCH_DELAY_MS);
    await settle();
    expect(area().querySelector('.srch-none')!.textContent).toBe('没搜到换个词试试，比如「价钱」「明天」「衣柜」');
    type('x');
    clock.advance(SEARCH_DELAY_MS);
    await settle();
    expect(area().textContent).toBe('搜得太快了，歇一会再搜');
  });
});

describe('applyJump', () => {
  function list(): HTMLElement {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="chatList"><div class="bubble" data-mid="m1">一</div><div class="bubble" data-mid="m2">二</div></div>',
    );
    // The jump names a message by `seq` while the bubbles carry ids, so these records link the
    // two: seq 2 leads to `m2`.
    state.chat = {
      kind: 'thread',
      id: 't1',
      data: {
        messages: [
          { id: 'm1', seq: 1 },
          { id: 'm2', seq: 2 },
        ],
      },
    };
    return document.getElementById('chatList')!;
  }
  afterEach(() => document.getElementById('chatList')?.remove());

  it('outlines the message for a while and forgets the jump', () => {
    const l = list();
    state.jumpSeq = 2;
    applyJump(l);
    const hit = l.querySelector('[data-mid="m2"]')!;
    expect(hit.classList.contains('jump-hit')).toBe(true);
    expect(state.jumpSeq).toBe(0);
    clock.advance(JUMP_OUTLINE_MS);
    expect(hit.classList.contains('jump-hit')).toBe(false);
  });

  it('a message no longer in the list: nothing is outlined and the jump is forgotten', () => {
    const l = list();
    state.jumpSeq = 9;
    applyJump(l);
    expect(l.querySelectorAll('.jump-hit')).toHaveLength(0);
    expect(state.jumpSeq).toBe(0);
  });
});
