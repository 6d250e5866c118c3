import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { requestKey } from './request-id';

afterEach(() => useBrowserClock());

describe('requestKey', () => {
  it('is the kind, the time and a random suffix, fit for an id', () => {
    const clock = new ManualClock(1734000000000);
    useClock(clock);
    const a = requestKey();
    expect(a).toMatch(/^cr_1734000000000_[0-9a-z]{10}$/);
    expect(requestKey('cm')).toMatch(/^cm_1734000000000_/);
    expect(new Set(Array.from({ length: 50 }, () => requestKey())).size).toBe(50);
  });
});
