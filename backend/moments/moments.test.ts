// Moments over HTTP: who may like, comment, delete and mute (author, another
// reader, a guest), photos issued to the poster only, retried posts, scopes and
// orders, the tab's unread count across two readers, deletion taking the
// photos along, nearby people without positions, and a worker's portfolio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { dataUrl, jpeg } from '../testing/media-fixtures.js';
import { agreedOrder, orderPath } from '../orders/testing.js';
import { removeMomentsOf } from './moments.js';

let t: TestApp;
type Who = { token: string; userId: string };
let author: Who;
let other: Who;

async function named(name: string, city = '烟台 芝罘区', profession = ''): Promise<Who> {
  const w = await t.signIn();
  await t.ctx.db.updateTable('users').set({ display_name: name, city, profession }).where('id', '=', w.userId).execute();
  return w;
}
const as = (w: Who | null, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => t.call(method, url, { token: w?.token, body });
async function photo(w: Who, fill = 0): Promise<string> {
  const r = await as(w, 'POST', '/api/app/image', { data: dataUrl('image/jpeg', jpeg(40, 30, fill)), w: 40, h: 30 });
  expect(r.status).toBe(200);
  return r.body.url;
}
async function post(w: Who, body: Record<string, unknown>): Promise<string> {
  const r = await as(w, 'POST', '/api/app/moments', body);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}
const feed = async (w: Who, q = 'scope=all&order=time') => (await as(w, 'GET', `/api/app/moments?${q}`)).body;

beforeAll(async () => {
  t = await startTestApp();
  author = await named('于师傅', '烟台 芝罘区', '木工');
  other = await named('曲姐', '烟台 莱山区', '保洁员');
});
afterAll(async () => {
  await t.close();
});

describe('who may do what to a moment', () => {
  it('follows the table for the author, another reader and a guest', async () => {
    // [actor, action, expected status]
    const cases: Array<['author' | 'other' | 'guest', 'like' | 'comment' | 'delete' | 'mute' | 'view', number]> = [
      ['author', 'like', 200],
      ['other', 'like', 200],
      ['guest', 'like', 401],
      ['author', 'comment', 200],
      ['other', 'comment', 200],
      ['guest', 'comment', 401],
      ['other', 'delete', 404],
      ['guest', 'delete', 401],
      ['author', 'delete', 200],
      ['other', 'mute', 200],
      ['author', 'mute', 400],
      ['guest', 'mute', 401],
      ['other', 'view', 200],
      ['guest', 'view', 401],
    ];
    for (const [who, action, status] of cases) {
      const id = await post(author, { text: `${who} ${action}` });
      const actor = who === 'author' ? author : who === 'other' ? other : null;
      const r =
        action === 'like'
          ? await as(actor, 'POST', `/api/app/moments/${id}/like`, {})
          : action === 'comment'
            ? await as(actor, 'POST', `/api/app/moments/${id}/comments`, { text: '干得漂亮' })
            : action === 'delete'
              ? await as(actor, 'DELETE', `/api/app/moments/${id}`)
              : action === 'mute'
                ? await as(actor, 'POST', '/api/app/moments/pref', { mute_author: author.userId })
                : await as(actor, 'POST', '/api/app/moments/view', { ids: [id] });
      expect([who, action, r.status]).toEqual([who, action, status]);
      if (action === 'mute' && status === 200) await as(actor, 'POST', '/api/app/moments/pref', { mute_author: author.userId });
    }
    expect((await as(null, 'GET', '/api/app/moments?scope=all&order=time')).status).toBe(401);
    expect((await as(other, 'POST', '/api/app/moments/m_nothere/like', {})).status).toBe(404);
    // Deleting someone else's moment answers exactly as deleting one that is not there.
    const theirs = await as(other, 'DELETE', `/api/app/moments/${await post(author, { text: '别人的' })}`);
    expect(theirs).toMatchObject({ status: 404, body: (await as(other, 'DELETE', '/api/app/moments/m_nothere')).body });
  });

  it('toggles likes and mutes, shows comments inline, and reports why a post is shown', async () => {
    const id = await post(author, { text: '今天装了三个衣柜' });
    expect((await as(other, 'POST', `/api/app/moments/${id}/like`, {})).body).toEqual({ liked: true, like_count: 1 });
    expect((await as(author, 'POST', `/api/app/moments/${id}/like`, {})).body).toEqual({ liked: true, like_count: 2 });
    expect((await as(other, 'POST', `/api/app/moments/${id}/like`, {})).body).toEqual({ liked: false, like_count: 1 });
    await as(other, 'POST', `/api/app/moments/${id}/comments`, { text: '<b>手艺好</b>' });
    const bad = await as(other, 'POST', `/api/app/moments/${id}/comments`, { text: '一'.repeat(201) });
    expect([bad.status, bad.body.error]).toEqual([400, '评论最多 200 个字']);
    expect((await as(other, 'POST', `/api/app/moments/${id}/comments`, { text: '   ' })).body.error).toBe('写一句再发');
    await as(other, 'POST', '/api/follow', {});
    await as(other, 'POST', '/api/app/follow', { user_id: author.userId, value: true });
    const m = (await feed(other)).moments.find((x: { id: string }) => x.id === id);
    expect(m).toMatchObject({
      author: { id: author.userId, name: '于师傅', following: true },
      mine: false,
      liked: false,
      like_count: 1,
      comment_count: 1,
      comments: [{ name: '曲姐', text: '<b>手艺好</b>' }],
      why: '你关注的 · 同城',
      via_agent: '',
    });
    expect((await as(other, 'POST', '/api/app/moments/pref', { mute_author: author.userId })).body.mute).toEqual([author.userId]);
    expect((await feed(other)).moments.find((x: { id: string }) => x.id === id).why).toBe('你设了少看他的');
    expect((await as(other, 'POST', '/api/app/moments/pref', { mute_author: author.userId })).body.mute).toEqual([]);
    expect((await feed(author)).moments.find((x: { id: string }) => x.id === id)).toMatchObject({ mine: true, why: '' });
  });
});

describe('posting', () => {
  it('takes only photos issued to the poster, at most nine, and answers a retried post once', async () => {
    const mine = await photo(author, 10);
    const theirs = await photo(other, 20);
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ text: '借图', photos: [theirs] }, '照片没有上传成功，请重新上传'],
      [{ text: '乱写', photos: ['media/202601/../../secret.key'] }, '照片没有上传成功，请重新上传'],
      [{ text: '十张', photos: Array(10).fill(mine) }, '最多 9 张照片'],
      [{ text: '', photos: [] }, '写一句或者拍一张'],
      [{ text: '一'.repeat(501) }, '最多写 500 个字'],
      [{ text: '方向\u202e' }, '内容里有看不见的控制字符，删掉再发'],
    ];
    for (const [body, error] of refused) {
      const r = await as(author, 'POST', '/api/app/moments', body);
      expect([r.status, r.body.error]).toEqual([400, error]);
    }
    const body = { text: '新铺的地板\n第二行', photos: [mine], client_req_id: 'cr_1' };
    const [a, b] = await Promise.all([post(author, body), post(author, body)]);
    expect(a).toBe(b);
    expect((await feed(author)).moments.filter((m: { text: string }) => m.text === '新铺的地板\n第二行')).toHaveLength(1);
    // The agent's mark comes from the session only.
    const forged = await post(author, { text: '假装代发', via_agent: '某助手', device_label: 'iPhone' });
    expect((await feed(author)).moments.find((m: { id: string }) => m.id === forged)).toMatchObject({ via_agent: '', device_label: '' });
  });

  it('deletes the photos with the moment', async () => {
    const key = await photo(author, 30);
    const id = await post(author, { text: '要删的', photos: [key] });
    expect((await t.call('GET', `/${key}`)).status).toBe(200);
    expect((await as(author, 'DELETE', `/api/app/moments/${id}`)).status).toBe(200);
    expect((await t.call('GET', `/${key}`)).status).toBe(404);
    expect(await t.ctx.db.selectFrom('media').select('key').where('key', '=', key).execute()).toEqual([]);
  });
});

describe('the feed', () => {
  it('refuses scopes and orders outside their lists, and keeps the reader’s order', async () => {
    for (const q of ['scope=friends&order=time', 'scope=all&order=hot', 'scope=all&order=time%27--']) {
      const r = await as(other, 'GET', `/api/app/moments?${q}`);
      expect([q, r.status]).toEqual([q, 400]);
    }
    expect((await feed(other, 'scope=all&order=time')).order).toBe('time');
    expect((await feed(other, 'scope=all')).order).toBe('time');
    await as(other, 'POST', '/api/app/moments/pref', { order: 'smart' });
    expect((await feed(other, 'scope=all')).order).toBe('smart');
  });

  it('keeps scopes apart: the city, and the people followed', async () => {
    const far = await named('远方', '威海 环翠区');
    const farId = await post(far, { text: '威海这边' });
    const city = (await feed(other, 'scope=city&order=time')).moments.map((m: { id: string }) => m.id);
    expect(city).not.toContain(farId);
    expect((await feed(other, 'scope=all&order=time')).moments.map((m: { id: string }) => m.id)).toContain(farId);
    const following = (await feed(other, 'scope=following&order=time')).moments;
    expect(following.length).toBeGreaterThan(0);
    expect(following.every((m: { author: { id: string } }) => m.author.id === author.userId)).toBe(true);
    const list = (await as(other, 'GET', '/api/app/following?with=last')).body.following;
    expect(list).toMatchObject([{ id: author.userId, name: '于师傅', profession: '木工' }]);
    expect(list[0].last.photos).toBeTypeOf('number');
  });

  it('counts moments by others since the reader last looked, for each reader apart', async () => {
    const a = await named('甲');
    const b = await named('乙');
    const unread = async (w: Who) => (await as(w, 'GET', '/api/app/unread')).body.moments;
    await as(a, 'POST', '/api/app/moments/seen');
    await as(b, 'POST', '/api/app/moments/seen');
    t.clock.advance(1000);
    await post(a, { text: '甲发的' });
    expect([await unread(a), await unread(b)]).toEqual([0, 1]);
    await post(a, { text: '甲又发的' });
    expect(await unread(b)).toBe(2);
    await as(b, 'POST', '/api/app/moments/seen');
    expect(await unread(b)).toBe(0);
    t.clock.advance(1000);
    await post(b, { text: '乙发的' });
    expect([await unread(a), await unread(b)]).toEqual([1, 0]);
  });
});

describe('nearby people', () => {
  it('lists the city’s people by district without positions or distances, and never deleted accounts', async () => {
    const gone = await named('已注销', '烟台 芝罘区');
    await t.ctx.db.updateTable('users').set({ deleted: 1, lat: 37.5, lng: 121.4 }).where('id', '=', gone.userId).execute();
    await t.ctx.db.updateTable('users').set({ lat: 37.53, lng: 121.39 }).execute();
    const r = (await as(other, 'GET', '/api/app/nearby/people')).body;
    const text = JSON.stringify(r);
    expect(text).not.toMatch(/"(lat|lng|distance|distance_km|dist)"/);
    expect(text).not.toContain('37.53');
    expect(r.people.map((p: { id: string }) => p.id)).not.toContain(gone.userId);
    expect(r.people.map((p: { id: string }) => p.id)).not.toContain(other.userId);
    expect(r.city).toBe('烟台');
    // The counts are of the list itself.
    const byArea = new Map<string, number>();
    for (const p of r.people) if (!p.far) byArea.set(p.area, (byArea.get(p.area) ?? 0) + 1);
    expect(r.summary.areas).toEqual([...byArea].map(([name, count]) => ({ name, count })).sort((x, y) => y.count - x.count));
    expect(r.summary.total).toBe(r.people.length);
    expect(r.people.find((p: { id: string }) => p.id === author.userId)).toMatchObject({ area: '芝罘区', following: true, far: false });
    const summary = (await as(other, 'GET', '/api/app/nearby/people?limit=1')).body;
    expect([summary.people, summary.summary.total]).toEqual([[], r.summary.total]);
  });
});

describe('portfolio', () => {
  it('shows the worker’s own order photos with the job, never the address or the customer', async () => {
    const o = await agreedOrder(t, { names: { e: '王老板', w: '林师傅' }, demand: { title: '装衣柜', place: '芝罘区|阳光小区3号楼' } });
    const key = await photo(o.w, 40);
    expect((await as(o.w, 'POST', orderPath(o.order, '/feed'), { text: '柜体装好了', photos: [key] })).status).toBe(200);
    const ekey = await photo(o.e, 50);
    await as(o.e, 'POST', orderPath(o.order, '/feed'), { text: '门口放着钥匙', photos: [ekey] });
    const r = (await as(other, 'GET', `/api/app/works/${o.w.userId}`)).body;
    expect(r.user).toMatchObject({ name: '林师傅', done_orders: 0, rating: { average: 0 } });
    expect(r.posts).toEqual([{ job: '装衣柜', at: expect.stringMatching(/\+08:00$/), text: '柜体装好了', photos: [key] }]);
    expect(r.following).toBe(false);
    expect(JSON.stringify(r)).not.toMatch(/阳光小区|王老板/);
    expect((await as(other, 'GET', '/api/app/works/u_nobody')).status).toBe(404);
    expect((await as(null, 'GET', `/api/app/works/${o.w.userId}`)).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('removes a user’s moments, photos, likes, comments, follows, mutes and preferences', async () => {
    const leaving = await named('要走的');
    const key = await photo(leaving, 60);
    const own = await post(leaving, { text: '最后一条', photos: [key] });
    const theirs = await post(other, { text: '别人的' });
    await as(other, 'POST', `/api/app/moments/${own}/like`, {});
    await as(leaving, 'POST', `/api/app/moments/${theirs}/like`, {});
    await as(leaving, 'POST', `/api/app/moments/${theirs}/comments`, { text: '再见' });
    await as(leaving, 'POST', '/api/app/follow', { user_id: other.userId, value: true });
    await as(other, 'POST', '/api/app/follow', { user_id: leaving.userId, value: true });
    await as(leaving, 'POST', '/api/app/moments/pref', { mute_author: author.userId });
    await as(leaving, 'POST', '/api/app/moments/seen');
    const keys = await t.ctx.db.transaction().execute((trx) => removeMomentsOf(trx, leaving.userId));
    expect(keys).toEqual([key]);
    const { dropMomentPhotos } = await import('./moments.js');
    await dropMomentPhotos(t.ctx, keys);
    for (const table of ['moments', 'moment_likes', 'moment_comments', 'moment_views', 'moment_prefs', 'moment_mutes', 'follows'] as const) {
      const rows = await t.ctx.db.selectFrom(table).selectAll().execute();
      expect([table, JSON.stringify(rows).includes(leaving.userId) || JSON.stringify(rows).includes(own)]).toEqual([table, false]);
    }
    expect((await t.call('GET', `/${key}`)).status).toBe(404);
    expect((await feed(other)).moments.find((m: { id: string }) => m.id === theirs)).toMatchObject({ like_count: 0, comment_count: 0 });
  });
});
