/*
 * Checks how visit times are read out of Chinese text. The first group gives phraseInstant single
 * phrases together with the moment they were written; the second gives suggestVisit a whole chat
 * and the job's texts and compares the full answer. All times are written as Beijing wall clock
 * and turned into instants by bj, so the results do not depend on the time zone of the machine.
 * Nearly everything is said at SAID, a Tuesday at 10:00, and the expected days follow from that.
 */
import { describe, expect, it } from 'vitest';
import { NO_TIME_HINT, phraseInstant, suggestVisit, type ChatLine } from './visit-time.js';

/** Beijing wall clock → instant. */
const bj = (s: string) => Date.parse(`${s}:00+08:00`);
// Tuesday 22 December 2026, 10:00 in Beijing.
const SAID = bj('2026-12-22T10:00');

describe('a time phrase read against the moment it was written', () => {
  // Each row is a phrase and the Beijing time it should mean, or null for none. A part of the day
  // without an hour gets a set one: 上午 is 09:00 and 下午 is 14:00. With an hour, the part of the day
  // picks the half: 下午3点 is 15:00.
  it.each<[string, string | null]>([
    ['明天上午9点', '2026-12-23T09:00'],
    ['明早8点半', '2026-12-23T08:30'],
    ['后天下午3点', '2026-12-24T15:00'],
    ['大后天晚上7点', '2026-12-25T19:00'],
    ['周六上午', '2026-12-26T09:00'],
    ['星期天下午两点', '2026-12-27T14:00'],
    ['下周一8点', '2026-12-28T08:00'],
    ['本周末上午', '2026-12-26T09:00'],
    ['下周末下午', '2027-01-02T14:00'],
    ['12月25号下午2点', '2026-12-25T14:00'],
    // A date already past this year is next year's.
    ['1月3日9点', '2027-01-03T09:00'],
    ['30号上午', '2026-12-30T09:00'],
    ['5号上午', '2027-01-05T09:00'],
    // Dates in Chinese numerals, as people type them.
    ['二十五号上午十点', '2026-12-25T10:00'],
    ['十二月二十五日下午两点', '2026-12-25T14:00'],
    ['一月三号早上8点', '2027-01-03T08:00'],
    ['三十一号上午', '2026-12-31T09:00'],
    ['晚上7点', '2026-12-22T19:00'],
    // A clock time alone is the next one after it was said; a small hour with no part of the day is an afternoon.
    ['9点', '2026-12-23T09:00'],
    ['3点', '2026-12-22T15:00'],
    ['十点半', '2026-12-22T10:30'],
    ['中午1点', '2026-12-22T13:00'],
    ['明天下午3:30', '2026-12-23T15:30'],
    // Twelve at night is midnight, never noon: the night's end is the next day's start, the small hours' twelve begins the day.
    ['今晚12点', '2026-12-23T00:00'],
    ['明天晚上12点', '2026-12-24T00:00'],
    ['夜里12点半', '2026-12-23T00:30'],
    ['大后天凌晨12点', '2026-12-25T00:00'],
    ['中午12点', '2026-12-22T12:00'],
    // What names no time of day, or no single day, names no instant.
    ['明天', null],
    ['周六', null],
    ['尽快', null],
    ['明天前', null],
    ['这几天', null],
    ['月底', null],
    ['明天凌晨', null],
    ['2月30号上午', null],
    ['2月30号晚上12点', null],
    ['二月三十号上午', null],
  ])('%s → %s', (phrase, want) => {
    // Every phrase is read against the same moment, so 明天 is the 23rd and 周六 the 26th throughout.
    const got = phraseInstant(phrase, SAID);
    expect(got === null ? null : got).toBe(want === null ? null : bj(want));
  });
});

describe('the visit time suggested from the chat and the job', () => {
  const E = 'employer';
  const W = 'worker';
  // Lines are written at SAID unless a case gives another time; the time matters because 明天 counts
  // from the day its line was written.
  const line = (by: string, text: string, at = SAID): ChatLine => ({ by, text, at });
  // One minute after SAID, so lines with the default time are already in the past, while 08:00
  // that morning is too late to suggest.
  const now = SAID + 60_000;

  // Each case is a name, the chat, the job's texts and the suggestion expected. Confidence falls
  // from agreed (both sides named the time) to mentioned (one did) to stated (only the job's text
  // has it). In the case from yesterday, 明天 was written on the 21st and so means the 22nd at
  // 15:00, still five hours ahead; its label gives the date, as the word would now point to the
  // wrong day.
  it.each<[string, ChatLine[], string[], unknown]>([
    [
      'both sides named the same time: agreed',
      [line(E, '明天上午9点能来吗？'), line(W, '行，明天9点到')],
      [],
      { planned_at: bj('2026-12-23T09:00'), label: '明天9点', confidence: 'agreed', source: 'chat' },
    ],
    [
      'only one side named it: mentioned, to be checked',
      [line(E, '明天下午2点来吧'), line(W, '好的')],
      ['周六上午'],
      { planned_at: bj('2026-12-23T14:00'), label: '明天下午2点', confidence: 'mentioned', source: 'chat' },
    ],
    [
      'a later change beats an earlier agreement',
      [line(E, '周六上午9点'), line(W, '周六上午9点可以'), line(E, '改成周日下午3点吧')],
      [],
      { planned_at: bj('2026-12-27T15:00'), label: '周日下午3点', confidence: 'mentioned', source: 'chat' },
    ],
    [
      'an agreement written yesterday keeps its day, and says the date',
      [line(E, '明天下午3点', SAID - 86400_000), line(W, '明天下午3点见', SAID - 86400_000 + 60_000)],
      [],
      { planned_at: bj('2026-12-22T15:00'), label: '12月22日 15:00', confidence: 'agreed', source: 'chat' },
    ],
    [
      'a time already past in the chat falls back to the job text',
      [line(E, '今天早上8点来', bj('2026-12-22T07:00'))],
      ['周六上午'],
      { planned_at: bj('2026-12-26T09:00'), label: '周六上午', confidence: 'stated', source: 'demand' },
    ],
    [
      'a date in Chinese numerals keeps its day',
      [line(E, '二十五号上午十点能来吗'), line(W, '行，二十五号上午十点到')],
      [],
      { planned_at: bj('2026-12-25T10:00'), label: '二十五号上午十点', confidence: 'agreed', source: 'chat' },
    ],
    [
      'the job sentence itself is searched',
      [],
      ['', '莱山区明天下午两点搬家，要3个人'],
      { planned_at: bj('2026-12-23T14:00'), label: '明天下午两点', confidence: 'stated', source: 'demand' },
    ],
  ])('%s', (_name, chat, job, want) => {
    const out = suggestVisit(
      chat,
      job.map((text) => ({ text, at: SAID })),
      now,
    );
    // The whole answer is compared, so a suggestion that also carried a hint would fail.
    expect(out).toEqual({ suggestion: want });
  });

  it('without a time of day gives a hint naming what was said, or the plain hint', () => {
    // 周六 names a day but no hour, in the chat and in the job alike, so the hint quotes it. The
    // second chat names no day at all and gets the fixed text.
    expect(suggestVisit([line(E, '周六能来吗'), line(W, '周六可以')], [{ text: '周六', at: SAID }], now)).toEqual({
      hint: '聊天里说的是「周六」，还没定几点，先跟对方约好具体时间',
    });
    expect(suggestVisit([line(E, '多少钱？'), line(W, '200')], [], now)).toEqual({ hint: NO_TIME_HINT });
  });
});
