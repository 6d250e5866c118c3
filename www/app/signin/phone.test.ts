import { describe, expect, it } from 'vitest';
import { phoneDigits, phoneHintOf } from './phone';

describe('phoneDigits: what the phone field keeps of a typed or pasted text', () => {
  it.each([
    ['13900001111', '13900001111'],
    ['139-0000-1111', '13900001111'],
    ['139 0000 1111', '13900001111'],
    ['(139) 0000-1111', '13900001111'],
    ['+86 139 0000 1111', '13900001111'],
    ['+86-139-0000-1111', '13900001111'],
    ['+8613900001111', '13900001111'],
    ['8613900001111', '13900001111'],
    ['0086 139 0000 1111', '13900001111'],
    ['008613900001111', '13900001111'],
    ['１３９ ００００ １１１１', '13900001111'],
    ['＋８６ １３９００００１１１１', '13900001111'],
    // typing: the country code stays until a whole number follows it
    ['+86', '86'],
    ['+86 139', '86139'],
    ['+86 139 0000 111', '1390000111'],
    // a twelfth digit typed after a whole number is not taken
    ['139000011112', '13900001111'],
    ['', ''],
    ['电话：', ''],
  ])('%j keeps %j', (text, want) => {
    expect(phoneDigits(text)).toBe(want);
  });

  it('a pasted formatted number is complete and valid', () => {
    for (const text of ['139-0000-1111', '+86 139 0000 1111', '0086-139-0000-1111']) expect(phoneHintOf(phoneDigits(text)).valid).toBe(true);
  });
});
