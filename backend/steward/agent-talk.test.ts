// What the agent says to an employer, from a worker's skill card.
import { describe, expect, it } from 'vitest';
import { bringsTools, comeText, openingText, priceText, replyTo, type CardFacts } from './agent-talk.js';

const plumber: CardFacts = {
  workerName: '于海涛',
  title: '水电维修 · 改线换管',
  intro: '干水电十几年，跳闸、漏水、换开关插座都行，带工具上门，当天上门。',
  price: 120,
  priceMode: 'once',
  basePlace: '芝罘区',
  km: 3.24,
};
// A card that says little: no price, no intro, no base.
const bare: CardFacts = { workerName: '姜静', title: '家庭保洁', intro: '', price: null, priceMode: 'hour', basePlace: '', km: null };

describe('the opening message', () => {
  it('introduces the worker from the card and says it is the assistant', () => {
    const t = openingText(plumber);
    expect(t).toContain('我是于海涛的智能助手');
    expect(t).toContain('水电维修 · 改线换管');
    expect(t).toContain('干水电十几年');
    expect(t).toContain('报价 120 元一次');
    expect(t).toContain('当天上门');
    expect(t).toContain('大约 3.2 公里');
  });

  it('promises nothing the card does not say', () => {
    const t = openingText(bare);
    expect(t).toContain('价钱要看了活再报');
    expect(t).not.toMatch(/元|公里|卡上写的/);
  });
});

describe('answers to the employer', () => {
  // [message, intent, the reply contains…, …and never contains]
  const CASES: Array<[string, string, string[], string[]]> = [
    ['多少钱？', 'answer', ['120 元一次'], ['请稍等']],
    ['一天多少钱啊', 'answer', ['120 元一次'], []],
    ['能便宜点吗', 'answer', ['120 元一次', '得师傅本人定'], []],
    ['明天上午能来吗', 'answer', ['当天上门', '师傅本人跟您定'], ['请稍等']],
    ['师傅在哪儿？离得远不远', 'answer', ['芝罘区', '大约 3.2 公里'], []],
    ['带工具吗', 'answer', ['带工具上门'], []],
    ['干了几年了，有经验吗', 'answer', ['干水电十几年'], []],
    ['价格多少，明天能来吗', 'answer', ['120 元一次', '当天上门'], []],
    ['你好', 'answer', ['智能助手', '价钱、时间、地点'], []],
    ['行', 'agree', ['请于海涛本人来确认'], []],
    ['可以，就你了', 'agree', ['请于海涛本人来确认'], []],
    ['好的，明天几点到？', 'agree', ['当天上门', '请于海涛本人来确认'], []],
    ['行，明天上午来吧', 'agree', ['请于海涛本人来确认'], ['几点']],
    ['今天过来吗？', 'answer', ['当天上门'], []],
    ['让他本人跟我说', 'ask_worker', ['请于海涛本人来跟您说'], []],
    ['你是机器人吧？我要跟真人说', 'ask_worker', ['本人'], []],
    // A question with 可以/行 is not a yes.
    ['明天可以吗', 'answer', ['当天上门'], ['确认']],
    ['一百行不行', 'unknown', ['答不上来'], ['确认']],
    ['不行，太远了', 'decline', ['不打扰'], ['确认']],
    ['不用了，找到人了', 'decline', ['不打扰'], []],
    ['你们公司开发票吗', 'unknown', ['答不上来', '转告师傅本人'], []],
    ['', 'unknown', ['转告师傅本人'], []],
  ];

  it.each(CASES)('%j → %s', (message, intent, has, hasNot) => {
    const r = replyTo(message, plumber);
    expect(r.intent).toBe(intent);
    for (const s of has) expect(r.text).toContain(s);
    for (const s of hasNot) expect(r.text).not.toContain(s);
  });

  it.each([
    ['多少钱', '没写死价'],
    ['带工具吗', '卡上没写'],
    ['在哪', '卡上没写'],
    ['有经验吗', '卡上没写'],
  ])('leaves %j to the worker when the card does not say (%s)', (message, said) => {
    const r = replyTo(message, bare);
    expect(r.text).toContain(said);
    expect(r.text).not.toMatch(/\d/);
  });

  it('says a paused worker is not taking work now, whatever the card says about coming', () => {
    const paused = { ...plumber, paused: true };
    for (const t of [openingText(paused), replyTo('明天上午能来吗', paused).text, replyTo('好的，明天几点到？', paused).text]) {
      expect(t).toContain('暂停接单');
      expect(t).not.toContain('在接单');
    }
  });

  it('says so when the job is already held for the worker, or every place is held', () => {
    expect(replyTo('行', plumber, 'waiting').text).toContain('已经请于海涛本人了');
    expect(replyTo('行', plumber, 'full').text).toContain('已经转告于海涛本人');
  });
});

describe('reading the card', () => {
  it.each([
    [{ price: 120, priceMode: 'once' }, '120 元一次'],
    [{ price: 450.5, priceMode: 'day' }, '450.5 元一天'],
    [{ price: 8000, priceMode: 'month' }, '8000 元一个月'],
    [{ price: null, priceMode: 'hour' }, null],
  ] as const)('price %j → %s', (c, text) => {
    expect(priceText(c)).toBe(text);
  });

  it.each([
    ['自带清洁工具', true],
    ['带工具上门', true],
    ['工具齐全', true],
    ['不带工具，您准备好梯子', false],
    ['工具要您准备', false],
    ['活细，装完收拾干净', null],
  ])('tools in %j → %s', (intro, brings) => {
    expect(bringsTools(intro)).toBe(brings);
  });

  it.each([
    ['夜里也接，搭电换胎半小时内到', '夜里也接'],
    ['电动车送件，一小时内到', '一小时内到'],
    ['各品牌空调维修，当天上门。', '当天上门'],
    ['师范毕业，带过毕业班', null],
  ])('when in %j → %s', (intro, when) => {
    expect(comeText(intro)).toBe(when);
  });
});
