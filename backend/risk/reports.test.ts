import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { runAdmin } from '../admin/cli.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { creditOfUser } from '../market/credit.js';
import { REPORT_REASONS } from '../../common/reports.js';
import { REPORTS_PER_DAY } from './reports.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

async function pair() {
  t = await startTestApp();
  const a = await t.signIn();
  const b = await t.signIn();
  const th = await findOrCreateDirectThread(t.ctx, { viewer: a.userId, peer: b.userId });
  await t.call('POST', `/api/app/threads/${th.id}/messages`, {
    token: b.token,
    body: { type: 'text', text: '先转 500 定金到我微信', client_msg_id: 'cm_1_a' },
  });
  return { a, b, thread: th.id };
}

const report = (who: { token: string }, body: Record<string, unknown>) =>
  t!.call('POST', '/api/app/risk/report', {
    token: who.token,
    body: { target_type: 'thread', reason: REPORT_REASONS[0], detail: '让我先转定金到微信', ...body },
  });

describe('reports', () => {
  it('takes a party’s report with a snapshot, once while it is open; a reviewer’s uphold costs the other side credit', async () => {
    const { a, b, thread } = await pair();
    expect((await report(a, { target_id: thread })).status).toBe(200);
    const again = await report(a, { target_id: thread, reason: '其他' });
    expect(again.status).toBe(409);
    const before = (await creditOfUser(t!.ctx, b.userId)).score;
    const [r] = (await runAdmin(t!.ctx, ['reports', 'list'], 'cli:test')) as Array<{ id: string; reported_id: string }>;
    expect(r.reported_id).toBe(b.userId);
    const shown = (await runAdmin(t!.ctx, ['reports', 'show', r.id], 'cli:test')) as { messages: Array<{ text: string }> };
    expect(shown.messages.map((m) => m.text)).toContain('先转 500 定金到我微信');
    expect((await creditOfUser(t!.ctx, b.userId)).score).toBe(before);
    await runAdmin(t!.ctx, ['reports', 'uphold', r.id, '--note', '索要站外定金'], 'cli:test');
    expect((await creditOfUser(t!.ctx, b.userId)).score).toBe(before - 10);
    // Decided, the conversation may be reported again.
    expect((await report(a, { target_id: thread })).status).toBe(200);
  });

  it('answers an outsider as if the conversation did not exist', async () => {
    const { thread } = await pair();
    const stranger = await t!.signIn();
    const r = await report(stranger, { target_id: thread });
    const none = await report(stranger, { target_id: 'th_nothing' });
    expect([r.status, r.body.error]).toEqual([none.status, none.body.error]);
    expect(r.status).toBe(404);
  });

  it.each([
    ['five characters after trimming', { detail: '  对方骗钱了  ' }, '再用一句话说清楚，至少 6 个字'],
    ['401 characters', { detail: '字'.repeat(401) }, '补充说明最多 400 个字'],
    ['a reason not offered', { reason: '看不顺眼' }, '举报原因不对'],
    ['another target type', { target_type: 'user' }, '只能举报会话'],
  ])('refuses %s', async (_n, body, error) => {
    const { a, thread } = await pair();
    const r = await report(a, { target_id: thread, ...body });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
  });

  it('accepts "其他" and six characters, and stops at the daily cap', async () => {
    const { a } = await pair();
    for (let i = 0; i < REPORTS_PER_DAY; i++) {
      const peer = await t!.signIn();
      const th = await findOrCreateDirectThread(t!.ctx, { viewer: a.userId, peer: peer.userId });
      expect((await report(a, { target_id: th.id, reason: '其他', detail: '六个字的话呀' })).status).toBe(200);
    }
    const peer = await t!.signIn();
    const th = await findOrCreateDirectThread(t!.ctx, { viewer: a.userId, peer: peer.userId });
    expect((await report(a, { target_id: th.id })).status).toBe(429);
  });
});
