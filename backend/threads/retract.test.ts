// Taking messages back, and how many messages one user may post.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPES } from '../../common/threads.js';
import { committed } from '../live/hub.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl } from '../testing/live.js';
import { dataUrl, jpeg, webm } from '../testing/media-fixtures.js';
import { NOT_FOUND } from '../util/errors.js';
import { findOrCreateDirectThread } from './direct.js';
import { FLOOD_DAY, FLOOD_MINUTE } from './flood.js';
import { insertMessage } from './messages.js';
import { RETRACT_NOT_FOUND, RETRACT_NOT_OWN, RETRACT_TOO_LATE, RETRACT_WRONG_TYPE } from './retract.js';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

let cm = 0;
const cmid = () => `cm_${Date.now()}_${++cm}`;

async function pair(over = {}) {
  t = await startTestApp(over);
  const a = await t.signIn();
  const b = await t.signIn();
  const th = await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: b.userId });
  return { a, b, id: th.id };
}

const send = (token: string, id: string, body: Record<string, unknown>) =>
  t.call('POST', `/api/app/threads/${encodeURIComponent(id)}/messages`, { token, body: { client_msg_id: cmid(), ...body } });
const retract = (token: string, id: string, messageId: unknown) =>
  t.call('POST', `/api/app/threads/${encodeURIComponent(id)}/retract`, { token, body: { message_id: messageId } });
const messages = async (token: string, id: string) => (await t.call('GET', `/api/app/threads/${encodeURIComponent(id)}`, { token })).body.messages as any[];
const mediaRow = (key: string) => t.ctx.db.selectFrom('media').selectAll().where('key', '=', key).executeTakeFirst();
const onDisk = (key: string) => fs.existsSync(path.join(t.dataDir, key));

type Kind = 'text' | 'voice' | 'location' | 'image' | 'file' | 'call';

/** Posts one message of the kind as `who` and answers its stored record. */
async function post(p: Awaited<ReturnType<typeof pair>>, kind: Kind, who: 'a' | 'b' = 'a'): Promise<any> {
  const u = p[who];
  const upload = async (route: string, body: Record<string, unknown>) => (await t.call('POST', route, { token: u.token, body })).body.url as string;
  switch (kind) {
    case 'text':
      return (await send(u.token, p.id, { text: '明天九点到' })).body.message;
    case 'location':
      return (await send(u.token, p.id, { type: 'location', address: '阳光小区3号楼', note: '东门进', lat: 37.54, lng: 121.39 })).body.message;
    case 'voice':
      return (
        await send(u.token, p.id, {
          type: 'voice',
          text: '',
          voice_url: await upload('/api/app/voice', { data: dataUrl('audio/webm', webm(2)), duration: 2 }),
          duration: 2,
        })
      ).body.message;
    case 'image':
      return (
        await send(u.token, p.id, { type: 'image', image_url: await upload('/api/app/image', { data: dataUrl('image/jpeg', jpeg(20, 10)) }), w: 20, h: 10 })
      ).body.message;
    case 'file':
      return (
        await send(u.token, p.id, {
          type: 'file',
          file_url: await upload('/api/app/file', { name: '报价单.pdf', data: dataUrl('application/pdf', '%PDF-1.4\n%%EOF\n') }),
          file_name: '报价单.pdf',
          file_size: 15,
        })
      ).body.message;
    case 'call': {
      const row = await committed(t.ctx, async (trx, say) => {
        const th = await trx.selectFrom('threads').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
        return insertMessage(
          trx,
          say,
          th,
          { userId: u.userId },
          { type: MESSAGE_TYPES.call, payload: { status: 'completed', duration_sec: 30, mode: 'voice', from: u.userId } },
          { now: t.clock.now() },
        );
      });
      return JSON.parse(row.record_json);
    }
  }
}

describe('taking a message back', () => {
  // [kind, who takes it back, seconds after sending, status, error]
  const cases: Array<[Kind, 'sender' | 'peer', number, number, string?]> = [];
  for (const kind of ['text', 'voice', 'location', 'image'] as const) {
    cases.push(
      [kind, 'sender', 0, 200],
      [kind, 'sender', 119, 200],
      [kind, 'sender', 129, 200],
      [kind, 'sender', 131, 400, RETRACT_TOO_LATE],
      [kind, 'peer', 5, 403, RETRACT_NOT_OWN],
    );
  }
  cases.push(['file', 'sender', 0, 400, RETRACT_WRONG_TYPE], ['call', 'sender', 0, 400, RETRACT_WRONG_TYPE], ['file', 'peer', 0, 403, RETRACT_NOT_OWN]);

  it.each(cases)('%s by the %s after %i s: %i', async (kind, who, after, status, error) => {
    const p = await pair();
    const m = await post(p, kind);
    const key: string | undefined = m.payload.voice_url ?? m.payload.image_url ?? m.payload.file_url;
    t.clock.advance(after * 1000);
    const r = await retract(who === 'sender' ? p.a.token : p.b.token, p.id, m.id);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    const seen = (await messages(p.b.token, p.id)).find((x) => x.id === m.id);
    const stored = await t.ctx.db.selectFrom('messages').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
    if (status === 200) {
      const now = { ...m, payload: { retracted: true } };
      expect(r.body).toEqual({ ok: true, message: now, repeated: false });
      expect(seen).toEqual(now);
      // Dropped, not hidden: nothing of the content is left in the row.
      expect(Number(stored.retracted)).toBe(1);
      for (const v of Object.values(m.payload)) if (typeof v === 'string') expect(stored.record_json).not.toContain(v);
      if (key) {
        expect(await mediaRow(key)).toBeUndefined();
        expect(onDisk(key)).toBe(false);
        expect((await t.fastify.inject({ method: 'GET', url: '/' + key })).statusCode).toBe(404);
      }
    } else {
      expect(r.body.error).toBe(error);
      expect(seen).toEqual(m);
      expect(Number(stored.retracted)).toBe(0);
      if (key) expect(await mediaRow(key)).toBeTruthy();
    }
  });

  it('answers a second request for the same message as the first, changing nothing', async () => {
    const p = await pair();
    const m = await post(p, 'text');
    const first = await retract(p.a.token, p.id, m.id);
    t.clock.advance(600_000);
    const again = await retract(p.a.token, p.id, m.id);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...first.body, repeated: true });
  });

  it("keeps a picture another of the sender's messages still shows", async () => {
    const p = await pair();
    const m = await post(p, 'image');
    const again = (await send(p.a.token, p.id, { type: 'image', image_url: m.payload.image_url, w: 20, h: 10 })).body.message;
    expect((await retract(p.a.token, p.id, m.id)).status).toBe(200);
    expect(await mediaRow(m.payload.image_url)).toBeTruthy();
    expect((await retract(p.a.token, p.id, again.id)).status).toBe(200);
    expect(await mediaRow(m.payload.image_url)).toBeUndefined();
  });

  it('gives an outsider the answer of a conversation that does not exist; a party asking for a message elsewhere finds nothing', async () => {
    const p = await pair();
    const m = await post(p, 'text');
    const stranger = await t.signIn();
    const theirs = await retract(stranger.token, p.id, m.id);
    const missing = await retract(stranger.token, 'tNoSuchThread1', m.id);
    expect(theirs.status).toBe(404);
    expect(theirs.body).toEqual({ error: NOT_FOUND });
    expect(missing.body).toEqual(theirs.body);

    const other = await findOrCreateDirectThread(t.ctx, { viewer: p.a.userId, peer: stranger.userId });
    const elsewhere = await retract(p.a.token, other.id, m.id);
    expect(elsewhere.status).toBe(404);
    expect(elsewhere.body.error).toBe(RETRACT_NOT_FOUND);
    expect((await retract(p.a.token, p.id, 'mNoSuchMessage')).body.error).toBe(RETRACT_NOT_FOUND);
    expect((await messages(p.a.token, p.id))[0]).toEqual(m);
  });

  it('tells both parties, on every device, after the change is stored; a refusal tells nobody', async () => {
    const p = await pair();
    const base = await liveBase(t.fastify);
    const aPhone = await openSocket(wsUrl(base, p.a.userId, p.a.token));
    const aPad = await openSocket(wsUrl(base, p.a.userId, p.a.token));
    const bPhone = await openSocket(wsUrl(base, p.b.userId, p.b.token));
    try {
      const m = await post(p, 'voice');
      for (const s of [aPhone, aPad, bPhone]) await s.next((f) => f.type === 'thread.message');
      t.clock.advance(125_000);
      const storedWhenHeard: number[] = [];
      const heard = [aPhone, aPad, bPhone].map((s) =>
        s
          .next((f) => f.type === 'thread.message.retract')
          .then(async (f) => {
            storedWhenHeard.push(
              Number((await t.ctx.db.selectFrom('messages').select('retracted').where('id', '=', f.message_id).executeTakeFirstOrThrow()).retracted),
            );
            return f;
          }),
      );
      expect((await retract(p.b.token, p.id, m.id)).status).toBe(403);
      expect((await retract(p.a.token, p.id, m.id)).status).toBe(200);
      const frames = await Promise.all(heard);
      for (const f of frames)
        expect(f).toEqual({ type: 'thread.message.retract', thread_id: p.id, message_id: m.id, message: { ...m, payload: { retracted: true } } });
      expect(storedWhenHeard).toEqual([1, 1, 1]);
      // Only the one that was taken back was announced.
      for (const s of [aPhone, aPad, bPhone]) expect(s.frames.filter((f) => f.type === 'thread.message.retract')).toHaveLength(1);
    } finally {
      for (const s of [aPhone, aPad, bPhone]) s.close();
    }
  });
});

describe('message limits per user', () => {
  it('a flood within a minute gets 429 with a Chinese error; the next minute takes messages again', async () => {
    const p = await pair();
    const statuses: number[] = [];
    for (let i = 0; i < 62; i++) statuses.push((await send(p.a.token, p.id, { text: `第 ${i} 条` })).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(60)).toEqual([429, 429]);
    const refused = await send(p.a.token, p.id, { text: '再来' });
    expect(refused.body.error).toBe(FLOOD_MINUTE);
    // The other party is not held to the sender's count.
    expect((await send(p.b.token, p.id, { text: '慢点' })).status).toBe(200);
    t.clock.advance(60_000);
    expect((await send(p.a.token, p.id, { text: '好的' })).status).toBe(200);
    expect(await messages(p.a.token, p.id)).toHaveLength(62);
  });

  it('caps the messages of a day', async () => {
    const p = await pair({ messageLimits: { perMinute: 0, perDay: 5 } });
    for (let i = 0; i < 5; i++) expect((await send(p.a.token, p.id, { text: `${i}` })).status).toBe(200);
    const over = await send(p.a.token, p.id, { text: '第六条' });
    expect(over.status).toBe(429);
    expect(over.body.error).toBe(FLOOD_DAY);
    t.clock.advance(24 * 3600_000);
    expect((await send(p.a.token, p.id, { text: '新的一天' })).status).toBe(200);
  });

  it('counts only posts that would be stored', async () => {
    const p = await pair({ messageLimits: { perMinute: 2, perDay: 0 } });
    for (let i = 0; i < 5; i++) expect((await send(p.a.token, p.id, { text: '   ' })).status).toBe(400);
    expect((await send(p.a.token, p.id, { text: '一' })).status).toBe(200);
    expect((await send(p.a.token, p.id, { text: '二' })).status).toBe(200);
    expect((await send(p.a.token, p.id, { text: '三' })).status).toBe(429);
  });

  it('posts written together hold to the allowance: the rest are refused alone, the other sender goes on, a repeat counts nothing', async () => {
    const p = await pair({ messageLimits: { perMinute: 3, perDay: 0 } });
    const all = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => send(p.a.token, p.id, { text: `甲${i}` })),
      ...Array.from({ length: 2 }, (_, i) => send(p.b.token, p.id, { text: `乙${i}`, client_msg_id: `cm_b${i}` })),
    ]);
    expect(
      all
        .slice(0, 6)
        .map((r) => r.status)
        .sort(),
    ).toEqual([200, 200, 200, 429, 429, 429]);
    expect(all.slice(6).map((r) => r.status)).toEqual([200, 200]);
    const stored = await messages(p.b.token, p.id);
    expect(stored.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    // b has one post left this minute: sending a stored post again answers it and leaves that one.
    const resent = await send(p.b.token, p.id, { text: '乙0', client_msg_id: 'cm_b0' });
    expect([resent.status, resent.body.repeated]).toEqual([200, true]);
    expect((await send(p.b.token, p.id, { text: '乙2' })).status).toBe(200);
    expect((await send(p.b.token, p.id, { text: '乙3' })).status).toBe(429);
  });
});
