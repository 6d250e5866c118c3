/*
 * Tests message search mostly through the HTTP API: people sign in, post messages and search, and
 * the answers are compared. Conversations are opened with findOrCreateDirectThread instead of a
 * request, and the snippet and LIKE pattern helpers are also called directly. Each test gets its
 * own app in `t`, which the helpers read when called, so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { findOrCreateDirectThread } from './direct.js';
import { likePattern, snippetOf } from './search.js';
import { SEARCHES_PER_MINUTE } from '../search/routes.js';
import { up as fillSearchText } from '../db/migrations/221_message_search_text.js';
import { insertDemand } from '../testing/demands.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

type Who = { token: string; userId: string };
/**
 * Not reset between tests. Several posts can fall in one millisecond, and the counter keeps their
 * client_msg_id apart; a reused id would be answered as a repeat, not stored as a new message.
 */
let cm = 0;
/**
 * The body is spread last, so a test can replace the generated id.
 */
const post = (who: Who, thread: string, body: Record<string, unknown>) =>
  t.call('POST', `/api/app/threads/${thread}/messages`, { token: who.token, body: { client_msg_id: `cm_${Date.now()}_${++cm}`, ...body } });
/**
 * Encoding is needed because some queries here are % and a backslash, which would not survive raw
 * in a URL.
 */
const search = (who: Who, q: string) => t.call('GET', `/api/app/search?q=${encodeURIComponent(q)}`, { token: who.token });

async function named(name: string): Promise<Who> {
  const u = await t.signIn();
  await t.call('POST', '/api/me', { token: u.token, body: { display_name: name } });
  return u;
}

async function talk(e: Who, w: Who): Promise<string> {
  // Expires one day ahead by the test app's clock, not the machine's.
  const d = await insertDemand(t, e.userId, { expires_at: t.clock.now() + 86400_000 });
  return (await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true })).id;
}

describe("searching one's own conversations", () => {
  it("finds texts, addresses, notes and file names in the viewer's conversations only, whatever the case", async () => {
    const me = await named('王女士');
    const w = await named('林师傅');
    const other = await named('外人');
    const mine = await talk(me, w);
    // The worker is in both conversations, so the other "price" text must stay out of the first
    // employer's results.
    const theirs = await talk(other, w);
    await post(w, mine, { text: 'Price 300 一天，明天上午到' });
    await post(me, mine, { type: 'location', address: '芝罘区阳光小区', note: '3号楼二单元' });
    await post(w, theirs, { text: 'price 500，别人的价钱' });

    const r = await search(me, 'PRICE');
    expect(r.status).toBe(200);
    expect(r.body.total).toBe(1);
    expect(r.body.results).toEqual([
      { thread_id: mine, seq: 1, peer: '林师傅', created_at: expect.stringMatching(/\+08:00$/), mine: false, snippet: 'Price 300 一天，明天上午到' },
    ]);
    const place = (await search(me, '二单元')).body.results;
    expect(place).toMatchObject([{ thread_id: mine, seq: 2, mine: true }]);
    // The other person's name finds the conversation, at its last message.
    expect((await search(me, '林')).body.results).toContainEqual(expect.objectContaining({ thread_id: mine, seq: 2, snippet: '林师傅' }));
    // This viewer's only conversation says 500; the 300 is in the one they are no party of.
    expect((await search(other, '300')).body.total).toBe(0);
  });

  it('takes % and _ literally and never finds a retracted message', async () => {
    const me = await named('王女士');
    const w = await named('林师傅');
    const id = await talk(me, w);
    await post(w, id, { text: '首付50%' });
    await post(w, id, { text: '型号a_b' });
    await post(w, id, { text: '型号axb 全款' });
    // Unescaped, % would match all three texts.
    expect((await search(me, '%')).body.results.map((x: any) => x.snippet)).toEqual(['首付50%']);
    // Unescaped, _ stands for any one character and would find 型号axb too.
    expect((await search(me, 'a_b')).body.results.map((x: any) => x.snippet)).toEqual(['型号a_b']);
    expect((await search(me, '\\')).body.total).toBe(0);
    const sent = await post(me, id, { text: '我的电话别乱传' });
    // Found once before it is taken back, so the zero below is due to the retraction.
    expect((await search(me, '电话')).body.total).toBe(1);
    await t.call('POST', `/api/app/threads/${id}/retract`, { token: me.token, body: { message_id: sent.body.message.id } });
    expect((await search(me, '电话')).body).toEqual({ total: 0, results: [] });
  });

  it('cuts a snippet around the hit and caps the results at 50 with the full total', async () => {
    const me = await named('王女士');
    const w = await named('林师傅');
    const id = await talk(me, w);
    const long = `${'前'.repeat(30)}衣柜${'后'.repeat(30)}`;
    // The hit starts at 30 in a text of 62 characters, so the cut runs from 30 − 20 = 10 to 32 +
    // 20 = 52. Text is lost at both ends, hence both "…".
    expect(snippetOf(long, '衣柜')).toBe(`…${'前'.repeat(20)}衣柜${'后'.repeat(20)}…`);
    // Posted one after another so that seq follows i; the newest, 54, must come first.
    for (let i = 0; i < 55; i++) await post(w, id, { text: `第${i}个衣柜` });
    const r = (await search(me, '衣柜')).body;
    expect(r.total).toBe(55);
    expect(r.results).toHaveLength(50);
    expect(r.results[0].snippet).toBe('第54个衣柜');
  });

  it('refuses an empty query, one of 41 characters, and a flood of searches', async () => {
    const me = await named('王女士');
    expect((await search(me, '   ')).status).toBe(400);
    expect((await search(me, 'x'.repeat(40))).status).toBe(200);
    const long = await search(me, '衣'.repeat(41));
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('关键词最多 40 个字');
    // The accepted 40-character search plus these make SEARCHES_PER_MINUTE, so the next one is
    // over the limit.
    for (let i = 0; i < SEARCHES_PER_MINUTE - 1; i++) await search(me, '衣');
    expect((await search(me, '衣')).status).toBe(429);
  });

  it('the migration fills the words of messages stored before it', async () => {
    const me = await named('王女士');
    const w = await named('林师傅');
    const id = await talk(me, w);
    await post(w, id, { text: '老消息Old' });
    // Emptied first to show that the word is no longer found; a hit at the end can then come only
    // from the migration. The column is dropped next because the migration starts from a table
    // without it.
    await t.ctx.db.updateTable('messages').set({ search_text: '' }).execute();
    expect((await search(me, 'old')).body.total).toBe(0);
    await t.ctx.db.schema.alterTable('messages').dropColumn('search_text').execute();
    await fillSearchText(t.ctx.db as never);
    expect((await search(me, 'old')).body.total).toBe(1);
  });

  it('a LIKE pattern escapes its own characters', () => {
    // The input is the four characters 5%_\ in plain form. Each of the last three gets a backslash
    // before it, and a bare % at either end lets the match sit anywhere.
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%');
  });
});
