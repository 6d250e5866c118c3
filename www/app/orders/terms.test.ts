import { describe, expect, it } from 'vitest';
import { confirmBody, hasOrder, promptFor, proposeBody, sheetView, shownTerms, termInputs } from './terms';

describe('confirmation terms', () => {
  it.each([
    [{}, { price: '面议', when: '按聊天约定', place: '按聊天约定' }],
    [
      { price: '', budget: 300, time: '明早', address: '芝罘区' },
      { price: '¥300', when: '明早', place: '芝罘区' },
    ],
    [
      { price: 500, when: '', time: '', date: '周六', place: '莱山区' },
      { price: '¥500', when: '周六', place: '莱山区' },
    ],
  ])('%o', (f, want) => expect(shownTerms(f)).toEqual(want));

  it('without a confirmation: 面议, 按聊天约定 twice, 按平台默认, and an empty confirm id', () => {
    const t = { demand_title: '修水管', peer: { name: '王师傅', vip: true } };
    const v = sheetView(t, '王师傅');
    const row = (k: string) => v.rows.find((r) => r.key === k)!;
    expect([row('价钱').value, row('时间').value, row('地点').value, row('结算').value]).toEqual(['面议', '按聊天约定', '按聊天约定', '按平台默认']);
    expect(row('对方').value).toBe('还没确认');
    expect(row('你').value).toBe('待确认');
    expect(row('对端').vip).toBe(true);
    expect(v.main).toEqual({ label: '确认工单', disabled: false });
    expect(confirmBody(t)).toEqual({ decision: 'approved', confirm_id: '' });
  });
  it.each([
    [{ my_approved: true, peer_approved: false }, '已确认，等对方', true],
    [{ my_approved: false, peer_approved: true }, '对方已确认，我也确认', false],
    [{ my_approved: true, peer_approved: true }, '已确认，等对方', true],
  ])('main button for %o', (c, label, disabled) => {
    expect(sheetView({ confirm: { id: 'c1', ...c } }, 'x').main).toEqual({ label, disabled });
  });

  it('changing only the time keeps the old price and every other field', () => {
    const confirm = { id: 'c1', fields: { price: 300, when: '明天', place: '芝罘区', title: '修水管', extra: 1 } };
    const inputs = termInputs(confirm.fields);
    expect(inputs).toEqual({ price: '300', when: '明天', place: '芝罘区' });
    expect(proposeBody(confirm, { price: '', when: ' 后天 ', place: '芝罘区' })).toEqual({
      fields: { price: 300, when: '后天', place: '芝罘区', title: '修水管', extra: 1 },
      replace: true,
    });
    expect(proposeBody(undefined, { price: '450', when: '', place: '' })).toEqual({ fields: { price: 450, when: '', place: '' }, replace: false });
    expect(() => proposeBody(confirm, { price: '-5', when: '', place: '' })).toThrow();
  });

  it('prompts once per confirmation while it waits for this user, and never with an order', () => {
    const answer = (c: object, order?: object) => ({ thread: { confirm: c }, order });
    const waiting = { id: 'c1', status: 'pending', need_me: true };
    expect(promptFor(answer(waiting), undefined)).toBe('c1');
    expect(promptFor(answer(waiting), 'c1')).toBe('');
    expect(promptFor(answer({ ...waiting, id: 'c2' }), 'c1')).toBe('c2');
    expect(promptFor(answer({ ...waiting, need_me: false }), undefined)).toBe('');
    expect(promptFor(answer(waiting, { id: 'o1' }), undefined)).toBe('');
    expect(hasOrder({ thread: { order: { id: 'o1' } } })).toBe(true);
    expect(hasOrder({ thread: { order: null }, order: null })).toBe(false);
  });
});
