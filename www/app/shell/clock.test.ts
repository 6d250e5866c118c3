import { afterEach, describe, expect, it } from 'vitest';
import { cancel, every, later, ManualClock, now, stopEvery, useBrowserClock, useClock } from './clock';

describe('manual clock', () => {
  afterEach(() => useBrowserClock());

  it('runs timeouts and intervals in time order as time moves', () => {
    const c = new ManualClock(1000);
    useClock(c);
    const seen: string[] = [];
    later(() => seen.push(`a@${now()}`), 50);
    const iv = every(() => seen.push(`i@${now()}`), 30);
    later(() => seen.push(`b@${now()}`), 10);
    c.advance(100);
    expect(seen).toEqual(['b@1010', 'i@1030', 'a@1050', 'i@1060', 'i@1090']);
    stopEvery(iv);
    c.advance(100);
    expect(seen).toHaveLength(5);
    expect(now()).toBe(1200);
  });

  it('a timer set by a timer runs in the same advance when it falls due', () => {
    const c = new ManualClock(0);
    useClock(c);
    const seen: number[] = [];
    later(() => later(() => seen.push(now()), 20), 20);
    c.advance(40);
    expect(seen).toEqual([40]);
  });

  it('a timer id kept from an earlier clock never cancels a timer of the next one', () => {
    useClock(new ManualClock(0));
    const old = later(() => {}, 10);
    const c = new ManualClock(0);
    useClock(c);
    let ran = false;
    later(() => (ran = true), 10);
    cancel(old);
    c.advance(10);
    expect(ran).toBe(true);
  });
});
