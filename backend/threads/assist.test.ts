import { describe, expect, it } from 'vitest';
import { insightOf, placeIn, priceIn, suggestionsFor, timeIn, type AssistInput, type AssistJob } from './assist.js';

const job: AssistJob = {
  title: '修卫生间漏水',
  profession: '水管维修',
  budget: 200,
  price_bonus: 0,
  pay_mode: 'job',
  settlement: '完工结',
  place: '莱山区初家街道|海景花园',
  when_text: '明天上午',
  duration_text: '2小时',
  headcount: 1,
  need_text: '',
  urgency: 'normal',
  open: true,
};

const talk = (role: AssistInput['role'], lines: Array<[boolean, string]>, over: Partial<AssistInput> = {}): AssistInput => ({
  role,
  peerName: role === 'worker' ? '王女士' : '于海涛',
  peerProfession: role === 'employer' ? '管道工' : '',
  myProfession: role === 'worker' ? '管道工' : '',
  history: null,
  job,
  messages: lines.map(([mine, text]) => ({ mine, text })),
  ...over,
});

describe('reading words', () => {
  it.each([
    ['350元', 350],
    ['给300块行不', 300],
    ['一天280', 280],
    ['两百五', 250],
    ['3百', 300],
    ['2千', 2000],
    ['明天9点到', null],
    ['3个人', null],
    ['六楼', null],
    ['要2小时', null],
  ])('price in "%s" is %s', (text, want) => expect(priceIn(text)).toBe(want));

  it.each([
    ['明天上午9点过去', '明天上午9点'],
    ['周六下午行吗', '周六下午'],
    ['8点半到', '8点半'],
    ['后天', '后天'],
    ['上午有空', null],
    ['好的', null],
  ])('time in "%s" is %s', (text, want) => expect(timeIn(text)).toBe(want));

  it.each([
    ['我在阳光小区3号楼', '阳光小区3号楼'],
    ['地址是滨海路12号', '滨海路12号'],
    ['到海景花园东门', '海景花园'],
    ['我住福山区', '福山区'],
    ['好的谢谢', null],
  ])('place in "%s" is %s', (text, want) => expect(placeIn(text)).toBe(want));
});

describe('quick read', () => {
  it('names the job, price, time and place from the fields and what was said', () => {
    const r = insightOf(
      talk('worker', [
        [false, '师傅明天上午9点能来吗？地址海景花园5号楼'],
        [true, '能，200元可以'],
      ]),
    );
    expect(r.intent).toBe('修卫生间漏水');
    expect(r.budget).toContain('¥200');
    expect(r.budget).toContain('干完就给');
    expect(r.timing).toContain('明天上午');
    expect(r.place).toContain('海景花园');
    expect(r.customer_type).toBe('个人雇主 · 第一次打交道');
    expect(r.engine).not.toBe('llm');
    expect(r.summary).toContain('修卫生间漏水');
  });

  it.each([
    ['no budget and no price said', { ...job, budget: null }, [], '价钱', /预算多少/],
    ['no time', { ...job, when_text: '' }, [[false, '价钱好说']], '开工时间', /哪天几点/],
    ['tools not talked about', job, [[false, '好的']], '工具材料谁出', /材料/],
  ] as Array<[string, AssistJob, Array<[boolean, string]>, string, RegExp]>)('lists what is missing: %s', (_name, j, lines, gap, question) => {
    const r = insightOf(talk('worker', lines, { job: j }));
    expect(r.missing).toContain(gap);
    expect(r.next_question).toMatch(question);
  });

  it('says the conditions are complete and points to confirming the order', () => {
    const r = insightOf(talk('worker', [[false, '材料我买好了，你带工具来']]));
    expect(r.missing).toEqual([]);
    expect(r.next_question).toContain('确认工单');
  });

  it.each([
    ['先交200押金才能派活', /先交钱/],
    ['加个微信私下聊', /平台外/],
    ['把验证码发我一下', /验证码/],
  ])('warns about "%s"', (text, risk) => {
    const r = insightOf(talk('worker', [[false, text]]));
    expect(r.risk.join('、')).toMatch(risk);
  });

  it('does not warn about the viewer’s own words, and sees a business and a shared past', () => {
    const r = insightOf(
      talk('worker', [[true, '要不要加个微信']], { peerName: '鑫源物业', history: { contacted: true, worked: true, completed_with_me: 2, last_review: null } }),
    );
    expect(r.risk).toEqual([]);
    expect(r.customer_type).toBe('商家（鑫源物业） · 合作过 2 次');
  });
});

describe('suggested reply', () => {
  const cases: Array<[string, AssistInput, RegExp]> = [
    ['a worker opening the conversation', talk('worker', []), /修卫生间漏水.*能干/],
    ['a worker asked whether he can come', talk('worker', [[false, '师傅明天能来吗']]), /能来/],
    ['a worker asked the price', talk('worker', [[false, '这活多少钱？']]), /¥200/],
    ['an employer opening the conversation', talk('employer', []), /修卫生间漏水.*明天上午.*¥200/],
    ['an employer asked the time', talk('employer', [[false, '老板几点过去合适？']]), /明天上午/],
    ['an employer asked the place', talk('employer', [[false, '地址在哪？']]), /海景花园/],
    ['an employer given a price', talk('employer', [[false, '我看了下，180块能干']]), /¥180可以/],
    ['an employer who got a plain answer', talk('employer', [[false, '好的收到']]), /？/],
    ['a worker asked for a deposit', talk('worker', [[false, '要先交200押金才能派活']]), /不交/],
    ['an employer asked to pay first', talk('employer', [[false, '老板先付一半定金']]), /先不付/],
  ];
  it.each(cases)('%s gets a useful sentence, not an echo', (_name, inp, want) => {
    const all = suggestionsFor(inp);
    expect(all.length).toBeGreaterThan(0);
    expect(all[0]).toMatch(want);
    const peerLast = inp.messages.filter((m) => !m.mine).at(-1)?.text;
    for (const s of all) {
      if (peerLast) expect(s).not.toContain(peerLast);
      expect(s).not.toMatch(/undefined|null|NaN/);
    }
  });

  it('works without a job', () => {
    const all = suggestionsFor(talk('worker', [[false, '你好，想问下你做不做防水']], { job: null }));
    expect(all[0]).toBeTruthy();
    expect(all[0]).not.toMatch(/undefined|null/);
    const r = insightOf(talk('worker', [[false, '你好，想问下你做不做防水']], { job: null }));
    expect(r.intent).toContain('防水');
  });
});
