import { describe, expect, it } from 'vitest';
import { bodyCase, checkPerson, heroNote, identityView, methodText, shortRequestId } from './identity-model';
import { mainButton, perDay, plansOf, selectPlan, vipDate, vipMoney } from './vip-model';
import { keepaliveRows, readKeepalive, romName } from './keepalive-model';
import { reportBody } from './report-sheet';

describe('identity screen model', () => {
  it('cleans the number as it is sent and refuses what is not 17 digits and a check character', () => {
    expect(checkPerson(' 张三 ', '3706 0219 9003 0712 3x')).toEqual({ name: '张三', id_no: '37060219900307123X' });
    for (const bad of ['37060219900307123', '3706021990030712AX', '370602199003071234X']) {
      expect(checkPerson('张三', bad)).toEqual({ error: '身份证号填 18 位，最后一位可能是 X' });
    }
    expect(checkPerson('张', '37060219900307123X')).toEqual({ error: '填真实姓名，和身份证一致' });
  });

  it.each([
    ['manual, not ready', { manual: true }, 'not_ready'],
    ['provider "manual", ready', { provider: 'manual', provider_ready: true }, 'manual'],
    ['provider channel, ready', { provider: 'mock', provider_ready: true }, 'provider'],
    ['pending wins over the form', { status: 'pending', manual: true, provider_ready: true }, 'pending'],
    ['need_phone before not ready', { need_phone: true }, 'need_phone'],
    ['verified', { status: 'verified' }, 'verified'],
  ])('%s draws the %s body', (_n, r, want) => {
    expect(bodyCase(identityView(r))).toBe(want);
  });

  it('says the first note that applies', () => {
    expect(heroNote(identityView({ status: 'rejected' }), {})).toBe('审核未通过：资料不符。改好后可以重新提交。');
    expect(heroNote(identityView({ provider_configured: true, provider_label: '某认证' }), {})).toBe('某认证资料已填，核验接口还在接入，暂时不能发起。');
    expect(heroNote(identityView({ provider_configured: true }), {})).toBe('第三方服务商资料已填，核验接口还在接入，暂时不能发起。');
    expect(methodText(identityView({ channel: 'manual' }), { channel: 'manual' })).toBe('人工身份证审核');
    expect(identityView({ enabled: false }).enabled).toBe(false);
  });

  it('shortens transaction numbers longer than 20 characters', () => {
    expect(shortRequestId('A'.repeat(20))).toBe('A'.repeat(20));
    expect(shortRequestId('ABCDEFGHIJKLMNOPQRSTU')).toBe('ABCDEFGHIJKL…RSTU');
  });
});

describe('membership screen model', () => {
  const plan = (id: string, price: number, days: number, extra = {}) => ({ id, name: id, price, days, ...extra });

  it('writes money and the price per day as the page does', () => {
    expect([vipMoney(19.9), vipMoney(20), vipMoney('x'), vipMoney(NaN)]).toEqual(['19.90', '20', '0', '0']);
    expect(perDay(plansOf({ plans: [plan('a', 30, 30)] })[0])).toBe(1);
    expect(vipMoney(perDay(plansOf({ plans: [plan('a', 68, 90)] })[0]))).toBe('0.76');
    expect(perDay(plansOf({ plans: [plan('a', 68, 0)] })[0])).toBe(0);
    expect(vipDate('2027-02-01T10:00:00+08:00')).toBe('2027-02-01');
    expect(vipDate('')).toBe('—');
  });

  it('selects the pending order’s plan whatever was chosen, and holds the button', () => {
    const r = { plans: [plan('monthly', 29, 30), plan('quarterly', 79, 90)], pending_order: { id: 'VO1', plan_id: 'quarterly' } };
    expect(selectPlan(r, 'monthly')).toBe('quarterly');
    expect(mainButton(r, 'quarterly')).toEqual({ label: '等待平台确认', enabled: false });
  });

  it('falls back to the plan in force, then the first; with every plan off nothing is selected', () => {
    const plans = [plan('monthly', 29, 30), plan('yearly', 268, 365)];
    expect(selectPlan({ plans, active: true, plan_id: 'yearly' }, '')).toBe('yearly');
    expect(selectPlan({ plans }, 'gone')).toBe('monthly');
    expect(mainButton({ plans, active: true }, 'monthly').label).toBe('续费会员');
    const off = { plans: plans.map((p) => ({ ...p, enabled: false })) };
    expect(plansOf(off)).toEqual([]);
    expect(selectPlan(off, 'monthly')).toBe('');
    expect(mainButton(off, '')).toEqual({ label: '提交开通', enabled: false });
  });
});

describe('keep-alive rows', () => {
  it('without the shell: numbers and "手机上设置"', () => {
    const rows = keepaliveRows(false, readKeepalive(''), true);
    expect(rows.map((r) => [r.n, r.done, r.button])).toEqual([
      [1, false, '手机上设置'],
      [2, false, '手机上设置'],
      [3, false, '手机上设置'],
    ]);
  });

  it('with the shell: reported state, the auto-start mark, maker names', () => {
    const s = readKeepalive(JSON.stringify({ battery: true, notify: false, rom: 'meizu' }));
    expect(keepaliveRows(true, s, false).map((r) => [r.key, r.done, r.button])).toEqual([
      ['battery', true, '已允许'],
      ['autostart', false, '去开启'],
      ['notify', false, '去开启'],
    ]);
    expect(keepaliveRows(true, s, true)[1].button).toBe('已开启');
    expect(romName(s.rom)).toBe('这台手机');
    expect(romName('huawei')).toBe('华为 / 荣耀');
    expect(readKeepalive('{not json')).toEqual({ battery: true, notify: true, rom: 'other' });
  });
});

describe('report body', () => {
  it('refuses five characters after trimming, sends six, and "其他" as that text', () => {
    expect(reportBody('t1', '其他', '  对方骗钱了  ')).toEqual({ error: '再用一句话说清楚，至少 6 个字' });
    expect(reportBody('t1', '其他', ' 对方要我转账 ')).toEqual({ target_type: 'thread', target_id: 't1', reason: '其他', detail: '对方要我转账' });
  });
});
