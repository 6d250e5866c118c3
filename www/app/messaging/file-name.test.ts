/*
 * Runs raw names through safeFileName and compares the exact result, including the stand-by name
 * given when nothing is left after cleaning.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-name';

describe('safeFileName', () => {
  it.each([
    ['a right-to-left override that shows 报价单piz.pdf', '报价单\u202efdp.zip', '报价单fdp.zip'],
    ['isolates, marks and zero-width characters', '\u2067合同\u2069\u200e\u200b.docx', '合同.docx'],
    ['a byte-order mark in front', '\ufeff清单.txt', '清单.txt'],
    ['folders and leading dots', '../../.hidden/..报价.pdf', '报价.pdf'],
    ['control characters', '报\u0000价\r\n.pdf', '报价.pdf'],
    ['nothing left', '\u202e', '文件'],
  ])('takes out %s', (_n, raw, want) => {
    expect(safeFileName(raw)).toBe(want);
  });

  it('keeps at most 80 characters', () => {
    // Spreading counts whole characters, as the function's own cut does; length would count a
    // character outside the basic plane twice.
    expect([...safeFileName('图'.repeat(100))]).toHaveLength(80);
  });
});
