// The moments screens against a scripted server: scopes, the dot, see-less,
// and the portfolio's own and hire cases.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { main, useSignedInScreen, HOSTILE } from '../orders/testkit';
import { ROUTES, render } from '../shell/router';
import { state } from '../shell/state';
import { routes } from './routes';
import { moments } from './moments-model';

// Puts the social routes into the shared route table, with a home that does nothing.
Object.assign(ROUTES, routes, { home: () => {} });

let srv: Server;
// The kit hands over its server here; the helpers below read srv when a test runs, not when they
// are defined.
useSignedInScreen((s) => (srv = s));
// moments and state are module-wide objects, so what one test leaves there would reach the next.
// The order needs clearing too, because the screen stores the answered order in it.
afterEach(() => {
  moments.mScope = 'all';
  moments.mOrder = null;
  moments.mReported = new Set();
  state.momentUnread = 0;
});

/**
 * The "!" only quiets the type checker: a missing element still gives null and fails at the next
 * property read. Tests for absence therefore call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Matches the exact path and POST requests, so a GET to the same path is not counted.
 */
const sent = (path: string) => srv.sent.filter((s) => s.path === path && s.method === 'POST');
/**
 * Fields in `over` are spread last and replace the defaults, so a test names just what matters to
 * it.
 */
const moment = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  author: { id: 'u_a', name: '于师傅', city: '芝罘区' },
  created_at: '2026-12-01T10:00:00+08:00',
  text: '今天收工早',
  photos: [],
  why: '同城',
  like_count: 2,
  comment_count: 0,
  comments: [],
  ...over,
});
/**
 * Opens a path as a user would, through the hash, then settles twice so that work started after
 * the drawing can finish before the test looks at the page.
 */
async function open(path: string): Promise<void> {
  location.hash = path;
  await render();
  await settle();
  await settle();
}
function feedReplies(list: unknown[]) {
  // Scripts the same list for the six pairs of scope and order, so a test can change scope without
  // more setup. The answer says 'smart' even when 'time' was asked, and the screen follows the
  // answer.
  for (const scope of ['all', 'city', 'following'])
    for (const order of ['smart', 'time']) srv.replies[`/api/app/moments?scope=${scope}&order=${order}`] = { body: { moments: list, order: 'smart' } };
  srv.replies['/api/app/nearby/workers'] = { body: { workers: [] } };
  // These two numbers end up in the nearby bar: 12 in its title and 3 in its line, as the first
  // test expects.
  srv.replies['/api/app/nearby/people?limit=1'] = { body: { summary: { total: 12, today: 3 } } };
  srv.replies['/api/app/following?with=last'] = {
    body: { following: [{ id: 'u_a', name: '于师傅', profession: '木工', city: '芝罘区', last: null, moment_count: 0 }] },
  };
  srv.replies['/api/app/moments/view'] = { body: {} };
  srv.replies['/api/app/moments/seen'] = { body: {} };
}

describe('moments screen', () => {
  // The hostile text is placed in both the post and a comment, since each is drawn by its own
  // piece of markup. The second opening finds momentUnread at 0, so the count of "seen" requests
  // must stay at one.
  it('draws the bars and the cards, escapes texts, reports views and clears the dot once', async () => {
    feedReplies([moment('m1', { text: HOSTILE, comments: [{ name: HOSTILE, text: 'x' }], comment_count: 1 })]);
    state.momentUnread = 3;
    await open('/moments');
    expect($('.mo-near').textContent).toContain('附近的人 · 12 位');
    expect($('.mo-near').textContent).toContain('今天有 3 人发过动态，去看看谁在附近');
    expect($('.mo-order').textContent).toBe('按你的兴趣排改按时间');
    expect(main().innerHTML).not.toContain('<img src=x');
    expect(document.querySelector('#moPrompt')).not.toBeNull();
    expect($('.mo-like').textContent).toBe('♡ 2');
    expect($('.mo-cmt').textContent).toBe('评论 1');
    expect(state.momentUnread).toBe(0);
    await open('/moments');
    expect(sent('/api/app/moments/seen')).toHaveLength(1);
  });

  // The first card has no photo, so the eager one must be the first picture of m2, not of the
  // first card. The second picture of m2 is already lazy: being in the right card is not enough.
  it('loads the first picture on the screen at once and every other one as it scrolls in', async () => {
    const pic = (n: number) => `media/202612/pic${n}AbCdEfGhIjKlMnOpQr.jpg`;
    feedReplies([moment('m1'), moment('m2', { photos: [pic(1), pic(2)] }), moment('m3', { photos: [pic(3)] })]);
    await open('/moments');
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.mo-photo img')];
    expect(imgs.map((i) => [i.closest<HTMLElement>('[data-moment]')?.dataset.moment, i.getAttribute('loading')])).toEqual([
      ['m2', 'eager'],
      ['m2', 'lazy'],
      ['m3', 'lazy'],
    ]);
  });

  // A feed with m1 is scripted as well, so the missing cards show that the screen ignores it in
  // this scope rather than that there was nothing to draw.
  it('in 我关注的 lists people, with no bars, prompt or view reports', async () => {
    feedReplies([moment('m1')]);
    moments.mScope = 'following';
    await open('/moments');
    expect(document.querySelector('.mo-order, .mo-near, #moPrompt, [data-moment]')).toBeNull();
    expect($('.mo-follow-head h2').textContent).toBe('我关注的 1 位师傅');
    expect($('.mo-person').textContent).toContain('还没发过动态');
    expect(sent('/api/app/moments/view')).toEqual([]);
  });

  // With no items the prompt card is left out; the empty state brings its own posting button under
  // another id.
  it('shows the empty state without the prompt when nothing was posted', async () => {
    feedReplies([]);
    await open('/moments');
    expect(document.querySelector('#moPrompt')).toBeNull();
    expect(main().textContent).toContain('工友圈还是空地');
  });

  it('toggles see-less twice and forgets what was reported', async () => {
    feedReplies([moment('m1')]);
    let muted = false;
    // The server side of the switch: odd calls answer with the author muted, even calls with an
    // empty list. The toast has to follow this answer.
    srv.replies['/api/app/moments/pref'] = async () => {
      muted = !muted;
      return { body: { mute: muted ? ['u_a'] : [] } };
    };
    await open('/moments');
    // Added by hand so the check does not depend on where the test page lays out its cards.
    // Emptying the set means that cards drawn afterwards can be reported again.
    moments.mReported.add('m1');
    $<HTMLButtonElement>('.mo-less').click();
    await settle();
    expect(toastText()).toBe('以后少推他的动态');
    expect(moments.mReported.size).toBe(0);
    // Gives the redraw time to finish, so the next line looks up the button that is on the page
    // now.
    await settle();
    $<HTMLButtonElement>('.mo-less').click();
    await settle();
    expect(toastText()).toBe('又把他的动态打开了');
  });

  // The card starts with 2 likes and must show the 3 from the answer. The comment is typed with
  // spaces around it and must be sent trimmed, and the box must still be open after sending.
  it('likes with the answer’s count, and opens the comment box after a comment', async () => {
    feedReplies([moment('m1')]);
    srv.replies['/api/app/moments/m1/like'] = { body: { liked: true, like_count: 3 } };
    srv.replies['/api/app/moments/m1/comments'] = { body: {} };
    await open('/moments');
    $<HTMLButtonElement>('.mo-like').click();
    await settle();
    expect($('.mo-like').textContent).toBe('♥ 3');
    $<HTMLButtonElement>('.mo-cmt').click();
    $<HTMLInputElement>('.mo-say input').value = '  好手艺 ';
    $<HTMLButtonElement>('[data-act="send"]').click();
    await settle();
    await settle();
    expect(sent('/api/app/moments/m1/comments')[0].body).toEqual({ text: '好手艺' });
    expect(toastText()).toBe('评上了');
    expect($<HTMLElement>('.mo-comments').hidden).toBe(false);
  });
});

describe('portfolio', () => {
  // Chosen for the edge cases: 4.96 is shown as 5.0, and an empty job gives the caption 上门干活
  // before the date.
  const works = {
    user: { name: '林师傅', city: '芝罘区', skills: [{ title: '木工' }], done_orders: 12, rating: { average: 4.96 }, bio: '' },
    posts: [{ job: '', at: '2024-05-06T10:00:00+08:00', text: '', photos: [] }],
    following: false,
  };

  it('shows the facts, a follow switch and highlights the hire button when asked', async () => {
    srv.replies['/api/app/works/u_w'] = { body: works };
    srv.replies['/api/app/follow'] = { body: {} };
    const scrolled = vi.fn();
    // A mock on the prototype catches the call whichever element the screen scrolls to.
    Element.prototype.scrollIntoView = scrolled;
    // Only setTimeout is faked; promises keep running as usual. The async advance lets both the
    // loading and the delayed highlight happen within 100 ms of fake time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      location.hash = '/work/u_w?hire=1';
      await render();
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      // Real timers come back even if drawing throws, so neither the rest of this test nor later
      // ones run on a stopped clock.
      vi.useRealTimers();
    }
    expect($('.wk-head .mo-meta').textContent).toBe('芝罘区 · 木工 · 已完成 12 单 · ★ 5.0');
    expect($('.wk-cap').textContent).toBe('上门干活05/06');
    expect($('#wkHire').classList.contains('wk-hi')).toBe(true);
    expect(scrolled).toHaveBeenCalled();
    $<HTMLButtonElement>('#wkFollow').click();
    await settle();
    expect(sent('/api/app/follow')[0].body).toEqual({ user_id: 'u_w', value: true });
    expect($('#wkFollow').textContent).toBe('已关注');
    expect(toastText()).toBe('关注了，他发的东西会在工友圈「我关注的」里');
  });

  // The same answer is served under the signed-in user's own id, so the missing buttons come from
  // the id and not from the data. Empty posts bring up the text for a portfolio without works.
  it('offers neither follow nor hire on one’s own portfolio', async () => {
    srv.replies['/api/app/works/u_me'] = { body: { ...works, posts: [] } };
    await open('/work/u_me');
    expect(document.querySelector('#wkFollow, #wkHire')).toBeNull();
    expect(main().textContent).toContain('还没有公开的作品');
  });
});
