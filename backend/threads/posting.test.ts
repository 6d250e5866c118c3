// Posts that arrive at the same moment are written together: what each post
// gets (its seq, its refusal, its repeat answer) must be what it would get alone.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { testDialect } from '../testing/db.js';
import { findOrCreateDirectThread } from './direct.js';
import { FLOOD_MINUTE } from './flood.js';

const apps: TestApp[] = [];
afterEach(async () => {
  // The apps sharing the first one's data folder close before it removes the database.
  for (const a of apps.splice(0).reverse()) await a.close();
});

let cm = 0;
const cmid = () => `cm_${Date.now()}_${++cm}`;

async function start(limits: { perMinute: number; perDay: number }, users: number) {
  const t = await startTestApp({ messageLimits: limits });
  apps.push(t);
  const us = [];
  for (let i = 0; i < users; i++) us.push(await t.signIn());
  return { t, us };
}

const send = (t: TestApp, token: string, id: string, body: Record<string, unknown>) =>
  t.call('POST', `/api/app/threads/${encodeURIComponent(id)}/messages`, { token, body: { client_msg_id: cmid(), ...body } });

async function stored(t: TestApp, token: string, id: string) {
  const r = await t.call('GET', `/api/app/threads/${encodeURIComponent(id)}`, { token });
  return r.body.messages as Array<{ id: string; seq: number; sender_id: string; payload: { text: string } }>;
}

const minuteHits = async (t: TestApp) =>
  Object.fromEntries(
    (await t.ctx.db.selectFrom('rate_limits').select(['key', 'hits']).where('name', '=', 'messages.minute').execute()).map((r) => [r.key, Number(r.hits)]),
  );

describe('posts written together', () => {
  it('number each conversation 1…n, refuse a post past the allowance alone among the others, and answer a repeat inside the same moment', async () => {
    const { t, us } = await start({ perMinute: 4, perDay: 0 }, 3);
    const [a, b, c] = us;
    const ab = (await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: b.userId })).id;
    const ac = (await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: c.userId })).id;
    const bc = (await findOrCreateDirectThread(t.ctx, { viewer: b.userId, peer: c.userId })).id;
    const plan: Array<[typeof a, string, string]> = [
      [a, ab, '甲1'],
      [b, ab, '乙1'],
      [a, ac, '甲2'],
      [c, bc, '丙1'],
      [a, ab, '甲3'],
      [b, bc, '乙2'],
      [a, ac, '甲4'],
      // A's fifth and sixth are past the minute's four, between posts of others that go on.
      [a, ab, '甲5'],
      [b, ab, '乙3'],
      [a, ac, '甲6'],
      [b, bc, '乙4'],
      [c, bc, '丙2'],
    ];
    const answers = await Promise.all(plan.map(([u, id, text]) => send(t, u.token, id, { text })));
    const by = (u: typeof a) => answers.filter((_, i) => plan[i][0] === u);
    expect(
      by(a)
        .map((r) => r.status)
        .sort(),
    ).toEqual([200, 200, 200, 200, 429, 429]);
    expect(
      by(a)
        .filter((r) => r.status === 429)
        .every((r) => r.body.error === FLOOD_MINUTE),
    ).toBe(true);
    expect(by(b).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(by(c).map((r) => r.status)).toEqual([200, 200]);

    const had: Record<string, number> = {};
    for (const [id, token, n] of [
      [ab, a.token, 4],
      [ac, a.token, 2],
      [bc, b.token, 4],
    ] as const) {
      const ms = await stored(t, token, id);
      had[id] = ms.length;
      expect(ms.map((m) => m.seq)).toEqual(Array.from({ length: ms.length }, (_, i) => i + 1));
      // Each answer carried the seq the conversation holds for it.
      for (const r of answers)
        if (r.status === 200 && r.body.message.thread_id === id) expect(ms.find((m) => m.id === r.body.message.id)?.seq).toBe(r.body.message.seq);
      const row = await t.ctx.db.selectFrom('threads').select(['last_seq', 'last_at']).where('id', '=', id).executeTakeFirstOrThrow();
      expect([Number(row.last_seq), Number(row.last_at)]).toEqual([ms.length, t.clock.now()]);
      if (testDialect() === 'sqlite') {
        // One connection takes the posts in the order they came: A's last two were the ones past the allowance.
        expect(ms.length).toBe(n);
        const texts = ms.map((m) => m.payload.text);
        const mine = (p: string) => texts.filter((x) => x.startsWith(p));
        expect([mine('甲'), mine('乙'), mine('丙')]).toEqual([
          { [ab]: ['甲1', '甲3'], [ac]: ['甲2', '甲4'], [bc]: [] }[id],
          { [ab]: ['乙1', '乙3'], [ac]: [], [bc]: ['乙2', '乙4'] }[id],
          { [ab]: [], [ac]: [], [bc]: ['丙1', '丙2'] }[id],
        ]);
      }
    }
    // The refused posts counted nothing.
    expect(await minuteHits(t)).toEqual({ [a.userId]: 4, [b.userId]: 4, [c.userId]: 2 });

    // The next minute: a post sent twice at the same moment, among others.
    t.clock.advance(60_000);
    const twice = cmid();
    const again = await Promise.all([
      send(t, c.token, bc, { text: '丙3', client_msg_id: twice }),
      send(t, a.token, ab, { text: '甲7' }),
      send(t, c.token, bc, { text: '丙3', client_msg_id: twice }),
      send(t, b.token, bc, { text: '乙5' }),
    ]);
    expect(again.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // The repeat answers the message its first copy stored, and only one of the two says so.
    expect(again[0].body.message.id).toBe(again[2].body.message.id);
    expect([again[0].body.repeated, again[2].body.repeated].sort()).toEqual([false, true]);
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    expect((await stored(t, b.token, bc)).map((m) => m.seq)).toEqual(upTo(had[bc] + 2));
    expect((await stored(t, a.token, ab)).map((m) => m.seq)).toEqual(upTo(had[ab] + 1));
    expect(await minuteHits(t)).toEqual({ [a.userId]: 1, [b.userId]: 1, [c.userId]: 1 });
  });

  it('hold across two servers on one database posting into the same conversations at once', async () => {
    const { t, us } = await start({ perMinute: 5, perDay: 0 }, 4);
    const other = await startTestApp({ messageLimits: { perMinute: 5, perDay: 0 } }, { dataDir: t.dataDir });
    apps.push(other);
    // One time on both servers (sign-ins moved the first one's clock on).
    other.clock.set(t.clock.now());
    const threads: Array<{ id: string; users: [number, number] }> = [];
    for (let i = 0; i < us.length; i++)
      for (let j = i + 1; j < us.length; j++)
        threads.push({ id: (await findOrCreateDirectThread(t.ctx, { viewer: us[i].userId, peer: us[j].userId })).id, users: [i, j] });
    // Every user posts twice in each of their three conversations, one through each server, in opposite orders of
    // the conversations: six posts against a minute's five.
    const posts = [];
    for (const [n, server] of [
      [0, t],
      [1, other],
    ] as const) {
      const order = n ? [...threads].reverse() : threads;
      for (const th of order) for (const u of th.users) posts.push({ u, th: th.id, r: send(server, us[u].token, th.id, { text: `${u}-${n}` }) });
    }
    const answers = await Promise.all(posts.map((p) => p.r));
    // Nothing failed but what the limit refused: one post of each user.
    expect(answers.filter((r) => r.status !== 200 && r.status !== 429)).toEqual([]);
    for (let u = 0; u < us.length; u++) expect(posts.filter((p, i) => p.u === u && answers[i].status === 429).length).toBe(1);
    let total = 0;
    for (const th of threads) {
      const ms = await stored(t, us[th.users[0]].token, th.id);
      expect(ms.map((m) => m.seq)).toEqual(Array.from({ length: ms.length }, (_, i) => i + 1));
      expect(ms.length).toBe(posts.filter((p, i) => p.th === th.id && answers[i].status === 200).length);
      total += ms.length;
    }
    expect(total).toBe(20);
    expect(Object.values(await minuteHits(t))).toEqual([5, 5, 5, 5]);
  });
});
