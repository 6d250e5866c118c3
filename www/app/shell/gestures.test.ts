import { describe, expect, it } from 'vitest';
import { EdgeRuleA, EdgeRuleB } from './gestures';

type Swipe = { from: [number, number]; to: [number, number]; fingers?: number };

function runA(s: Swipe, route: string): boolean {
  const r = new EdgeRuleA();
  r.begin({ x: s.from[0], y: s.from[1] }, s.fingers ?? 1);
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    r.move({ x: s.from[0] + ((s.to[0] - s.from[0]) * i) / steps, y: s.from[1] + ((s.to[1] - s.from[1]) * i) / steps });
  }
  return r.end({ x: s.to[0], y: s.to[1] }, route);
}

function runB(s: Swipe, hash: string, sheetOpen = false): { ok: boolean; maxSlide: number } {
  const r = new EdgeRuleB();
  r.begin({ x: s.from[0], y: s.from[1] }, s.fingers ?? 1, sheetOpen);
  let maxSlide = 0;
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const v = r.move({ x: s.from[0] + ((s.to[0] - s.from[0]) * i) / steps, y: s.from[1] + ((s.to[1] - s.from[1]) * i) / steps });
    if (v !== null) maxSlide = Math.max(maxSlide, v);
  }
  return { ok: r.end({ x: s.to[0], y: s.to[1] }, hash), maxSlide };
}

const right: Swipe = { from: [10, 300], to: [120, 310] };

describe('edge swipe rule A', () => {
  it.each<[string, Swipe, string, boolean]>([
    ['10→120 with 10 px drift on a chat', right, '/chat/1', true],
    ['on the jobs tab', right, '/jobs', true],
    ['on home', right, '/home', false],
    ['on login', right, '/login', false],
    ['starting at 24 px', { from: [24, 300], to: [140, 300] }, '/chat/1', false],
    ['only 70 px', { from: [10, 300], to: [80, 300] }, '/chat/1', false],
    ['exactly 72 px', { from: [10, 300], to: [82, 300] }, '/chat/1', true],
    ['61 px of drift', { from: [10, 300], to: [120, 361] }, '/chat/1', false],
    ['two fingers', { ...right, fingers: 2 }, '/chat/1', false],
  ])('%s', (_n, s, route, ok) => {
    expect(runA(s, route)).toBe(ok);
  });
});

describe('edge swipe rule B', () => {
  it.each<[string, Swipe, string, boolean]>([
    ['on a chat', right, '#/chat/1', true],
    ['on login (not a tab root)', right, '#/login', true],
    ['on a tab root', right, '#/jobs', false],
    ['on a tab root with a query', right, '#/jobs?x=1', false],
    ['starting at 24 px', { from: [24, 300], to: [120, 300] }, '#/chat/1', true],
    ['exactly 72 px is not enough', { from: [10, 300], to: [82, 300] }, '#/chat/1', false],
    ['more than 46 px vertical drops it', { from: [10, 300], to: [150, 350] }, '#/chat/1', false],
  ])('%s', (_n, s, hash, ok) => {
    expect(runB(s, hash).ok).toBe(ok);
  });

  it('ignores a swipe while the sheet is open', () => {
    expect(runB(right, '#/chat/1', true).ok).toBe(false);
  });

  it('slides the app by 0.35 of the distance, at most 30 px', () => {
    expect(runB({ from: [0, 300], to: [40, 300] }, '#/chat/1').maxSlide).toBeCloseTo(14);
    expect(runB({ from: [0, 300], to: [200, 300] }, '#/chat/1').maxSlide).toBe(30);
  });
});

describe('edge swipe on the page', () => {
  const touch = (type: string, target: EventTarget, x: number, lift = false) => {
    const points = [{ clientX: x, clientY: 400, identifier: 1, target }];
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: (lift ? [] : points) as never, changedTouches: points as never }));
  };

  it.each([
    ['stays in the page', false],
    ['is removed by a screen drawn meanwhile', true],
  ])('goes back exactly one step when the element the finger came down on %s', async (_case, removed) => {
    const { edgeBackGesture, iosGestures } = await import('./gestures');
    const { setFrameGo } = await import('./frame');
    const steps: string[] = [];
    setFrameGo((p) => steps.push(p));
    const realBack = history.back;
    history.back = () => void steps.push('back');
    try {
      edgeBackGesture(() => '/chat/1');
      iosGestures();
      location.hash = '/chat/1';
      document.body.innerHTML = '<main id="main"><p id="old">旧的一屏</p></main>';
      const old = document.getElementById('old')!;
      touch('touchstart', old, 10);
      if (removed) document.getElementById('main')!.innerHTML = '<p>新的一屏</p>';
      for (const x of [30, 60, 90, 120]) touch('touchmove', old, x);
      touch('touchend', old, 120, true);
      expect(steps).toHaveLength(1);
    } finally {
      history.back = realBack;
      location.hash = '';
    }
  });
});
