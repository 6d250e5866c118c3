// The address book over HTTP: who may do what to a request, mutual and racing
// requests, lookups that say nothing of hidden numbers, phone matching with
// its salts and caps, and what the answers and the database keep of numbers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/session.js';
import { startTestApp, type TestApp } from '../testing/app.js';
import { testDialect } from '../testing/db.js';
import { REJECTED_SHOWN_MS, REQUESTS_PER_DAY, removeBookDataOf } from './relations.js';
import { MATCH_HASHES_PER_DAY, normalisePhone, phoneHash } from './phone-match.js';

let t: TestApp;
type Who = { token: string; userId: string; phone: string };
const DAY = 86_400_000;
let seq = 0;
/** Every answer body seen, with the phone of the one who asked. */
const answers: Array<{ own: string; body: unknown }> = [];

async function person(name: string, profession = ''): Promise<Who> {
  const p = `1770${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;
  // Straight into the table: this file needs more people than the sign-in limits let one address make.
  const userId = `u_book${++seq}`;
  const now = t.clock.now();
  await t.ctx.db
    .insertInto('users')
    .values({
      id: userId,
      phone: p,
      display_name: name,
      profession,
      city: '烟台 芝罘区',
      skills_json: profession ? JSON.stringify([profession]) : '[]',
      created_at: now,
      updated_at: now,
    })
    .execute();
  return { token: await issueToken(t.ctx, userId), userId, phone: p };
}

async function as(w: Who, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
  const r = await t.call(method, url, { token: w.token, body });
  answers.push({ own: w.phone, body: r.body });
  return r;
}

const ask = (from: Who, to: Who, note = '') => as(from, 'POST', '/api/app/friends/requests', { to_user_id: to.userId, note });
const stateOf = async (viewer: Who, other: Who) => (await as(viewer, 'GET', `/api/app/contacts/${other.userId}`)).body.user.relation;
const book = async (w: Who) => (await as(w, 'GET', '/api/app/contacts')).body;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  // No answer anywhere in this file carried someone else's full number.
  for (const a of answers) {
    // A number standing alone: hashes, salts and ids may hold such digits inside them.
    const numbers = JSON.stringify(a.body ?? '').match(/(?<![0-9A-Za-z_-])1[3-9]\d{9}(?![0-9A-Za-z_-])/g) ?? [];
    expect(numbers.filter((n) => n !== a.own)).toEqual([]);
  }
  await t.close();
});

describe('friend requests', () => {
  it('lets only the recipient accept or reject and only the sender withdraw; outsiders find nothing', async () => {
    // [who acts, action, expected status] on a fresh request from sender to recipient.
    const cases: Array<['sender' | 'recipient' | 'outsider', 'accept' | 'reject' | 'withdraw', number, string]> = [
      ['recipient', 'accept', 200, 'friend'],
      ['recipient', 'reject', 200, 'outgoing'],
      ['sender', 'withdraw', 200, 'stranger'],
      ['sender', 'accept', 403, 'outgoing'],
      ['sender', 'reject', 403, 'outgoing'],
      ['recipient', 'withdraw', 403, 'outgoing'],
      ['outsider', 'accept', 404, 'outgoing'],
      ['outsider', 'reject', 404, 'outgoing'],
      ['outsider', 'withdraw', 404, 'outgoing'],
    ];
    for (const [who, action, status, after] of cases) {
      const sender = await person('周师傅');
      const recipient = await person('吴姐');
      const outsider = await person('郑哥');
      expect((await ask(sender, recipient, '想请你做木工')).body).toEqual({ accepted: false, already: false, pending: false });
      const rel = await stateOf(recipient, sender);
      expect(rel.state).toBe('incoming');
      const actor = { sender, recipient, outsider }[who];
      const url = action === 'withdraw' ? `/api/app/friends/requests/${rel.request_id}` : `/api/app/friends/requests/${rel.request_id}/${action}`;
      const r = await as(actor, action === 'withdraw' ? 'DELETE' : 'POST', url);
      expect([who, action, r.status]).toEqual([who, action, status]);
      if (status !== 200) expect(typeof r.body.error).toBe('string');
      // What the sender sees afterwards (a rejected request still reads as waiting to its sender).
      expect([who, action, (await stateOf(sender, recipient)).state]).toEqual([who, action, after]);
    }
  });

  it('makes friends at once when the other side had asked, answers repeats, and ends a friendship for both', async () => {
    const a = await person('王建国', '木工');
    const b = await person('李红', '水电工');
    await ask(a, b, '你好');
    expect((await ask(a, b)).body).toMatchObject({ pending: true });
    expect((await ask(b, a)).body).toMatchObject({ accepted: true });
    expect((await ask(a, b)).body).toMatchObject({ already: true });
    const ab = await book(a);
    expect(ab.friends.map((f: any) => [f.name, f.trade, f.relation.state])).toEqual([['李红', '水电', 'friend']]);
    expect([ab.incoming, ab.outgoing, ab.counts]).toEqual([[], [], { friends: 1, incoming: 0 }]);
    expect((await as(a, 'DELETE', `/api/app/friends/${b.userId}`)).status).toBe(200);
    expect((await book(b)).friends).toEqual([]);
    expect((await stateOf(b, a)).state).toBe('stranger');
  });

  it('turns two requests sent at once the two ways into one friendship, and two the same way into one request', async () => {
    const a = await person('陈一');
    const b = await person('陈二');
    const [x, y] = await Promise.all([ask(a, b), ask(b, a)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect([x.body.accepted, y.body.accepted].filter(Boolean)).toHaveLength(1);
    expect((await stateOf(a, b)).state).toBe('friend');
    expect(await t.ctx.db.selectFrom('friend_requests').select('id').where('from_id', 'in', [a.userId, b.userId]).execute()).toEqual([]);

    const c = await person('陈三');
    const sent = await Promise.all([ask(a, c, '一'), ask(a, c, '二'), ask(a, c, '三')]);
    expect(sent.map((s) => s.status)).toEqual([200, 200, 200]);
    expect(sent.filter((s) => s.body.pending)).toHaveLength(2);
    expect((await book(c)).incoming).toHaveLength(1);
  });

  it('keeps a rejection from the sender for seven days, then lets them ask again', async () => {
    const a = await person('孙一');
    const b = await person('孙二');
    await ask(a, b, '第一次');
    const id = (await stateOf(b, a)).request_id;
    await as(b, 'POST', `/api/app/friends/requests/${id}/reject`);
    expect((await book(b)).incoming).toEqual([]);
    expect((await book(a)).outgoing.map((o: any) => o.request)).toEqual([{ id, note: '第一次' }]);
    expect((await ask(a, b)).body).toMatchObject({ pending: true });
    // The recipient cannot take the rejection back by accepting it later.
    expect((await as(b, 'POST', `/api/app/friends/requests/${id}/accept`)).status).toBe(404);
    t.clock.advance(REJECTED_SHOWN_MS + 1000);
    expect((await stateOf(a, b)).state).toBe('stranger');
    expect((await ask(a, b, '第二次')).body).toEqual({ accepted: false, already: false, pending: false });
    const again = (await book(b)).incoming;
    expect(again.map((e: any) => e.request.note)).toEqual(['第二次']);
    expect(again[0].request.id).not.toBe(id);
  });

  it('caps new requests a day, refuses bad notes, oneself and unknown people', async () => {
    const a = await person('多发');
    for (let i = 0; i < REQUESTS_PER_DAY; i++) expect((await ask(a, await person(`人${i}`))).status).toBe(200);
    const over = await ask(a, await person('再一个'));
    expect([over.status, over.body.error]).toEqual([429, '今天发的好友申请太多了，明天再试']);
    t.clock.advance(DAY);
    const b = await person('新朋友');
    expect((await ask(a, b)).status).toBe(200);
    const bad: Array<[unknown, number, string]> = [
      [{ to_user_id: b.userId, note: '一'.repeat(41) }, 400, '附言最多 40 个字'],
      [{ to_user_id: b.userId, note: '你好\u202e' }, 400, '附言里有改变文字方向的隐藏字符，删掉再试'],
      [{ to_user_id: b.userId, note: 5 }, 400, '附言要是一段文字'],
      [{ to_user_id: a.userId }, 400, '不能加自己为好友'],
      [{ to_user_id: 'u_nobody' }, 404, '没找到这个人'],
    ];
    for (const [body, status, error] of bad) {
      const r = await as(a, 'POST', '/api/app/friends/requests', body);
      expect([r.status, r.body.error]).toEqual([status, error]);
    }
  });
});

describe('person records', () => {
  it('shows the masked number to oneself and friends only, and files a friend under the viewer’s own trade', async () => {
    const a = await person('赵老板');
    const b = await person('钱师傅');
    const c = await person('路人');
    expect((await as(a, 'GET', `/api/app/contacts/${a.userId}`)).body.user).toMatchObject({
      relation: { state: 'self' },
      phone_masked: `${a.phone.slice(0, 3)}****${a.phone.slice(7)}`,
    });
    expect('phone_masked' in (await as(c, 'GET', `/api/app/contacts/${b.userId}`)).body.user).toBe(false);
    expect((await as(a, 'POST', `/api/app/contacts/${b.userId}/trade`, { trade: '瓦工' })).status).toBe(403);
    await ask(a, b);
    await as(b, 'POST', `/api/app/friends/requests/${(await stateOf(b, a)).request_id}/accept`);
    const card = (await as(a, 'GET', `/api/app/contacts/${b.userId}`)).body.user;
    expect(card).toMatchObject({
      relation: { state: 'friend' },
      trade: '',
      stats: { completed_total: 0, completed_with_me: 0, review_count: 0, rating: null },
      bio: '',
    });
    expect(card.phone_masked).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect((await as(a, 'POST', `/api/app/contacts/${b.userId}/trade`, { trade: '木匠' })).body.error).toBe('选一个列表里的工种');
    const filed = await as(a, 'POST', `/api/app/contacts/${b.userId}/trade`, { trade: '瓦工' });
    expect(filed.body.user.trade).toBe('瓦工');
    expect((await book(a)).friends[0].trade).toBe('瓦工');
    // Only the viewer's grouping changed.
    expect((await as(c, 'GET', `/api/app/contacts/${b.userId}`)).body.user.trade).toBe('');
    expect((await as(a, 'GET', '/api/app/contacts/u_nobody')).status).toBe(404);
  });

  it('removes everything of the address book about a deleted account', async () => {
    const a = await person('要注销');
    const b = await person('朋友');
    const c = await person('申请人');
    await ask(a, b);
    await ask(b, a);
    await ask(c, a);
    await as(a, 'POST', `/api/app/contacts/${b.userId}/trade`, { trade: '司机' });
    await as(a, 'POST', '/api/app/contacts/discoverable', { value: false });
    await t.ctx.db.transaction().execute((trx) => removeBookDataOf(trx, a.userId));
    for (const table of ['friend_requests', 'contact_pairs', 'contact_trades', 'contact_settings'] as const) {
      const rows = await t.ctx.db.selectFrom(table).selectAll().execute();
      expect([table, JSON.stringify(rows).includes(a.userId)]).toEqual([table, false]);
    }
    expect((await book(b)).friends).toEqual([]);
    expect((await book(c)).outgoing).toEqual([]);
  });
});

describe('lookup by number', () => {
  it('finds discoverable numbers only, and answers hidden and unknown numbers alike', async () => {
    const seeker = await person('找人的');
    const open = await person('公开', '瓦工');
    const hidden = await person('隐身');
    await as(hidden, 'POST', '/api/app/contacts/discoverable', { value: false });
    expect((await as(hidden, 'GET', '/api/app/contacts/discoverable')).body).toEqual({ discoverable: false });
    const found = await as(seeker, 'GET', `/api/app/contacts/search?phone=${open.phone}`);
    expect(found.body.user).toMatchObject({ user_id: open.userId, name: '公开', trade: '瓦工', relation: { state: 'stranger' } });
    const hid = await as(seeker, 'GET', `/api/app/contacts/search?phone=${hidden.phone}`);
    const none = await as(seeker, 'GET', '/api/app/contacts/search?phone=13300000000');
    expect([hid.status, hid.body]).toEqual([404, { error: '没找到这个手机号' }]);
    expect([none.status, none.body]).toEqual([hid.status, hid.body]);
    expect((await as(hidden, 'GET', `/api/app/contacts/search?phone=${hidden.phone}`)).body.user.relation.state).toBe('self');
    for (const q of ['1330000000', '23300000000', '+8613300000000', '133000000001']) {
      const r = await as(seeker, 'GET', `/api/app/contacts/search?phone=${encodeURIComponent(q)}`);
      expect([q, r.status, r.body.error]).toEqual([q, 400, '请输入 11 位大陆手机号']);
    }
  });

  it('limits lookups an hour', async () => {
    const seeker = await person('查个不停');
    let last = 0;
    for (let i = 0; i < 31; i++) last = (await as(seeker, 'GET', '/api/app/contacts/search?phone=13300000000')).status;
    expect(last).toBe(429);
  });
});

describe('phone matching', () => {
  const hashOf = (salt: string, raw: string) => phoneHash(salt, normalisePhone(raw));

  it('normalises numbers the way the shell is told to', () => {
    const cases: Array<[string, string]> = [
      ['138 0013 8000', '13800138000'],
      ['+86 138-0013-8000', '13800138000'],
      ['0086 13800138000', '13800138000'],
      ['8613800138000', '13800138000'],
      ['12800138000', ''],
      ['0535-6666666', ''],
      ['138001380001', ''],
    ];
    for (const [raw, want] of cases) expect([raw, normalisePhone(raw)]).toEqual([raw, want]);
    expect(phoneHash('s', '13800138000')).toBe(crypto.createHash('sha256').update('s:13800138000').digest('hex'));
  });

  beforeEach(() => {
    // A fresh day for the caps.
    t.clock.advance(8 * DAY);
  });

  it('matches discoverable users by the day’s salt, and refuses old and foreign salts and big batches', async () => {
    const me = await person('我来对');
    const friend = await person('老乡', '焊工');
    const hidden = await person('不让找');
    const stranger = await person('同行', '木工');
    await as(hidden, 'POST', '/api/app/contacts/discoverable', { value: false });
    await ask(me, friend);
    await ask(friend, me);
    await ask(me, stranger);
    const salt = (await as(me, 'GET', '/api/app/contacts/salt')).body.salt as string;
    const hashes = [
      '',
      hashOf(salt, `+86 ${stranger.phone}`),
      hashOf(salt, hidden.phone),
      hashOf(salt, '13900000001'),
      hashOf(salt, friend.phone),
      hashOf(salt, me.phone),
    ];
    const r = await as(me, 'POST', '/api/app/contacts/match', { salt, hashes });
    expect(r.body.matches).toEqual([
      {
        hash: hashes[1],
        user_id: stranger.userId,
        name: '同行',
        city: '烟台 芝罘区',
        profession: '木工',
        phone_tail: stranger.phone.slice(-4),
        is_friend: false,
        requested: true,
      },
      {
        hash: hashes[4],
        user_id: friend.userId,
        name: '老乡',
        city: '烟台 芝罘区',
        profession: '焊工',
        phone_tail: friend.phone.slice(-4),
        is_friend: true,
        requested: false,
      },
    ]);
    // Yesterday's salt still works, the day before's does not; nor does someone else's.
    t.clock.advance(DAY);
    expect((await as(me, 'POST', '/api/app/contacts/match', { salt, hashes })).body.matches).toHaveLength(2);
    t.clock.advance(DAY);
    const old = await as(me, 'POST', '/api/app/contacts/match', { salt, hashes });
    expect([old.status, old.body.error]).toEqual([400, '核对口令过期了，重新点一次「手机联系人」']);
    const theirs = (await as(friend, 'GET', '/api/app/contacts/salt')).body.salt;
    const foreign = await as(me, 'POST', '/api/app/contacts/match', { salt: theirs, hashes: [hashOf(theirs, stranger.phone)] });
    expect(foreign.status).toBe(400);
    const fresh = (await as(me, 'GET', '/api/app/contacts/salt')).body.salt;
    const big = await as(me, 'POST', '/api/app/contacts/match', { salt: fresh, hashes: Array(2001).fill('') });
    expect([big.status, big.body.error]).toEqual([400, '一次最多核对 2000 个号码']);
    const junk = await as(me, 'POST', '/api/app/contacts/match', { salt: fresh, hashes: ['13800138000'] });
    expect([junk.status, junk.body.error]).toEqual([400, '号码的哈希不对']);
  });

  it('counts hashes, not requests: a large address book in batches of 2000 is matched whole, up to the day’s cap', async () => {
    const me = await person('通讯录大');
    const last = await person('最后一个');
    const salt = (await as(me, 'GET', '/api/app/contacts/salt')).body.salt as string;
    const filler = (n: number, from: number) => Array.from({ length: n }, (_, i) => phoneHash(salt, `1350000${String(from + i).padStart(4, '0')}`));
    const batches = MATCH_HASHES_PER_DAY / 2000;
    for (let i = 0; i < batches - 1; i++) expect((await as(me, 'POST', '/api/app/contacts/match', { salt, hashes: filler(2000, i * 2000) })).status).toBe(200);
    const lastBatch = [...filler(1999, 9000), hashOf(salt, last.phone)];
    expect((await as(me, 'POST', '/api/app/contacts/match', { salt, hashes: lastBatch })).body.matches.map((m: any) => m.user_id)).toEqual([last.userId]);
    const over = await as(me, 'POST', '/api/app/contacts/match', { salt, hashes: [hashOf(salt, last.phone)] });
    expect([over.status, over.body.error]).toEqual([429, '今天核对的号码太多了，明天再试']);
  });

  it('leaves nothing of an uploaded hash in the database', async () => {
    const me = await person('不留痕');
    const other = await person('被找到');
    const salt = (await as(me, 'GET', '/api/app/contacts/salt')).body.salt as string;
    const mine = crypto.randomBytes(32).toString('hex');
    const found = hashOf(salt, other.phone);
    expect((await as(me, 'POST', '/api/app/contacts/match', { salt, hashes: [mine, found] })).body.matches).toHaveLength(1);
    const tables = await t.ctx.db.introspection.getTables();
    for (const table of tables) {
      const rows = await t.ctx.db
        .selectFrom(table.name as never)
        .selectAll()
        .execute();
      const text = JSON.stringify(rows);
      expect([table.name, text.includes(mine) || text.includes(found) || text.includes(salt)]).toEqual([table.name, false]);
    }
    if (testDialect() === 'sqlite') {
      for (const f of fs.readdirSync(t.dataDir).filter((n) => /\.(db|sqlite)(-wal)?$/.test(n) || n.endsWith('-wal'))) {
        const bytes = fs.readFileSync(path.join(t.dataDir, f)).toString('latin1');
        expect([f, bytes.includes(mine) || bytes.includes(found)]).toEqual([f, false]);
      }
    }
  });
});
