import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { NOT_FOUND } from '../util/errors.js';
import { GROUP_EXISTS } from './groups.js';
import { insertDemand } from '../testing/demands.js';
import { agreedOrder } from '../orders/testing.js';

let t: TestApp;
let frames: Array<{ users: string[]; frame: any }>;
beforeEach(async () => {
  t = await startTestApp();
  frames = [];
  const publish = t.ctx.live.publish.bind(t.ctx.live);
  t.ctx.live.publish = (users, frame) => {
    frames.push({ users: [...users], frame });
    publish(users, frame);
  };
});
afterEach(async () => {
  await t.close();
});

type Who = { token: string; userId: string };
const path = (id: string, suffix = '') => `/api/app/groups/${encodeURIComponent(id)}${suffix}`;
let cm = 0;
const say = (who: Who, id: string, text: string) =>
  t.call('POST', path(id, '/messages'), { token: who.token, body: { text, client_msg_id: `cm_${Date.now()}_${++cm}` } });

async function named(name: string): Promise<Who> {
  const u = await t.signIn();
  await t.call('POST', '/api/me', { token: u.token, body: { display_name: name } });
  return u;
}

/** A job with its poster and two workers who took it, and a stranger with a conversation of his own about it. */
async function job() {
  const e = await named('王老板');
  const w1 = await named('李师傅');
  const w2 = await named('赵师傅');
  const stranger = await named('路人');
  const d = await insertDemand(t, e.userId, { title: '芝罘区，木工', place: '芝罘区', budget: 300 });
  const th1 = await findOrCreateDirectThread(t.ctx, { viewer: w1.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  await findOrCreateDirectThread(t.ctx, { viewer: w2.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  // Asked about the job, never took it: not a participant.
  await findOrCreateDirectThread(t.ctx, { viewer: stranger.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: false });
  return { e, w1, w2, stranger, d, th1: th1.id };
}

const create = (who: Who, demandId: string) => t.call('POST', '/api/app/groups', { token: who.token, body: { demand_id: demandId } });
const memberIds = async (who: Who, id: string) => ((await t.call('GET', path(id), { token: who.token })).body.group.members as any[]).map((m) => m.id).sort();

describe('making a group', () => {
  it('the poster starts it with every worker of the job; a worker with the poster only; the thread tells who is in', async () => {
    const j = await job();
    const made = await create(j.e, j.d);
    expect(made.status).toBe(200);
    const g = (await t.call('GET', path(made.body.group.id), { token: j.e.token })).body.group;
    // The owner first; the workers who came in together in no particular order.
    const rows = g.members.map((m: any) => [m.name, m.role, m.is_owner, m.is_me]);
    expect(rows[0]).toEqual(['王老板', '发单方', true, true]);
    expect(rows.slice(1).sort()).toEqual(
      [
        ['李师傅', '接单师傅', false, false],
        ['赵师傅', '接单师傅', false, false],
      ].sort(),
    );
    expect(g).toMatchObject({ status: 'active', viewer_is_owner: true, member_count: 3, demand_title: '芝罘区，木工', latest_seq: 0 });

    const other = await job();
    const byWorker = await create(other.w1, other.d);
    expect(await memberIds(other.w1, byWorker.body.group.id)).toEqual([other.e.userId, other.w1.userId].sort());
    // The second worker's conversation says a group exists that he is not in; the first's names it.
    const th = await t.call('GET', `/api/app/threads/${other.th1}`, { token: other.w1.token });
    expect(th.body.thread).toMatchObject({ group: { id: byWorker.body.group.id }, group_exists: false, group_participant_count: 3 });
  });

  it('one group per job: of two creates at once, one makes it and the other is refused', async () => {
    const j = await job();
    const [a, b] = await Promise.all([create(j.e, j.d), create(j.w1, j.d)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.status === 409)!.body.error).toBe(GROUP_EXISTS);
    expect(await t.ctx.db.selectFrom('work_groups').select('id').where('demand_id', '=', j.d).execute()).toHaveLength(1);
    // The maker asking again gets the group made the first time.
    const maker = a.status === 200 ? j.e : j.w1;
    const again = await create(maker, j.d);
    expect([again.status, again.body.group.id]).toEqual([200, (a.status === 200 ? a : b).body.group.id]);
  });

  it('someone who is not a participant of the job cannot make its group, and gets the answer of a missing job', async () => {
    const j = await job();
    const r = await create(j.stranger, j.d);
    expect(r.status).toBe(404);
    expect((await create(j.stranger, 'd_nothing')).body.error).toBe(r.body.error);
  });
});

describe('who may do what', () => {
  type Role = 'owner' | 'member' | 'stranger' | 'removed';
  type Call = 'read' | 'post' | 'read_mark' | 'invitable' | 'invite' | 'remove' | 'dissolve' | 'leave';
  // What each caller gets, written apart from the code: 404 for anyone not in the group.
  const EXPECT: Record<Call, Record<Role, number>> = {
    read: { owner: 200, member: 200, stranger: 404, removed: 404 },
    post: { owner: 200, member: 200, stranger: 404, removed: 404 },
    read_mark: { owner: 200, member: 200, stranger: 404, removed: 404 },
    invitable: { owner: 200, member: 403, stranger: 404, removed: 404 },
    invite: { owner: 200, member: 403, stranger: 404, removed: 404 },
    remove: { owner: 200, member: 403, stranger: 404, removed: 404 },
    dissolve: { owner: 200, member: 403, stranger: 404, removed: 404 },
    leave: { owner: 400, member: 200, stranger: 404, removed: 404 },
  };

  for (const call of Object.keys(EXPECT) as Call[]) {
    it(`${call}`, async () => {
      const j = await job();
      const id = (await create(j.e, j.d)).body.group.id;
      // w2 is taken out, then the owner's invitation list holds him again.
      expect((await t.call('DELETE', path(id, `/members/${j.w2.userId}`), { token: j.e.token })).status).toBe(200);
      const who: Record<Role, Who> = { owner: j.e, member: j.w1, stranger: j.stranger, removed: j.w2 };
      for (const role of Object.keys(who) as Role[]) {
        const c = who[role];
        let r;
        switch (call) {
          case 'read':
            r = await t.call('GET', path(id), { token: c.token });
            break;
          case 'post':
            r = await say(c, id, '明天几点到');
            break;
          case 'read_mark':
            r = await t.call('POST', path(id, '/read'), { token: c.token, body: { seq: 1 } });
            break;
          case 'invitable':
            r = await t.call('GET', path(id, '/invitable'), { token: c.token });
            break;
          case 'invite':
            r = await t.call('POST', path(id, '/members'), { token: c.token, body: { user_id: j.w2.userId } });
            break;
          case 'remove':
            r = await t.call('DELETE', path(id, `/members/${j.w1.userId}`), { token: c.token });
            break;
          case 'dissolve':
            r = await t.call('POST', path(id, '/dissolve'), { token: c.token, body: {} });
            break;
          case 'leave':
            r = await t.call('POST', path(id, '/leave'), { token: c.token, body: {} });
            break;
        }
        expect(r.status, `${call} by ${role}: ${JSON.stringify(r.body)}`).toBe(EXPECT[call][role]);
        if (r.status === 404) expect(r.body.error).toBe(NOT_FOUND);
        // Undo what a passing owner call changed, so the next caller meets the same group.
        if (r.status === 200 && call === 'invite') await t.call('DELETE', path(id, `/members/${j.w2.userId}`), { token: j.e.token });
        if (r.status === 200 && call === 'remove') await t.call('POST', path(id, '/members'), { token: j.e.token, body: { user_id: j.w1.userId } });
        if (r.status === 200 && call === 'dissolve') return;
        if (r.status === 200 && call === 'leave') return;
      }
    });
  }

  it('the owner is never removed, nobody removes himself, and only participants can be invited', async () => {
    const j = await job();
    const id = (await create(j.e, j.d)).body.group.id;
    expect((await t.call('DELETE', path(id, `/members/${j.e.userId}`), { token: j.e.token })).status).toBe(400);
    expect((await t.call('POST', path(id, '/members'), { token: j.e.token, body: { user_id: j.stranger.userId } })).status).toBe(400);
    expect((await t.call('POST', path(id, '/members'), { token: j.e.token, body: { user_id: j.w1.userId } })).status).toBe(409);
    expect((await t.call('GET', path(id, '/invitable'), { token: j.e.token })).body.users).toEqual([]);
  });

  it("a worker's group lists the other worker as invitable, and he can come in", async () => {
    const j = await job();
    const id = (await create(j.w1, j.d)).body.group.id;
    const inv = await t.call('GET', path(id, '/invitable'), { token: j.w1.token });
    expect(inv.body.users).toEqual([{ id: j.w2.userId, name: '赵师傅', initial: '赵', role: '接单师傅' }]);
    expect((await t.call('POST', path(id, '/members'), { token: j.w1.token, body: { user_id: j.w2.userId } })).status).toBe(200);
    expect(await memberIds(j.w2, id)).toHaveLength(3);
  });
});

describe('messages', () => {
  it('numbers them, answers a repeated client_msg_id with the first, refuses locations and counts unread per member', async () => {
    const j = await job();
    const id = (await create(j.e, j.d)).body.group.id;
    const body = { text: '明早8点开工', client_msg_id: 'cm_1_a' };
    const a = await t.call('POST', path(id, '/messages'), { token: j.e.token, body });
    const b = await t.call('POST', path(id, '/messages'), { token: j.e.token, body });
    expect(a.body.message.seq).toBe(1);
    expect(b.body).toMatchObject({ repeated: true, message: { id: a.body.message.id } });
    await say(j.w1, id, '收到');
    const loc = await t.call('POST', path(id, '/messages'), { token: j.w1.token, body: { type: 'location', address: '阳光小区', client_msg_id: 'cm_2_b' } });
    expect(loc.status).toBe(400);
    const open = await t.call('GET', path(id), { token: j.w2.token });
    expect(open.body.messages.map((m: any) => [m.seq, m.payload.text])).toEqual([
      [1, '明早8点开工'],
      [2, '收到'],
    ]);
    expect(open.body.latest_seq).toBe(2);

    const row = async (who: Who) => (await t.call('GET', '/api/app/overview', { token: who.token })).body.groups.find((g: any) => g.id === id);
    expect(await row(j.w2)).toMatchObject({ unread: 2, member_count: 3, last_message: { text: '收到' } });
    expect((await row(j.e)).unread).toBe(1);
    await t.call('POST', path(id, '/read'), { token: j.w2.token, body: { seq: 99 } });
    expect((await row(j.w2)).unread).toBe(0);
  });

  it("pictures must be the sender's own uploads", async () => {
    const j = await job();
    const id = (await create(j.e, j.d)).body.group.id;
    const key = 'media/202601/abcdefghijklmnopqrstuvwx.jpg';
    await t.ctx.db
      .insertInto('media')
      .values({
        key,
        owner_id: j.w1.userId,
        kind: 'image',
        mime: 'image/jpeg',
        bytes: 2048,
        w: 10,
        h: 10,
        name: '',
        private: 0,
        created_at: t.clock.now(),
      } as never)
      .execute();
    const r = await t.call('POST', path(id, '/messages'), { token: j.e.token, body: { type: 'image', image_url: key, w: 10, h: 10 } });
    expect(r.status).toBe(400);
    expect((await t.call('POST', path(id, '/messages'), { token: j.w1.token, body: { type: 'image', image_url: key, w: 10, h: 10 } })).status).toBe(200);
  });

  it('frames go to the current members only: a removed member hears nothing more', async () => {
    const j = await job();
    const id = (await create(j.e, j.d)).body.group.id;
    await t.call('DELETE', path(id, `/members/${j.w2.userId}`), { token: j.e.token });
    const removal = frames.filter((f) => f.frame.type === 'group.message').at(-1)!;
    expect(removal.users.sort()).toEqual([j.e.userId, j.w1.userId].sort());
    frames = [];
    await say(j.w1, id, '人齐了');
    expect(frames).toEqual([{ users: expect.arrayContaining([j.e.userId, j.w1.userId]), frame: { type: 'group.message', group_id: id } }]);
    expect(frames[0].users).not.toContain(j.w2.userId);
    expect((await t.call('GET', '/api/app/overview', { token: j.w2.token })).body.groups).toEqual([]);
  });

  it('a dissolved group stays readable to its members and takes no more messages', async () => {
    const j = await job();
    const id = (await create(j.e, j.d)).body.group.id;
    await say(j.w1, id, '好的');
    frames = [];
    expect((await t.call('POST', path(id, '/dissolve'), { token: j.e.token, body: {} })).status).toBe(200);
    expect(frames.map((f) => f.users.length)).toEqual([3]);
    const open = await t.call('GET', path(id), { token: j.w1.token });
    expect(open.body.group).toMatchObject({ status: 'dissolved', status_label: '已解散' });
    expect(open.body.messages).toHaveLength(1);
    const late = await say(j.w1, id, '还在吗');
    expect(late.status).toBe(409);
    expect((await t.call('POST', path(id, '/leave'), { token: j.w1.token, body: {} })).status).toBe(409);
  });

  it('a group whose job is done with reads as ended and takes no more messages; a job still under way keeps it open', async () => {
    const o = await agreedOrder(t);
    const id = (await create(o.e, o.demand)).body.group.id;
    expect((await say(o.w, id, '明天见')).status).toBe(200);
    await t.ctx.db.updateTable('demands').set({ status: 'closed' }).where('id', '=', o.demand).execute();
    await t.ctx.db.updateTable('orders').set({ state: 'DONE' }).where('id', '=', o.order).execute();
    expect((await t.call('GET', path(id), { token: o.w.token })).body.group.status).toBe('active');
    await t.ctx.db.updateTable('orders').set({ state: 'RATED' }).where('id', '=', o.order).execute();
    const g = (await t.call('GET', path(id), { token: o.w.token })).body.group;
    expect([g.status, g.status_label]).toEqual(['ended', '已结束']);
    expect((await say(o.w, id, '还在吗')).status).toBe(409);
    expect((await t.call('POST', path(id, '/dissolve'), { token: o.e.token, body: {} })).status).toBe(409);
  });

  it('a deleted account: the groups it owned are dissolved for the others to read, it leaves the groups it was in', async () => {
    const j = await job();
    const owned = (await create(j.e, j.d)).body.group.id;
    await say(j.w1, owned, '收到');
    const other = await job();
    const joined = (await create(other.e, other.d)).body.group.id;
    // The poster of the first job is a worker in the second one's group.
    await t.ctx.db.insertInto('work_group_members').values({ group_id: joined, user_id: j.e.userId, side: 'worker', joined_at: 1, updated_at: 1 }).execute();
    frames = [];
    expect((await t.call('POST', '/api/app/account/delete', { token: j.e.token, body: { confirm: 'DELETE' } })).status).toBe(200);

    const gone = await t.call('GET', path(owned), { token: j.w1.token });
    expect(gone.body.group).toMatchObject({ status: 'dissolved', status_label: '已解散', member_count: 2 });
    expect(gone.body.group.members.map((m: any) => m.id)).not.toContain(j.e.userId);
    expect(gone.body.messages).toHaveLength(1);
    expect((await say(j.w1, owned, '还在吗')).status).toBe(409);
    const stays = (await t.call('GET', path(joined), { token: other.e.token })).body.group;
    expect(stays.status).toBe('active');
    expect(stays.members.map((m: any) => m.id)).not.toContain(j.e.userId);
    const heard = frames.filter((f) => f.frame.type === 'group.message');
    expect(heard.map((f) => [f.frame.group_id, f.users.sort()])).toEqual(
      expect.arrayContaining([
        [owned, [j.w1.userId, j.w2.userId].sort()],
        [joined, expect.arrayContaining([other.e.userId])],
      ]),
    );
  });
});
