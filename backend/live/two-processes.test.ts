// Two app processes on one PostgreSQL database, Redis between them and nginx
// in front, started as deploy/README.md starts them: a message posted through
// one process reaches the peer's socket held by the other (and one opened
// through nginx), and an SMS code's wrong tries count across both, also when
// they arrive at once. Runs with the PostgreSQL project.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcesses, startNginx, startRedis, type AppProcess, type Service } from '../testing/cluster.js';
import { freshTestDatabase, testDialect, type TestDatabase } from '../testing/db.js';
import { openSocket, wsUrl, type TestSocket } from '../testing/live.js';

async function post(base: string, url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

let seq = 0;
const newPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;

describe.runIf(testDialect() === 'postgres')('two app processes behind nginx', () => {
  let database: TestDatabase;
  let redis: Service;
  let front: Service;
  let one: AppProcess;
  let two: AppProcess;
  let dataDir: string;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-two-'));
    [database, redis] = await Promise.all([freshTestDatabase(dataDir), startRedis()]);
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      // No SECRET_KEY: both read the key file of the shared data folder, made by whichever starts first.
      DATA_DIR: dataDir,
      TRUST_PROXY: '127.0.0.1',
    };
    // Started together, as a deployment does: the first start migrates, the other waits its turn.
    [one, two] = await startAppProcesses(2, env);
    front = await startNginx([one.port, two.port], { workers: 1 });
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    await front?.stop();
    await Promise.all([one?.stop(), two?.stop()]);
    await redis?.stop();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function signIn(base: string): Promise<{ token: string; userId: string }> {
    const phone = newPhone();
    const sent = await post(base, '/api/auth/sms-code', { phone, captcha_ticket: '' });
    expect(sent.status).toBe(200);
    const ok = await post(base, '/api/auth/sms-verify', { phone, code: sent.body.dev_code, captcha_ticket: '' });
    expect(ok.status).toBe(200);
    return { token: ok.body.token, userId: ok.body.user_id };
  }

  it("carries a message posted through one process to the peer's sockets on the other and through nginx", async () => {
    const worker = await signIn(one.url);
    const employer = await signIn(two.url);
    const started = await post(one.url, '/api/app/direct-thread', { peer_id: employer.userId, peer_role: 'employer' }, worker.token);
    expect(started.status).toBe(200);
    const threadId = started.body.thread.id;

    const onTwo = await openSocket(wsUrl(two.url.replace('http', 'ws'), employer.userId, employer.token));
    const viaNginx = await openSocket(wsUrl(front.url.replace('http', 'ws'), employer.userId, employer.token));
    sockets.push(onTwo, viaNginx);
    const sent = await post(one.url, `/api/app/threads/${threadId}/messages`, { text: '师傅明天几点到？', client_msg_id: `cm_${Date.now()}_a1` }, worker.token);
    expect(sent.status).toBe(200);
    const frame = { type: 'thread.message', thread_id: threadId };
    expect(await onTwo.next((f) => f.type === 'thread.message')).toEqual(frame);
    expect(await viaNginx.next((f) => f.type === 'thread.message')).toEqual(frame);
    // The frame only announces: the message itself is read through either process.
    const read = await fetch(`${two.url}/api/app/threads/${threadId}`, { headers: { authorization: `Bearer ${employer.token}` } });
    expect(JSON.stringify(await read.json())).toContain('师傅明天几点到？');
    // And the other way: a reply through nginx reaches the worker's socket on process one.
    const workerSocket = await openSocket(wsUrl(one.url.replace('http', 'ws'), worker.userId, worker.token));
    sockets.push(workerSocket);
    expect(
      (await post(front.url, `/api/app/threads/${threadId}/messages`, { text: '八点', client_msg_id: `cm_${Date.now()}_b2` }, employer.token)).status,
    ).toBe(200);
    expect(await workerSocket.next((f) => f.type === 'thread.message')).toEqual(frame);
  });

  it('keeps the limits in one place: a second code for a phone within the minute is refused by the other process', async () => {
    const phone = newPhone();
    expect((await post(one.url, '/api/auth/sms-code', { phone, captcha_ticket: '' })).status).toBe(200);
    const again = await post(two.url, '/api/auth/sms-code', { phone, captcha_ticket: '' });
    expect(again.status).toBe(429);
    expect(again.body.error).toMatch(/验证码发得太频繁了/);
  });

  it("counts an SMS code's wrong tries across both processes, one after another and all at once", async () => {
    const phone = newPhone();
    const sent = await post(one.url, '/api/auth/sms-code', { phone, captcha_ticket: '' });
    const right = sent.body.dev_code as string;
    const wrong = right === '000000' ? '111111' : '000000';
    const verify = (base: string, code: string) => post(base, '/api/auth/sms-verify', { phone, code, captcha_ticket: '' });
    expect((await verify(one.url, wrong)).body.error).toBe('验证码不对，还能再试 4 次');
    expect((await verify(two.url, wrong)).body.error).toBe('验证码不对，还能再试 3 次');

    // Eight more at once, half through each process: three of them are still wrong tries, the rest are refused.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => verify(i % 2 ? one.url : two.url, wrong)));
    expect(burst.every((r) => r.status === 400)).toBe(true);
    expect(burst.filter((r) => /还能再试/.test(r.body.error))).toHaveLength(2);
    // Past five wrong tries the right code is refused too, through either process.
    for (const base of [one.url, two.url]) expect((await verify(base, right)).body.error).toBe('验证码输错次数太多，请重新获取');
  });
});
