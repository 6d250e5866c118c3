// A retraction and a read of the same conversation at the same moment: what the
// process keeps of the conversation must not outlive the retraction.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { testDialect } from '../testing/db.js';
import { dataUrl, jpeg } from '../testing/media-fixtures.js';
import { findOrCreateDirectThread } from './direct.js';
import { joinedRecords } from './records.js';

// The retraction of a picture asks whether an order keeps it as evidence, inside its transaction: the test holds it
// there, after the record was rewritten and before the commit.
const held = vi.hoisted(() => ({ gate: null as null | { reached: () => void; go: Promise<void> } }));
vi.mock('../orders/feed.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../orders/feed.js')>();
  return {
    ...real,
    keptAsOrderEvidence: async (...args: Parameters<typeof real.keptAsOrderEvidence>) => {
      const g = held.gate;
      if (g) {
        held.gate = null;
        g.reached();
        await g.go;
      }
      return real.keptAsOrderEvidence(...args);
    },
  };
});

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// On SQLite a read waits for the open transaction (one connection), so only PostgreSQL can read in between.
describe.runIf(testDialect() === 'postgres')('a conversation read while a message is taken back', () => {
  it('shows the message taken back once the retraction is done', async () => {
    t = await startTestApp();
    const a = await t.signIn();
    const b = await t.signIn();
    const th = await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: b.userId });
    const url = (await t.call('POST', '/api/app/image', { token: a.token, body: { data: dataUrl('image/jpeg', jpeg(20, 10)) } })).body.url as string;
    const sent = await t.call('POST', `/api/app/threads/${th.id}/messages`, {
      token: a.token,
      body: { client_msg_id: `cm_${Date.now()}`, type: 'image', image_url: url, w: 20, h: 10 },
    });
    expect(sent.status).toBe(200);
    const read = async () => JSON.parse(`[${Buffer.concat(await joinedRecords(t!.ctx.db, th.id)).toString()}]`) as Array<{ payload: Record<string, unknown> }>;
    expect((await read())[0].payload.image_url).toBe(url);

    let reached!: () => void;
    let go!: () => void;
    const inside = new Promise<void>((r) => (reached = r));
    held.gate = { reached: () => reached(), go: new Promise<void>((r) => (go = r)) };
    const retracting = t.call('POST', `/api/app/threads/${th.id}/retract`, { token: a.token, body: { message_id: sent.body.message.id } });
    await inside;
    // Read outside the transaction before its commit: the picture is still there.
    expect((await read())[0].payload.image_url).toBe(url);
    go();
    expect((await retracting).status).toBe(200);
    expect((await read())[0].payload).toEqual({ retracted: true });
    const answer = await t.call('GET', `/api/app/threads/${th.id}`, { token: b.token });
    expect(answer.body.messages[0].payload).toEqual({ retracted: true });
  });
});
