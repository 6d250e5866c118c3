// A deleted account leaves nothing behind in the families that hold data about
// the person: the address book (requests, friendships, the labels others gave
// them and they gave, the discoverable switch), moments with their photo files,
// likes and comments, follows, and identity submissions with the sealed ID photo.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { dataUrl, jpeg } from '../testing/media-fixtures.js';
import { checkCharOf } from '../identity/idcard.js';
import { PEER_GONE, PEER_GONE_CALL } from '../access/threads.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ identityEnabled: true });
});
afterAll(async () => {
  await t.close();
});

type Who = { token: string; userId: string };
const ok = async (who: Who, method: 'GET' | 'POST', url: string, body?: unknown) => {
  const r = await t.call(method, url, { token: who.token, body });
  expect(r.status, `${url} ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
};
const fileOf = (key: string, priv: boolean) => path.join(t.dataDir, priv ? 'media-private' : 'media', key.split('/')[1], key.split('/')[2]);
const onDisk = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => /\.\w+$/.test(f))
    : [];

it('takes the book, moments with photos and the identity submission with its photo', async () => {
  const gone = await t.signIn();
  const friend = await t.signIn();

  // Address book: a friendship both sides labelled, plus the switch.
  await ok(gone, 'POST', '/api/app/friends/requests', { to_user_id: friend.userId, note: '' });
  const book = await ok(friend, 'GET', '/api/app/contacts');
  await ok(friend, 'POST', `/api/app/friends/requests/${book.incoming[0].request.id}/accept`);
  await ok(gone, 'POST', `/api/app/contacts/${friend.userId}/trade`, { trade: '木工' });
  await ok(friend, 'POST', `/api/app/contacts/${gone.userId}/trade`, { trade: '水电' });
  await ok(gone, 'POST', '/api/app/contacts/discoverable', { value: false });

  // Moments: one with a photo, the friend's moment liked and commented on, a follow.
  const up = await ok(gone, 'POST', '/api/app/image', { data: dataUrl('image/jpeg', jpeg(40, 30, 77)), w: 40, h: 30 });
  const photo: string = up.url;
  await ok(gone, 'POST', '/api/app/moments', { text: '新铺的地板', photos: [photo], client_req_id: 'cr_del_1' });
  const theirs = await ok(friend, 'POST', '/api/app/moments', { text: '收工', client_req_id: 'cr_del_2' });
  await ok(gone, 'POST', `/api/app/moments/${theirs.id}/like`);
  await ok(gone, 'POST', `/api/app/moments/${theirs.id}/comments`, { text: '好活' });
  await ok(gone, 'POST', '/api/app/follow', { user_id: friend.userId, value: true });
  expect(fs.existsSync(fileOf(photo, false))).toBe(true);

  // Identity: a submission with a photo of the card, waiting for review.
  const first17 = '37060219900307123';
  await ok(gone, 'POST', '/api/app/identity', {
    name: '张三',
    id_no: first17 + checkCharOf(first17),
    photo: dataUrl('image/jpeg', jpeg(640, 400)),
    consent: true,
  });
  const sub = await t.ctx.db.selectFrom('identity_submissions').select('photo_key').where('user_id', '=', gone.userId).executeTakeFirstOrThrow();
  const idPhoto = sub.photo_key!;
  expect(fs.existsSync(fileOf(idPhoto, true))).toBe(true);
  const privateBefore = onDisk(path.join(t.dataDir, 'media-private'));
  // A conversation between the two, with a message in it.
  const chat = await ok(friend, 'POST', '/api/app/direct-thread', { peer_id: gone.userId, peer_role: 'worker', purpose: 'chat' });
  await ok(gone, 'POST', `/api/app/threads/${chat.thread.id}/messages`, { type: 'text', text: '老板好', client_msg_id: 'del1' });
  expect((await ok(friend, 'GET', `/api/app/threads/${chat.thread.id}`)).thread.peer_deleted).toBe(false);

  await ok(gone, 'POST', '/api/app/account/delete', { confirm: 'DELETE' });

  const db = t.ctx.db;
  const u = gone.userId;
  const left: Record<string, number> = {
    friend_requests: (
      await db
        .selectFrom('friend_requests')
        .selectAll()
        .where((eb) => eb.or([eb('from_id', '=', u), eb('to_id', '=', u)]))
        .execute()
    ).length,
    contact_pairs: (
      await db
        .selectFrom('contact_pairs')
        .selectAll()
        .where((eb) => eb.or([eb('user_a', '=', u), eb('user_b', '=', u)]))
        .execute()
    ).length,
    contact_trades: (
      await db
        .selectFrom('contact_trades')
        .selectAll()
        .where((eb) => eb.or([eb('owner_id', '=', u), eb('user_id', '=', u)]))
        .execute()
    ).length,
    contact_settings: (await db.selectFrom('contact_settings').selectAll().where('user_id', '=', u).execute()).length,
    moments: (await db.selectFrom('moments').selectAll().where('author_id', '=', u).execute()).length,
    moment_likes: (await db.selectFrom('moment_likes').selectAll().where('user_id', '=', u).execute()).length,
    moment_comments: (await db.selectFrom('moment_comments').selectAll().where('author_id', '=', u).execute()).length,
    follows: (
      await db
        .selectFrom('follows')
        .selectAll()
        .where((eb) => eb.or([eb('follower_id', '=', u), eb('followee_id', '=', u)]))
        .execute()
    ).length,
    identity_submissions: (await db.selectFrom('identity_submissions').selectAll().where('user_id', '=', u).execute()).length,
    verified_identities: (await db.selectFrom('verified_identities').selectAll().where('user_id', '=', u).execute()).length,
    media: (await db.selectFrom('media').selectAll().where('key', 'in', [photo, idPhoto]).execute()).length,
  };
  expect(left).toEqual(Object.fromEntries(Object.keys(left).map((k) => [k, 0])));
  expect(fs.existsSync(fileOf(photo, false))).toBe(false);
  expect(fs.existsSync(fileOf(idPhoto, true))).toBe(false);
  expect(onDisk(path.join(t.dataDir, 'media-private')).length).toBe(privateBefore.length - 1);
  // The conversation stays readable for the friend, but a new message is refused rather than stored for nobody.
  const after = await ok(friend, 'GET', `/api/app/threads/${chat.thread.id}`);
  expect([after.messages.length, after.thread.peer_deleted]).toEqual([1, true]);
  const late = await t.call('POST', `/api/app/threads/${chat.thread.id}/messages`, {
    token: friend.token,
    body: { type: 'text', text: '还在吗', client_msg_id: 'del2' },
  });
  expect([late.status, late.body.error]).toEqual([409, PEER_GONE]);
  const ring = await t.call('POST', '/api/call/invite', { token: friend.token, body: { thread_id: chat.thread.id, call_id: 'cdeletedpeer01', mode: 'voice' } });
  expect([ring.status, ring.body.error]).toEqual([409, PEER_GONE_CALL]);
  // The friend keeps their own moment, and no longer finds the deleted person in the book.
  expect((await db.selectFrom('moments').select('id').where('id', '=', theirs.id).execute()).length).toBe(1);
  expect((await ok(friend, 'GET', '/api/app/contacts')).friends).toEqual([]);
});
