/*
 * Checks the texts and figures that the me screen shows, without a page or a server. The cases
 * pass plain literals into the model's functions and compare what comes back. `data` fills the six
 * required records with empty ones, so a case names only the fields it is about, and `ctx` holds
 * the surroundings of a web page without the debug flag. Neither is changed by a case, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentRow,
  agentShownName,
  checkServerAddress,
  contactCounts,
  headLine,
  menuGroups,
  minuteText,
  splitSkills,
  trustCard,
  verifyRow,
  vipBanner,
  type MeData,
} from './me-model';

const data = (over: Partial<MeData> = {}): MeData => ({ me: {}, credit: {}, skills: {}, overview: {}, bind: {}, contacts: {}, ...over });
/**
 * Cases vary a field by spreading this into a new object. `base` shows in no row while
 * `showServer` is false.
 */
const ctx = { showServer: false, base: 'https://api.verdo.cn', debug: false, phone: '', shellVersion: null };

describe('the me screen model', () => {
  it('splits typed skills at commas of both widths, "、" and spaces', () => {
    // "、" with its space and the double comma each count as one separator run, so no empty piece
    // appears between the skills.
    expect(splitSkills('水电，木工、 瓦工,,油漆')).toEqual(['水电', '木工', '瓦工', '油漆']);
    expect(splitSkills('  ')).toEqual([]);
  });

  it('builds the head line from city, trade and verification', () => {
    expect(headLine({}, { status_label: '未实名' })).toBe('没填城市 · 还没写会什么 · 未实名');
    // `enabled: false` takes the verification label off, and only the first two of the three
    // skills are named.
    expect(headLine({ city: '烟台 芝罘区', skills: ['水电', '木工', '瓦工'] }, { enabled: false })).toBe('烟台 芝罘区 · 水电 / 木工');
    expect(headLine({ city: '烟台', profession: '木工', skills: ['水电'] }, { status_label: '已实名' })).toBe('烟台 · 木工 · 已实名');
  });

  it('reads the trust card with its fallbacks', () => {
    // `toMatchObject` ignores fields that are not listed, so `note` is not checked here.
    expect(trustCard(data())).toMatchObject({ score: '', headline: '本月', ontime: '—', take: '可接', orders: 0 });
    expect(trustCard(data({ credit: { score: 72, headline: '综合', ontime: 95, can_take: false }, overview: { orders: [{}, {}] } }))).toMatchObject({
      score: '72',
      headline: '综合',
      ontime: '95%',
      take: '停',
      orders: 2,
    });
  });

  it('shows the membership banner by state', () => {
    expect(vipBanner({ vip: { active: true, plan_name: '季度会员', ends_at: '2027-03-01T00:00:00+08:00' } })).toMatchObject({
      title: 'Verdo会员 · 季度会员',
      line: '有效期至 2027-03-01 · 续费顺延',
    });
    expect(vipBanner({ vip: { active: false, pending_order: { id: 'vo1' } } }).line).toBe('开通申请待确认 · 后台确认收款后生效');
    expect(vipBanner({}).title).toBe('开通会员');
  });

  it('names the verification and agent rows by state', () => {
    expect(verifyRow({ status: 'rejected' })).toEqual({ line: '审核未通过 · 点这里重交', value: '重交' });
    // A status without a row of its own falls back to the general one.
    expect(verifyRow({ status: 'whatever' }).value).toBe('去认证');
    expect(agentRow({ linked: true, agent_name: '' }).line).toBe('Agent 已连上 · 可代你找活发活、回消息');
    expect(agentRow({ linked: false, bound: true })).toEqual({ line: '已断开 · 点这里重新扫一次码', value: '已断开' });
    expect(agentRow({}).value).toBe('去连接');
    expect(agentShownName({ agent_name: '扫码授权' })).toBe('这个 Agent');
    expect(agentShownName({ agent_name: '记账助手' })).toBe('记账助手');
    // The text is cut, not converted: the seconds and the offset "+08:00" go, and the hour stays
    // 09.
    expect(minuteText('2027-01-02T09:05:33+08:00')).toBe('2027-01-02 09:05');
  });

  it('counts contacts from counts, else from the lists', () => {
    // A count wins over its list, here 3 against an empty one.
    expect(contactCounts({ counts: { friends: 3, incoming: 1 }, friends: [] })).toEqual({ friends: 3, incoming: 1 });
    expect(contactCounts({ friends: [{}, {}], incoming: [] })).toEqual({ friends: 2, incoming: 0 });
  });

  it('lists the rows of the three groups, with the optional ones only when they apply', () => {
    const keys = (d: MeData, c = ctx) => menuGroups(d, c).map((g) => g.map((r) => r.key));
    // Empty records still give the identity row, because only `enabled: false` hides it; the
    // server row needs `showServer`.
    expect(keys(data())).toEqual([
      ['contacts', 'orders', 'skills', 'identity', 'agent'],
      ['keepalive', 'log', 'phone', 'version'],
      ['privacy', 'terms', 'delete'],
    ]);
    expect(keys(data({ me: { identity: { enabled: false } } }), { ...ctx, showServer: true })[0]).not.toContain('identity');
    const server = menuGroups(data(), { ...ctx, showServer: true, debug: true, base: 'http://10.0.0.2:8080' })[1].find((r) => r.key === 'server');
    expect(server?.line).toBe('10.0.0.2:8080 · 调试用');
    const g2 = menuGroups(data({ me: { profile: { phone_masked: '138****0000' } } }), { ...ctx, shellVersion: '2.3.1' })[1];
    expect(g2.find((r) => r.key === 'phone')?.line).toBe('138****0000');
    expect(g2.find((r) => r.key === 'version')?.line).toBe('客户端 2.3.1 · 点一下查新版');
    const c = menuGroups(data({ contacts: { counts: { friends: 4, incoming: 2 } } }), ctx)[0][0];
    expect([c.line, c.value]).toEqual(['4 位好友 · 2 个申请待处理', '2 个申请']);
  });

  it('checks a typed server address by scheme and build', () => {
    // Outer spaces go first, then all three trailing slashes. The plain http address below passes
    // only with the debug flag.
    expect(checkServerAddress(' https://a.cn/// ', false)).toEqual({ base: 'https://a.cn' });
    expect(checkServerAddress('http://10.0.0.2', false)).toEqual({ error: '正式版只能连 https 地址' });
    expect(checkServerAddress('http://10.0.0.2', true)).toEqual({ base: 'http://10.0.0.2' });
    expect(checkServerAddress('a.cn', true)).toEqual({ error: '要写 http:// 或 https:// 开头' });
  });
});
