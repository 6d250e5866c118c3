import { describe, expect, it } from 'vitest';
import { deleteBack, EMO_SET, insertPhrase } from './emoji';

describe('work phrases', () => {
  it('are the 24 phrases in order, each shown as emoji and label and inserted as its text', () => {
    expect(EMO_SET.map((p) => p.label)).toEqual([
      '可以',
      '好嘞',
      '收到',
      '谢谢',
      '马上到',
      '明天',
      '半小时',
      '发位置',
      '电话说',
      '带扳手',
      '带锤子',
      '带电锯',
      '带梯子',
      '工具齐',
      '自带料',
      '开车来',
      '一个人',
      '带个人',
      '干得动',
      '多少钱',
      '日结',
      '赶工期',
      '去不了',
      '干完了',
    ]);
    expect(EMO_SET[3].text).toBe('谢谢老板 🙏');
    // Person, zero-width joiner, wrench: one figure.
    expect(EMO_SET[17]).toEqual({ emoji: '\u{1F9D1}\u200D\u{1F527}', label: '带个人', text: '我带个人一起 \u{1F9D1}\u200D\u{1F527}' });
    for (const p of EMO_SET) expect(p.text).toContain(p.emoji);
  });

  it.each([
    ['after a character, one blank first', { value: '好', start: 1, end: 1 }, { value: '好 收到 👍', start: 7, end: 7 }],
    ['in an empty field, none', { value: '', start: 0, end: 0 }, { value: '收到 👍', start: 5, end: 5 }],
    ['after a blank, none', { value: '好 ', start: 2, end: 2 }, { value: '好 收到 👍', start: 7, end: 7 }],
    ['after a line break, none', { value: '好\n', start: 2, end: 2 }, { value: '好\n收到 👍', start: 7, end: 7 }],
    ['at the cursor in the middle', { value: '明天好', start: 2, end: 2 }, { value: '明天 收到 👍好', start: 8, end: 8 }],
    ['over a selection', { value: '明天不行', start: 2, end: 4 }, { value: '明天 收到 👍', start: 8, end: 8 }],
    ['at the start, none', { value: '好', start: 0, end: 0 }, { value: '收到 👍好', start: 5, end: 5 }],
  ])('a phrase goes in %s', (_, before, after) => {
    expect(insertPhrase(before, '收到 👍')).toEqual(after);
  });

  it('a cursor outside the text counts as its end', () => {
    expect(insertPhrase({ value: '好', start: 9, end: 9 }, '可以 👌').value).toBe('好 可以 👌');
  });

  it.each([
    ['the selection', { value: '明天不行', start: 2, end: 4 }, { value: '明天', start: 2, end: 2 }],
    ['one character before the cursor', { value: '明天好', start: 2, end: 2 }, { value: '明好', start: 1, end: 1 }],
    ['a whole emoji (two code units)', { value: '收到 👍', start: 5, end: 5 }, { value: '收到 ', start: 3, end: 3 }],
    ['a whole joined figure', { value: '一起 \u{1F9D1}\u200D\u{1F527}', start: 8, end: 8 }, { value: '一起 ', start: 3, end: 3 }],
    ['nothing at the start', { value: '好', start: 0, end: 0 }, { value: '好', start: 0, end: 0 }],
  ])('"删除" removes %s', (_, before, after) => {
    expect(deleteBack(before)).toEqual(after);
  });
});
