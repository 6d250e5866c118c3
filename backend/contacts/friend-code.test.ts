// Friend codes: a user's own and another's, every form a scanner may read,
// and one answer for everything that leads to nobody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { codePartOf, FRIEND_CODE_UNUSABLE, revokeFriendCode } from './friend-code.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

const qr = async (token: string) => (await t.call('GET', '/api/app/contacts/qr', { token })).body as { text: string; user_id: string };
const resolve = (token: string, code: string) => t.call('POST', '/api/app/contacts/resolve', { token, body: { code } });

/** The same character set, one place off. */
function flipped(text: string, at: number): string {
  const c = text[at];
  return text.slice(0, at) + (c === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

describe('friend codes', () => {
  it('carry no id or phone, stay the same, and resolve to their user in every accepted form', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    const code = await qr(a.token);
    expect(code.user_id).toBe(a.userId);
    expect(code.text).toMatch(/^verdo:friend:vdf\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(code.text).not.toContain(a.userId);
    expect(code.text).not.toContain(a.phone.slice(-4));
    expect((await qr(a.token)).text).toBe(code.text);
    const bare = code.text.slice('verdo:friend:'.length);
    const forms = [
      code.text,
      bare,
      `  ${code.text}\n`,
      `https://verdo.example/f/${bare}`,
      `https://verdo.example/f/${bare}/`,
      `HTTPS://verdo.example/add?code=${encodeURIComponent(bare)}`,
      `http://verdo.example/add?from=x&code=${encodeURIComponent(code.text)}`,
    ];
    for (const f of forms) {
      const r = await resolve(b.token, f);
      expect(r.status, f).toBe(200);
      expect(r.body.user).toMatchObject({ user_id: a.userId, relation: { state: 'stranger' } });
    }
    const own = await resolve(a.token, code.text);
    expect(own.body.user.relation.state).toBe('self');
  });

  it('give the same refusal for a changed character, a made-up code, a voided code and a deleted user', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    const text = (await qr(a.token)).text;
    const refusals = [
      flipped(text, text.length - 3),
      flipped(text, 'verdo:friend:vdf.'.length + 1),
      'verdo:friend:vdf.abc.def',
      'vdf.onlyone',
      'https://verdo.example/f/x?code=abc',
    ];
    for (const c of refusals) {
      const r = await resolve(b.token, c);
      expect([r.status, r.body.error], c).toEqual([404, FRIEND_CODE_UNUSABLE]);
    }
    await revokeFriendCode(t.ctx.db, a.userId);
    expect((await resolve(b.token, text)).body.error).toBe(FRIEND_CODE_UNUSABLE);
    const renewed = (await qr(a.token)).text;
    expect(renewed).not.toBe(text);
    expect((await resolve(b.token, renewed)).status).toBe(200);
    await t.ctx.db.updateTable('orders').set({ state: 'CANCELED' }).execute();
    expect((await t.call('POST', '/api/app/account/delete', { token: a.token, body: { confirm: 'DELETE' } })).status).toBe(200);
    expect((await resolve(b.token, renewed)).body.error).toBe(FRIEND_CODE_UNUSABLE);
  });

  it('are limited per account', async () => {
    const b = await t.signIn();
    let last = 0;
    for (let i = 0; i < 31; i++) last = (await resolve(b.token, 'vdf.a.b')).status;
    expect(last).toBe(429);
  });
});

describe('reading the code out of a scanned text', () => {
  it.each([
    ['vdf.abc.def', 'vdf.abc.def'],
    ['verdo:friend:vdf.abc.def', 'vdf.abc.def'],
    ['https://x.cn/f/vdf.abc.def', 'vdf.abc.def'],
    ['https://x.cn/?code=verdo%3Afriend%3Avdf.abc.def', 'vdf.abc.def'],
    ['vdf.abc', null],
    ['verdo:friend:vdf.a b.c', null],
    ['ftp://x.cn/vdf.abc.def', null],
    ['https://x.cn/vdf.abc.def/more', null],
    ['https://[bad/vdf.a.b', null],
  ])('%s → %s', (text, part) => {
    expect(codePartOf(text)).toBe(part);
  });
});
