// The other party as a conversation shows them, read again and again: a new
// name, a membership, an account deleted — here or through another server on
// the same database — shows at the next read, and a message to a deleted
// account is refused at once.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { noticesCaughtUp } from '../db/index.js';
import { setMembership } from '../me/users.js';
import { OTHERS_FRESH_MS } from '../util/other-writers.js';
import { findOrCreateDirectThread } from './direct.js';
import { PEER_GONE } from '../../common/threads.js';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const a of apps.splice(0).reverse()) await a.close();
});

let cm = 0;
async function setUp(where: 'here' | 'there') {
  const one = await startTestApp();
  apps.push(one);
  const other = where === 'here' ? one : await startTestApp({}, { dataDir: one.dataDir });
  if (other !== one) apps.push(other);
  const a = await one.signIn();
  const b = await one.signIn();
  const th = await findOrCreateDirectThread(one.ctx, { viewer: a.userId, peer: b.userId });
  const record = async () => (await one.call('GET', `/api/app/threads/${th.id}`, { token: a.token })).body.thread;
  const send = () => one.call('POST', `/api/app/threads/${th.id}/messages`, { token: a.token, body: { text: '在吗', client_msg_id: `cm_${++cm}` } });
  // What the other server committed reaches this one a moment later.
  const seen = async () => {
    await noticesCaughtUp(one.ctx.db);
    if (other !== one) await new Promise((r) => setTimeout(r, OTHERS_FRESH_MS + 1));
  };
  return { one, other, a, b, record, send, seen };
}

describe.each(['here', 'there'] as const)('the other party changed %s', (where) => {
  it('shows the new name and membership at the next read', async () => {
    const s = await setUp(where);
    expect((await s.send()).status).toBe(200);
    expect((await s.record()).peer).toMatchObject({ name: '', vip: false });
    expect((await s.other.call('POST', '/api/me', { token: s.b.token, body: { display_name: '于海涛' } })).status).toBe(200);
    await setMembership(s.other.ctx, s.other.ctx.db, s.b.userId, 'monthly', s.one.clock.now() + 30 * 24 * 3600_000);
    await s.seen();
    expect((await s.record()).peer).toMatchObject({ name: '于海涛', vip: true });
  });

  it('refuses a message to an account deleted after it was shown', async () => {
    const s = await setUp(where);
    expect((await s.send()).status).toBe(200);
    expect((await s.record()).peer_deleted).toBe(false);
    expect((await s.other.call('POST', '/api/app/account/delete', { token: s.b.token, body: { confirm: 'DELETE' } })).status).toBe(200);
    await s.seen();
    expect((await s.record()).peer_deleted).toBe(true);
    const refused = await s.send();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(PEER_GONE);
  });
});
