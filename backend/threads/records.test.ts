// A conversation read again and again: each read gives exactly what is stored
// at that moment — new messages, from this server or another one on the same
// database, and a message taken back — in seq order.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { findOrCreateDirectThread } from './direct.js';
import { forgetRecords, joinedRecords, RecordsCache } from './records.js';
import { changeLogOf } from '../db/changes.js';
import { testDialect } from '../testing/db.js';
import { noticesCaughtUp } from '../db/index.js';
import { OTHERS_FRESH_MS } from '../util/other-writers.js';

// Another server's commit is seen here a moment later (SQLite: the data version; PostgreSQL: its change notices).
const otherServerSeen = async (here: TestApp) => {
  await new Promise((r) => setTimeout(r, OTHERS_FRESH_MS + 1));
  await noticesCaughtUp(here.ctx.db);
};

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0).reverse()) await a.close();
});

let cm = 0;
async function setUp() {
  const one = await startTestApp();
  apps.push(one);
  const a = await one.signIn();
  const b = await one.signIn();
  const th = await findOrCreateDirectThread(one.ctx, { viewer: a.userId, peer: b.userId });
  const send = (t: TestApp, text: string) =>
    t.call('POST', `/api/app/threads/${th.id}/messages`, { token: a.token, body: { text, client_msg_id: `cm_${Date.now()}_${++cm}` } });
  const read = async (t: TestApp, token = b.token) => {
    const r = await t.call('GET', `/api/app/threads/${th.id}`, { token });
    expect(r.status).toBe(200);
    return r.body.messages as Array<{ id: string; seq: number; payload: { text?: string; retracted?: boolean } }>;
  };
  // What the database holds, read without anything kept.
  const stored = async (t: TestApp) =>
    (await t.ctx.db.selectFrom('messages').select('record_json').where('thread_id', '=', th.id).orderBy('seq', 'asc').execute()).map((r) =>
      JSON.parse(r.record_json),
    );
  return { one, a, b, id: th.id, send, read, stored };
}

describe('a conversation read back', () => {
  it('gives every message in order as they come, to both parties', async () => {
    const s = await setUp();
    expect(await s.read(s.one)).toEqual([]);
    // Enough messages, each read after it, for the kept pieces to be joined into one on the way.
    for (let i = 1; i <= 40; i++) {
      expect((await s.send(s.one, `第${i}条`)).status).toBe(200);
      const got = await s.read(s.one);
      expect(got.map((m) => m.payload.text)).toEqual(Array.from({ length: i }, (_, k) => `第${k + 1}条`));
      expect(got.map((m) => m.seq)).toEqual(Array.from({ length: i }, (_, k) => k + 1));
      expect(await s.read(s.one, s.a.token)).toEqual(got);
    }
    expect(await s.read(s.one)).toEqual(await s.stored(s.one));
  });

  it('shows a message taken back at once, also after it was read', async () => {
    const s = await setUp();
    const first = (await s.send(s.one, '发错了')).body.message;
    await s.send(s.one, '明天九点到');
    expect((await s.read(s.one))[0].payload.text).toBe('发错了');
    const r = await s.one.call('POST', `/api/app/threads/${s.id}/retract`, { token: s.a.token, body: { message_id: first.id } });
    expect(r.status).toBe(200);
    const after = await s.read(s.one);
    expect(after[0].payload.retracted).toBe(true);
    expect(after).toEqual(await s.stored(s.one));
  });

  it('takes in messages another server stored, and what it took back', async () => {
    const s = await setUp();
    const two = await startTestApp({}, { dataDir: s.one.dataDir });
    apps.push(two);
    await s.send(s.one, '第一条');
    expect((await s.read(s.one)).length).toBe(1);
    const second = (await s.send(two, '第二条')).body.message;
    await otherServerSeen(s.one);
    expect((await s.read(s.one)).map((m) => m.payload.text)).toEqual(['第一条', '第二条']);
    await two.call('POST', `/api/app/threads/${s.id}/retract`, { token: s.a.token, body: { message_id: second.id } });
    await otherServerSeen(s.one);
    const after = await s.read(s.one);
    expect(after[1].payload.retracted).toBe(true);
    expect(after).toEqual(await s.stored(s.one));
  });
});

describe.runIf(testDialect() === 'sqlite')('the kept conversations', () => {
  it('keep nothing a read took when a stored record changed before it was done', async () => {
    const s = await setUp();
    await s.send(s.one, '第一条');
    const db = s.one.ctx.db;
    expect(Buffer.concat(await joinedRecords(db, s.id)).length).toBeGreaterThan(0);
    await s.send(s.one, '第二条');
    // A read under way when a record changes (and is forgotten, as a retraction does inside its transaction).
    const reading = joinedRecords(db, s.id);
    forgetRecords(db, s.id);
    await db.updateTable('messages').set({ record_json: '{"changed":true}' }).where('thread_id', '=', s.id).where('seq', '=', 1).execute();
    await reading;
    const whole = (await s.stored(s.one)).map((m) => JSON.stringify(m)).join(',');
    expect(whole).toContain('"changed":true');
    expect(Buffer.concat(await joinedRecords(db, s.id)).toString()).toBe(whole);
  });

  it('keep no conversation larger than their size limit', async () => {
    const s = await setUp();
    await s.send(s.one, '第一条');
    const small = new RecordsCache(changeLogOf(s.one.ctx.db)!, 10);
    expect(Buffer.concat(await small.joined(s.one.ctx.db, s.id))).toEqual(Buffer.concat(await joinedRecords(s.one.ctx.db, s.id)));
    expect(small.size).toBe(0);
  });
});
