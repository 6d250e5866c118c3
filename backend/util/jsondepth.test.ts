import { describe, expect, it } from 'vitest';
import { jsonDepthExceeds } from './schemas.js';

describe('jsonDepthExceeds', () => {
  const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['flat', '{"a":1}', 2, false],
    ['at the limit', nest(3), 3, false],
    ['past the limit', nest(4), 3, true],
    ['brackets inside a string', `{"a":"${'['.repeat(50)}"}`, 2, false],
    ['an escaped quote does not end the string', `{"a":"x\\"[[[[[[","b":1}`, 2, false],
    ['an escaped backslash before the closing quote', `{"a":"x\\\\"${',"b":[[[[]]]]'}}`, 2, true],
    ['three backslashes and a quote stay inside', `{"a":"\\\\\\"[[[[[["}`, 2, false],
    ['a long string then deep nesting', `{"d":"${'A'.repeat(100_000)}","n":${nest(40)}}`, 32, true],
  ])('%s', (_n, text, max, want) => {
    expect(jsonDepthExceeds(text, max)).toBe(want);
  });
});
