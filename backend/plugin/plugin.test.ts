// An outside agent connects by a six-digit code the user approves, collects
// its key once with its own poll secret, acts within its scope, and is cut off
// at once when the user unbinds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import decodeQR from 'qr/decode.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { liveBase, openSocket, wsUrl } from '../testing/live.js';
import { SESSION_ENDED } from '../live/hub.js';
import { agreedOrder } from '../orders/testing.js';
import { AGENT_REFUSAL } from '../access/agent-scope.js';
import { CODE_UNUSABLE, PLUGIN_CODE_TTL_MS, POLL_UNKNOWN } from './agents.js';

/**
 * One app serves the whole file, so its database and clock carry over between tests: the clock
 * moved forward in one test stays forward for those after it. Tests therefore sign in their own
 * users.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

let ip = 0;
/** Each agent from its own address, so the per-address limits stay out of the way. */
const agentCall = (method: 'GET' | 'POST', url: string, body?: unknown) =>
  t.call(method, url, { body, headers: { 'x-forwarded-for': `10.9.${++ip % 250}.7` } });
/**
 * Answers the body alone, without checking the status, so a refused request shows up later as a
 * missing code or poll_secret.
 */
const newCode = async (agent_name = '记账助手') => (await agentCall('POST', '/api/plugin/codes', { agent_name })).body;
const poll = (code: string, poll_secret: string) => agentCall('POST', '/api/plugin/poll', { code, poll_secret });
const approve = (token: string, code: string) => t.call('POST', '/api/app/plugin/approve', { token, body: { code } });
const bind = async (token: string) => (await t.call('GET', '/api/app/plugin/bind', { token })).body;

/** An agent connected for the user: its key. */
async function connect(token: string, name?: string): Promise<string> {
  // With no name given, undefined passes through and newCode's default name applies.
  const c = await newCode(name);
  expect((await approve(token, c.code)).status).toBe(200);
  // This poll is the one that hands out the key. A later poll would only say "taken", so the
  // caller must keep what connect returns.
  const p = await poll(c.code, c.poll_secret);
  expect(p.body.status).toBe('approved');
  return p.body.key;
}

describe('connecting an agent', () => {
  it('hands the key out once, to the holder of the poll secret only', async () => {
    const u = await t.signIn();
    expect(await bind(u.token)).toMatchObject({ linked: false, bound: false });
    const c = await newCode();
    expect(c.code).toMatch(/^\d{6}$/);
    expect(c.qr_text).toBe(`verdo:plugin:${c.code}`);
    // Waiting changes nothing in the code's row, so an agent may poll as often as it likes before
    // approval.
    expect((await poll(c.code, c.poll_secret)).body.status).toBe('waiting');
    // The six digits alone do not let anyone collect the key.
    expect((await poll(c.code, 'guessed')).body.error).toBe(POLL_UNKNOWN);
    expect((await approve(u.token, c.code)).status).toBe(200);
    // The row is looked up by code and secret hash together, so a wrong secret gets 404 before the
    // status is even read. It does not use up the pickup either: the next poll, with the right
    // secret, still gets the key.
    expect((await poll(c.code, 'guessed')).status).toBe(404);
    const first = await poll(c.code, c.poll_secret);
    expect(first.body).toMatchObject({ status: 'approved', user_id: u.userId, agent_name: '记账助手' });
    expect(first.body.key).toMatch(/^vak_/);
    // toEqual rather than toMatchObject: the second answer must carry no key field at all.
    expect((await poll(c.code, c.poll_secret)).body).toEqual({ status: 'taken' });
    // The key reads as the user.
    const mine = await t.call('GET', '/api/me', { token: first.body.key });
    expect(mine.body.profile.user_id).toBe(u.userId);
    const state = await bind(u.token);
    expect(state).toMatchObject({ linked: true, bound: true, agent_name: '记账助手' });
    expect(state.bound_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // Set only because the key was used for /api/me above; agentOfKey notes the first use.
    // Straight after connecting it would still be null.
    expect(state.last_seen).toMatch(/\+08:00$/);
  });

  it('takes a code once, and not after ten minutes', async () => {
    const [u, v] = [await t.signIn(), await t.signIn()];
    const c = await newCode();
    expect((await approve(u.token, c.code)).status).toBe(200);
    // Another user tries the same digits. The row is no longer open, so the answer is the same one
    // an expired code gets.
    const again = await approve(v.token, c.code);
    expect([again.status, again.body.error]).toEqual([400, CODE_UNUSABLE]);
    const late = await newCode();
    t.clock.advance(PLUGIN_CODE_TTL_MS + 1000);
    expect((await approve(u.token, late.code)).body.error).toBe(CODE_UNUSABLE);
    // The row is still "open" here and past its time, which reads as expired. Asking for another
    // code before this poll would sweep the row to "void" and change the answer.
    expect((await poll(late.code, late.poll_secret)).body.status).toBe('expired');
  });

  it('keeps one agent per user: a new approval voids the old key', async () => {
    const u = await t.signIn();
    const old = await connect(u.token, '旧助手');
    // Approving the second code runs revokeAgentsOf before the new key row is inserted, so only
    // the older row is voided.
    const fresh = await connect(u.token, '新助手');
    expect((await t.call('GET', '/api/me', { token: old })).status).toBe(401);
    expect((await t.call('GET', '/api/me', { token: fresh })).status).toBe(200);
    expect((await bind(u.token)).agent_name).toBe('新助手');
  });

  it('shows the code as a QR picture that reads back', async () => {
    // The leading zero matters: the code must travel as text, since as a number it would come back
    // as 42917. No such code has to exist, because the route draws the digits it is given. inject
    // gives the raw bytes that the PNG reader needs.
    const res = await t.fastify.inject({ method: 'GET', url: '/api/plugin/qr.png?c=042917' });
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect(decodeQR({ width: png.width, height: png.height, data: png.data })).toBe('verdo:plugin:042917');
  });
});

describe('an agent key', () => {
  it('acts for the user, marked as the agent, and is refused on the account itself', async () => {
    const o = await agreedOrder(t);
    const key = await connect(o.w.token, '接单助手');
    // The agent's key goes where a user's token would; the agency and agent_name on the message
    // come from the key, not from the body.
    const sent = await t.call('POST', `/api/app/threads/${o.thread}/messages`, { token: key, body: { text: '明早八点到', client_msg_id: 'cm_1_agent' } });
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatchObject({ agency: 'ai', agent_name: '接单助手' });
    expect((await t.call('GET', `/api/app/orders/${o.order}`, { token: key })).status).toBe(200);
    // The codes and bodies need not name anything real, since the refusal is expected before they
    // matter. The last entry is the contact path again with its slash written as %2F, which must
    // be refused just like the plain spelling.
    const refused: Array<['GET' | 'POST', string, unknown?]> = [
      ['POST', '/api/app/account/delete', { confirm: 'DELETE' }],
      ['GET', '/api/app/identity'],
      ['GET', '/api/app/contacts/qr'],
      ['POST', '/api/app/contacts/resolve', { code: 'vdf.a.b' }],
      ['POST', '/api/app/plugin/approve', { code: '123456' }],
      ['POST', '/api/app/agent/unlink', {}],
      ['POST', '/api/app/logout', {}],
      ['GET', `/api/app/orders/${o.order}/contact`],
      ['GET', `/api/app/orders/${encodeURIComponent(o.order)}%2Fcontact`],
    ];
    for (const [method, url, body] of refused) {
      const r = await t.call(method, url, { token: key, body });
      // The url is passed as the message, so a failing entry of the loop names itself.
      expect([r.status, r.body.error], url).toEqual([403, AGENT_REFUSAL]);
    }
    // The user's account is untouched.
    expect((await t.call('GET', '/api/me', { token: o.w.token })).status).toBe(200);
  });

  it('stops working at once when the user unbinds it, its socket included', async () => {
    const u = await t.signIn();
    const key = await connect(u.token);
    // Opened while the key is still live, so that the unlink below has a connection to close.
    const sock = await openSocket(wsUrl(await liveBase(t.fastify), u.userId, key));
    const cut = await t.call('POST', '/api/app/agent/unlink', { token: u.token, body: {} });
    expect(cut.status).toBe(200);
    expect(cut.body.note).toBeTruthy();
    // Unlinking passes the voided key hashes to endSessions, which is what ends this socket;
    // voiding the row alone would only stop later requests.
    expect(await sock.closed).toBe(SESSION_ENDED);
    expect((await t.call('GET', '/api/me', { token: key })).status).toBe(401);
    expect((await t.call('GET', '/api/me', { token: u.token })).status).toBe(200);
    // The revoked row stays in the table, so bound remains true while linked turns false. A user
    // who never had an agent gets false for both.
    expect(await bind(u.token)).toMatchObject({ linked: false, bound: true });
  });
});
