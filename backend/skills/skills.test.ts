import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { dataUrl, jpeg, png } from '../testing/media-fixtures.js';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

const ZHIFU = { base_lat: 37.5403, base_lng: 121.3985 };
const card = (over: Record<string, unknown> = {}) => ({
  category: 'oneoff',
  title: '两米四衣柜安装',
  tags: ['家具安装', '板式家具'],
  intro: '我会装两米四衣柜，板式家具，按次300',
  price_mode: 'once',
  price: 300,
  radius_km: 20,
  availability: 'idle',
  works: [],
  base_place: '芝罘区',
  ...over,
});

async function uploadProof(token: string): Promise<string> {
  const r = await t.call('POST', '/api/app/skills/evidence', { token, body: { data: dataUrl('image/jpeg', jpeg(64, 48, 90)) } });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.url;
}

async function skillsStream(token?: string): Promise<any[]> {
  const r = await t.call('GET', '/api/app/matches?stream=skills&lat=37.54&lng=121.40', { token });
  expect(r.status).toBe(200);
  return r.body.skills;
}

describe('publishing a card', () => {
  it('stores what the sheet sends and lists it back to its owner', async () => {
    const me = await t.signIn();
    const r = await t.call('POST', '/api/app/skills', {
      token: me.token,
      body: card({ ...ZHIFU, base_place: '当前位置附近', tags: [' 家具安装 ', '家具安装', '板式家具'], intro: '  我会装衣柜\r\n二十公里内都去 ' }),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const list = await t.call('GET', '/api/app/skills', { token: me.token });
    expect(list.body.skills).toHaveLength(1);
    expect(list.body.skills[0]).toMatchObject({
      skill_id: r.body.skill_id,
      title: '两米四衣柜安装',
      intro: '我会装衣柜\n二十公里内都去',
      availability: 'idle',
      availability_label: '接单中',
      category_label: '单次上门',
      price: 300,
      price_label: '¥300/次',
      radius_km: 20,
      base_place: '当前位置附近',
      tags: ['家具安装', '板式家具'],
      works: [],
    });
    expect(list.body.skills[0].credit.headline).toMatch(/诚信/);
    // Someone else's list does not hold it.
    const other = await t.signIn();
    expect((await t.call('GET', '/api/app/skills', { token: other.token })).body.skills).toEqual([]);
  });

  it('takes defaults for what is left out', async () => {
    const me = await t.signIn();
    const r = await t.call('POST', '/api/app/skills', { token: me.token, body: { title: '搬家搬运', base_place: '莱山区' } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const [s] = (await t.call('GET', '/api/app/skills', { token: me.token })).body.skills;
    expect(s).toMatchObject({
      category: 'oneoff',
      price: null,
      price_label: '面议',
      price_mode: 'once',
      radius_km: 15,
      tags: [],
      intro: '',
      availability: 'idle',
    });
  });

  const REFUSED: Array<[string, Record<string, unknown>, number, string]> = [
    ['a one-character title', { title: ' 修 ' }, 400, '标题写清楚你会什么'],
    ['no title', { title: undefined }, 400, '标题写清楚你会什么'],
    ['a title of 31 characters', { title: '修'.repeat(31) }, 400, '标题太长了，最多 30 字'],
    ['neither place nor position', { base_place: '' }, 400, '填个出发地，或允许定位，不然这张卡算不了距离'],
    ['"当前位置附近" without a position', { base_place: '当前位置附近' }, 400, '填个出发地，或允许定位，不然这张卡算不了距离'],
    ['a latitude without a longitude', { base_lat: 37.5 }, 400, '出发地的位置不对，重新定位一下'],
    ['a position outside China', { base_lat: 37.5, base_lng: 10 }, 400, '出发地的位置不对，重新定位一下'],
    ['a price of 0', { price: 0 }, 400, '价格填 1 到 100 万元之间的数，最多两位小数；不填就是面议'],
    ['a price as text', { price: '300' }, 400, '价格填 1 到 100 万元之间的数，最多两位小数；不填就是面议'],
    ['a radius of 800 km', { radius_km: 800 }, 400, '能跑多远填 1 到 500 公里'],
    ['a radius of 0', { radius_km: 0 }, 400, '能跑多远填 1 到 500 公里'],
    ['an unknown pricing unit', { price_mode: 'week' }, 400, '计价不对，选按次、按天、按月或按小时'],
    ['an unknown category', { category: 'spa' }, 400, '类型不对，从 6 类里选一个'],
    ['eleven tags', { tags: Array.from({ length: 11 }, (_, i) => `标签${i}`) }, 400, '标签最多 10 个'],
    ['a tag of 21 characters', { tags: ['装'.repeat(21)] }, 400, '一个标签最多 20 字'],
    ['an introduction of 301 characters', { intro: '装'.repeat(301) }, 400, '一句话介绍太长了，最多 300 字'],
    ['a bidi control in the introduction', { intro: '我会\u202e装衣柜' }, 400, '一句话介绍里有看不见的控制字符，删掉再试'],
    ['four proof photos', { works: ['a', 'b', 'c', 'd'] }, 400, '证明照片最多 3 张'],
    ['a proof that was never uploaded', { works: ['media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.jpg'] }, 400, '证明照片没有上传成功，请重新上传'],
  ];
  it.each(REFUSED)('refuses %s with a Chinese reason and stores nothing', async (_what, over, status, error) => {
    const me = await t.signIn();
    const r = await t.call('POST', '/api/app/skills', { token: me.token, body: card(over) });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    expect((await t.call('GET', '/api/app/skills', { token: me.token })).body.skills).toEqual([]);
  });

  it('makes one card of a retried publish', async () => {
    const me = await t.signIn();
    const body = card({ client_req_id: 'cr_1_abc' });
    const [a, b] = await Promise.all([
      t.call('POST', '/api/app/skills', { token: me.token, body }),
      t.call('POST', '/api/app/skills', { token: me.token, body }),
    ]);
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(b.body.skill_id).toBe(a.body.skill_id);
    expect((await t.call('GET', '/api/app/skills', { token: me.token })).body.skills).toHaveLength(1);
  });

  it('asks for a verified identity while the platform checks identities', async () => {
    await t.close();
    t = await startTestApp({ identityEnabled: true });
    const me = await t.signIn();
    const r = await t.call('POST', '/api/app/skills', { token: me.token, body: card() });
    expect(r.status).toBe(403);
    expect(r.body).toMatchObject({ error: '先完成实名认证，才能上架技能卡', need_identity: true });
    await t.ctx.db.updateTable('users').set({ identity_status: 'verified' }).where('id', '=', me.userId).execute();
    expect((await t.call('POST', '/api/app/skills', { token: me.token, body: card() })).status).toBe(200);
  });
});

describe('the proof rule', () => {
  // The card's introduction, title and tags, and the proofs it must carry ('' for none).
  const CASES: Array<[string, string, string[], string]> = [
    ['我会修空调，加氟', '空调维修', [], '制冷与空调作业证'],
    ['上门清洗空调', '空调清洗', [], ''],
    ['上门清洗空调，也能加氟', '空调清洗', [], '制冷与空调作业证'],
    ['开荒保洁', '开荒保洁', ['家政'], ''],
    ['刷墙和保洁', '刷墙', [], '装修资质/营业执照'],
    ['我会打针', '上门打针', [], '动物诊疗许可证、护士执业证/医疗机构资质'],
    ['', '水电维修', ['电路', '外墙'], '电工证、高处作业证'],
    ['小区里换锁', '换锁', [], '开锁备案/无犯罪记录'],
    ['遛狗喂猫', '宠物照看', ['代遛'], ''],
    ['通下水道', '管道疏通', ['疏通'], ''],
    ['开 叉车 十年', '仓库装卸', [], '叉车证'],
  ];
  it.each(CASES)('%s / %s / %j needs "%s"', async (intro, title, tags, needs) => {
    const me = await t.signIn();
    const r = await t.call('POST', '/api/app/skills', { token: me.token, body: card({ intro, title, tags }) });
    if (!needs) {
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return;
    }
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(`这张卡需要上传${needs}照片`);
    const proof = await uploadProof(me.token);
    const ok = await t.call('POST', '/api/app/skills', { token: me.token, body: card({ intro, title, tags, works: [proof] }) });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
  });

  it.each([
    ['上门清洗空调', ''],
    ['空调清洗，挂机柜机都洗', ''],
    ['修空调，加氟', '制冷与空调作业证'],
  ])('a card filled from "%s" the way the sheet fills it needs "%s"', async (intro, needs) => {
    const me = await t.signIn();
    const parsed = await t.call('POST', '/api/parse', { token: me.token, body: { text: intro } });
    expect(parsed.status).toBe(200);
    // The sheet takes the profession read from the sentence as the title and a tag.
    const profession = String(parsed.body.profession ?? '');
    const r = await t.call('POST', '/api/app/skills', { token: me.token, body: card({ intro, title: profession, tags: [profession] }) });
    if (!needs) expect(r.status, JSON.stringify(r.body)).toBe(200);
    else expect(r.body.error).toBe(`这张卡需要上传${needs}照片`);
  });

  it("takes only the user's own private proof uploads as proof", async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    const theirs = await uploadProof(other.token);
    const picture = (await t.call('POST', '/api/app/image', { token: me.token, body: { data: dataUrl('image/png', png(8, 8)), w: 8, h: 8 } })).body.url;
    for (const works of [[theirs], [picture]]) {
      const r = await t.call('POST', '/api/app/skills', { token: me.token, body: card({ title: '水电维修', works }) });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('证明照片没有上传成功，请重新上传');
    }
  });
});

describe('proof photos', () => {
  it('are kept encrypted, never served publicly and shown to their owner only', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    const key = await uploadProof(me.token);
    const made = await t.call('POST', '/api/app/skills', { token: me.token, body: card({ title: '水电维修', works: [key], ...ZHIFU }) });
    expect(made.status).toBe(200);

    // The owner sees them on the card and can load them with the token.
    const [own] = (await t.call('GET', '/api/app/skills', { token: me.token })).body.skills;
    expect(own.works).toEqual([key]);
    const mine = await t.fastify.inject({
      method: 'GET',
      url: `/api/app/skills/evidence?key=${encodeURIComponent(key)}`,
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['content-type']).toBe('image/jpeg');
    expect(mine.headers['cache-control']).toBe('private, no-store');
    expect(mine.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Nobody else: the same answer as for a key that does not exist; no public address; not in the public record.
    const nothing = await t.call('GET', `/api/app/skills/evidence?key=${encodeURIComponent('media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.jpg')}`, {
      token: other.token,
    });
    const theirs = await t.call('GET', `/api/app/skills/evidence?key=${encodeURIComponent(key)}`, { token: other.token });
    expect(theirs.status).toBe(404);
    expect(theirs.body).toEqual(nothing.body);
    expect((await t.call('GET', `/api/app/skills/evidence?key=${encodeURIComponent(key)}`)).status).toBe(401);
    expect((await t.fastify.inject({ method: 'GET', url: `/${key}` })).statusCode).toBe(404);
    const listed = (await skillsStream(other.token)).find((s) => s.skill_id === made.body.skill_id);
    expect(listed).toBeTruthy();
    expect(JSON.stringify(listed)).not.toContain(key.slice(13, 37));
    expect(JSON.stringify(await skillsStream())).not.toContain(key.slice(13, 37));

    // On disk: not under the public media folder, and not the JPEG bytes.
    const file = key.slice('media/'.length);
    expect(fs.existsSync(path.join(t.dataDir, 'media', file))).toBe(false);
    const sealed = fs.readFileSync(path.join(t.dataDir, 'media-private', file));
    expect(sealed.subarray(0, 2)).not.toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('refuses a key that cannot be one', async () => {
    const me = await t.signIn();
    for (const q of ['', 'key=', 'key=..%2Fverdo.sqlite', 'key=media%2F202612%2F..%2F..%2Fverdo.sqlite', 'key=a&key=b', `key=${'m'.repeat(400)}`]) {
      const r = await t.call('GET', `/api/app/skills/evidence?${q}`, { token: me.token });
      expect(r.status, q).toBeGreaterThanOrEqual(400);
      expect(r.status, q).toBeLessThan(500);
      expect(r.body.error, q).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('refuses what is no picture', async () => {
    const me = await t.signIn();
    for (const data of ['data:image/jpeg;base64,aGVsbG8=', 'not a data url', dataUrl('text/html', '<html><script>1</script></html>')]) {
      const r = await t.call('POST', '/api/app/skills/evidence', { token: me.token, body: { data } });
      expect(r.status, data).toBeGreaterThanOrEqual(400);
      expect(r.status, data).toBeLessThan(500);
      expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('pausing and resuming', () => {
  it('takes the card out of the workers stream (also the answers kept for guests) and back', async () => {
    const me = await t.signIn();
    const id = (await t.call('POST', '/api/app/skills', { token: me.token, body: card(ZHIFU) })).body.skill_id;
    const has = async (token?: string) => (await skillsStream(token)).some((s) => s.skill_id === id);
    const viewer = await t.signIn();
    expect(await has()).toBe(true);
    expect(await has(viewer.token)).toBe(true);

    expect((await t.call('POST', `/api/app/skills/${id}/availability`, { token: me.token, body: { availability: 'paused' } })).status).toBe(200);
    expect(await has()).toBe(false);
    expect(await has(viewer.token)).toBe(false);
    const [own] = (await t.call('GET', '/api/app/skills', { token: me.token })).body.skills;
    expect(own).toMatchObject({ availability: 'paused', availability_label: '暂停接单' });

    expect((await t.call('POST', `/api/app/skills/${id}/availability`, { token: me.token, body: { availability: 'idle' } })).status).toBe(200);
    expect(await has()).toBe(true);
  });

  it('sends no new jobs to a worker whose card is paused', async () => {
    const me = await t.signIn();
    const id = (await t.call('POST', '/api/app/skills', { token: me.token, body: card({ title: '搬家搬运', intro: '搬家', tags: ['搬家'], ...ZHIFU }) })).body
      .skill_id;
    const boss = await t.signIn();
    const publish = async () => {
      const text = '搬沙发，明天上午，1人干半天，包活 ¥300。';
      const r = await t.call('POST', '/api/app/demands', {
        token: boss.token,
        body: {
          text,
          category: 'oneoff',
          trade: '搬运工',
          open_trade: false,
          need_text: '',
          headcount: 1,
          urgency: 'normal',
          budget: 300,
          parsed: {
            profession: '搬沙发',
            pay_mode: 'job',
            fields: { profession: '搬沙发', place: '芝罘区', category: 'oneoff', pay_type: 'once', site_lat: 37.54, site_lng: 121.4 },
          },
        },
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      const pushes = await t.ctx.db.selectFrom('demand_pushes').select('worker_id').where('demand_id', '=', r.body.demand_id).execute();
      return pushes.some((p) => p.worker_id === me.userId);
    };
    await t.call('POST', `/api/app/skills/${id}/availability`, { token: me.token, body: { availability: 'paused' } });
    expect(await publish()).toBe(false);
    await t.call('POST', `/api/app/skills/${id}/availability`, { token: me.token, body: { availability: 'idle' } });
    expect(await publish()).toBe(true);
  });

  it("answers someone else's card like a card that does not exist", async () => {
    const me = await t.signIn();
    const id = (await t.call('POST', '/api/app/skills', { token: me.token, body: card(ZHIFU) })).body.skill_id;
    const other = await t.signIn();
    const missing = await t.call('POST', '/api/app/skills/sNoSuchCard/availability', { token: other.token, body: { availability: 'paused' } });
    const theirs = await t.call('POST', `/api/app/skills/${id}/availability`, { token: other.token, body: { availability: 'paused' } });
    expect(theirs.status).toBe(404);
    expect(theirs.body).toEqual(missing.body);
    expect((await t.call('GET', '/api/app/skills', { token: me.token })).body.skills[0].availability).toBe('idle');
    const bad = await t.call('POST', `/api/app/skills/${id}/availability`, { token: me.token, body: { availability: 'away' } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('接单状态不对，选接单中或暂停接单');
  });
});
