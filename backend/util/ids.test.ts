import { describe, expect, it } from 'vitest';
import { newId, validId } from './ids.js';

describe('newId', () => {
  it('never repeats, across many draws of random bytes', () => {
    // Far more bytes than one draw holds, with lengths that do not divide it evenly.
    const ids = Array.from({ length: 5000 }, (_, i) => newId('m', 12 + (i % 5)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^m[0-9a-km-zA-HJ-NP-Z]{12,16}$/);
      expect(validId(id)).toBe(true);
    }
  });

  it('takes ids longer than one draw too', () => {
    expect(newId('x', 5000)).toHaveLength(5001);
  });
});
