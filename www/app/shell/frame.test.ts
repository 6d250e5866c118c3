import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badgeText, closeSheet, openSheet, sheetOpen, tabs, toast, whenSheetCloses } from './frame';
import { insetValues, shellKeyboardValue, viewportKeyboardValue } from './keyboard';
import { ManualClock, useBrowserClock, useClock } from './clock';
import { hideLoading, loadingShown, resetRouterForTests, showLoading } from './router';
import { state } from './state';

let clock: ManualClock;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="loadbar"></div><nav id="tabbar"></nav><div id="mask"></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
  resetRouterForTests();
  clock = new ManualClock();
  useClock(clock);
});
afterEach(() => useBrowserClock());

describe('loading bar', () => {
  it('never shows for a screen done within 320 ms', () => {
    showLoading();
    clock.advance(300);
    hideLoading();
    clock.advance(2000);
    expect(loadingShown()).toBe(false);
    expect(document.getElementById('loadbar')!.className).toBe('');
  });

  it('shows from 320 ms for a slow screen and finishes 200 ms after it is drawn', () => {
    showLoading();
    clock.advance(319);
    expect(loadingShown()).toBe(false);
    clock.advance(1);
    expect(document.getElementById('loadbar')!.className).toBe('run');
    clock.advance(1680);
    hideLoading();
    clock.advance(199);
    expect(document.getElementById('loadbar')!.className).toBe('run');
    clock.advance(1);
    expect(document.getElementById('loadbar')!.className).toBe('done');
    clock.advance(220);
    expect(document.getElementById('loadbar')!.className).toBe('');
    expect(loadingShown()).toBe(false);
  });

  it('a newer navigation takes over: the older finish does nothing', () => {
    showLoading();
    clock.advance(400);
    hideLoading();
    clock.advance(100);
    showLoading();
    clock.advance(150);
    expect(document.getElementById('loadbar')!.className).toBe('run');
  });
});

describe('keyboard and insets', () => {
  it.each([
    [900, 520],
    [333.6, 334],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
  ])('a shell keyboard report of %s counts as %s', (h, want) => {
    expect(shellKeyboardValue(h)).toBe(want);
  });

  it.each([
    [844, 744, 0, 0],
    [844, 723, 0, 121],
    [844, 200, 0, 520],
    [844, 500, 20, 324],
  ])('window %s, visible %s, top %s measures %s', (wh, vh, top, want) => {
    expect(viewportKeyboardValue(wh, vh, top)).toBe(want);
  });

  it('limits insets to 80 and 64', () => {
    expect(insetValues(120, 100)).toEqual({ top: 80, bottom: 64 });
    expect(insetValues('x', -3)).toEqual({ top: 0, bottom: 0 });
  });
});

describe('tab bar, toast and sheet', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
  ])('the badge for %s reads %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
    state.unreadTotal = n;
    tabs('/threads');
    expect(document.querySelector('[data-tab="/threads"] .badge')!.textContent).toBe(text);
    expect(document.querySelector('.tab.on')!.getAttribute('data-tab')).toBe('/threads');
  });

  it('a path that is not a tab highlights none', () => {
    state.unreadTotal = 0;
    tabs('/steward');
    expect(document.querySelector('.tab.on')).toBeNull();
    expect(document.querySelector('.badge')).toBeNull();
  });

  it('a new toast replaces the one on screen and restarts its timer', () => {
    const t = document.getElementById('toast')!;
    toast('第一条');
    clock.advance(2000);
    toast('第二条', 1000);
    expect(t.textContent).toBe('第二条');
    clock.advance(900);
    expect(t.classList.contains('show')).toBe(true);
    clock.advance(100);
    expect(t.classList.contains('show')).toBe(false);
  });

  it('toasts are plain text', () => {
    toast('<b>x</b>');
    expect(document.getElementById('toast')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('one sheet: opening another replaces its content; closing hides it', () => {
    openSheet('<p id="a">A</p>');
    const body = openSheet('<p id="b">B</p>');
    expect(body.querySelector('#a')).toBeNull();
    expect(sheetOpen()).toBe(true);
    closeSheet();
    expect(sheetOpen()).toBe(false);
    expect(document.getElementById('mask')!.classList.contains('open')).toBe(false);
  });
});

describe('sheet close hooks', () => {
  it('a sheet’s close hooks run once, when it closes or another sheet takes its place', () => {
    let n = 0;
    openSheet('<p>a</p>');
    whenSheetCloses(() => n++);
    openSheet('<p>b</p>');
    expect(n).toBe(1);
    closeSheet();
    expect(n).toBe(1);
  });
});
