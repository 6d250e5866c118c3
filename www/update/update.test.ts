/*
 * Checks the update feature at two levels: first the pure decisions (version order, skip window,
 * notes, address, percentage), then the sheet built on them, driven through real DOM clicks. The
 * sheet tests play the native shell by putting a fake `VdoNative` on `window` and calling the
 * global callbacks by hand. Time comes from a manual clock and a passed-in `now` function, so no
 * test waits. Window, storage and clock are shared state, which is why setup and teardown surround
 * each sheet test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../app/shell/clock';
import { compareNames, isNewer, isSkipped, notesOf, percentOf, readAnswer, SKIP_MS } from './logic';
import { installCallbacks, openUpdateSheet, resetSheetForTests } from './sheet';

/**
 * Overrides are spread last, so they replace the defaults, and the result still passes through
 * `readAnswer`; tests therefore see the parsed answer, not the raw object.
 */
const answer = (over: Record<string, unknown> = {}) =>
  readAnswer({ enabled: true, latest_code: 110, latest_name: '1.9.110', notes: 'a\nb', force: false, ...over });

describe('which version is newer', () => {
  // Names decide only in the rows where both codes are 0. There 1.9.10 beats 1.9.9 because 10 > 9
  // as numbers, though a plain string comparison would say the opposite. The last row has neither
  // an installed code nor a name, so nothing counts as newer.
  it.each([
    ['codes 102 → 110', 102, '', answer(), true],
    ['no installed code, names 1.9.9 → 1.9.10', 0, '1.9.9', answer({ latest_code: 0, latest_name: '1.9.10' }), true],
    ['1.9 against 1.9.0', 0, '1.9', answer({ latest_code: 0, latest_name: '1.9.0' }), false],
    ['equal codes', 110, '', answer(), false],
    ['nothing to compare', 0, '', answer({ latest_code: 0 }), false],
  ])('%s', (_n, code, name, a, want) => expect(isNewer(code, name, a)).toBe(want));

  it('reads parts that are not numbers as 0', () => {
    // A suffix does not lower the rank: the beta and the release of 1.9.1 tie, so neither is
    // offered over the other.
    expect(compareNames('1.9.1-beta', '1.9.1')).toBe(0);
    expect(compareNames('2', '1.99.99')).toBeGreaterThan(0);
  });
});

describe('the skip record and notes', () => {
  it('holds 24 hours for one code', () => {
    const ts = 1_000_000;
    expect(isSkipped({ code: 110, ts }, 110, ts + SKIP_MS - 1)).toBe(true);
    // The window is half-open: the last skipped millisecond is `ts + SKIP_MS - 1`.
    expect(isSkipped({ code: 110, ts }, 110, ts + SKIP_MS)).toBe(false);
    expect(isSkipped({ code: 109, ts }, 110, ts + 1)).toBe(false);
    expect(isSkipped(null, 0, ts)).toBe(false);
  });

  it('shows the first 8 of 12 notes, trimmed, without empty lines; keeps only an http(s) address', () => {
    // Joining with a double newline puts a blank line between notes. Blanks must go before the cut
    // to 8, otherwise the first 8 lines would yield only n0 to n3.
    expect(notesOf(Array.from({ length: 12 }, (_, i) => ` n${i} `).join('\n\n'))).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    expect(answer({ url: 'javascript:alert(1)' }).url).toBe('');
    expect(answer({ url: 'https://dl.example.com/a.apk' }).url).toBe('https://dl.example.com/a.apk');
  });

  it('caps progress at 99 and reads a negative report as unknown', () => {
    // Fractions are cut, not rounded: 42.7 gives 42. Null means unknown, which differs from 0
    // percent.
    expect([percentOf(100), percentOf(42.7), percentOf(-1), percentOf('x')]).toEqual([99, 42, null, null]);
  });
});

describe('the update sheet', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = new ManualClock();
    useClock(clock);
    document.body.innerHTML = '<div id="toast"></div>';
    installCallbacks(window);
  });
  afterEach(() => {
    resetSheetForTests();
    delete (window as { VdoNative?: unknown }).VdoNative;
    useBrowserClock();
    // The postpone record lives in localStorage and would otherwise leak into the next test.
    localStorage.clear();
  });

  it('escapes the notes and the name, and postpones the code on "以后再说"', () => {
    openUpdateSheet(answer({ latest_name: '<b>1.9</b>', notes: '<img src=x onerror=alert(1)>' }), 'https://s.example', () => 5000);
    const sheet = document.getElementById('updSheet')!;
    expect(sheet.querySelector('img[onerror]')).toBeNull();
    expect(sheet.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(sheet.querySelector('#updTitle')!.textContent).toBe('有新版本 <b>1.9</b>');
    (sheet.querySelector('#updLater') as HTMLButtonElement).click();
    // The timestamp is the 5000 returned by the `now` argument, not the manual clock's time.
    expect(JSON.parse(localStorage.getItem('vdo_upd_skip')!)).toEqual({ code: 110, ts: 5000 });
    clock.advance(220);
    expect(document.getElementById('updSheet')).toBeNull();
  });

  it('has no "以后再说" for a mandatory update, and a tap beside it does nothing', () => {
    openUpdateSheet(answer({ force: true }), 'https://s.example', () => 0);
    expect((document.getElementById('updLater') as HTMLElement).hidden).toBe(true);
    document.getElementById('updMask')!.click();
    expect(document.getElementById('updSheet')).not.toBeNull();
    expect(document.getElementById('updTip')!.textContent).toBe('这个版本是必须更新的，装好才能继续用。');
  });

  it('downloads through the shell and follows its callbacks', () => {
    const calls: unknown[][] = [];
    (window as { VdoNative?: unknown }).VdoNative = { downloadApk: (...a: unknown[]) => (calls.push(a), 'ok') };
    openUpdateSheet(answer(), 'https://s.example', () => 0);
    (document.getElementById('updGo') as HTMLButtonElement).click();
    // This answer carries no `url`, so the address is built from the origin passed to the sheet.
    expect(calls).toEqual([['https://s.example/verdo-latest.apk', 'Verdo 1.9.110', '正在下载新版本…']]);
    expect(document.getElementById('updLater')!.textContent).toBe('收起');
    // A report of 100 still shows 99%; completion is announced by the separate done callback.
    window.__onUpdateProgress!(100);
    expect(document.getElementById('updPct')!.textContent).toBe('99%');
    window.__onUpdateProgress!(-1);
    expect(document.getElementById('updPct')!.textContent).toBe('下载中…');
    window.__onUpdateFail!('<i>断网</i>');
    expect(document.getElementById('updGo')!.textContent).toBe('重试下载');
    // The shell's message appears as literal text, tags included, and the host is taken from the
    // origin.
    expect(document.getElementById('updTip')!.textContent).toBe('<i>断网</i>。可以再点一次，或者到 s.example 手动下载。');
    window.__onUpdateDone!('v.apk');
    expect(document.getElementById('updTip')!.textContent).toBe('已存到「下载/Verdo」（v.apk），马上弹出安装。');
  });

  // An undefined return counts as a started download, while an exception puts the button back to
  // its initial label.
  it.each([
    ['answers nothing', () => undefined, '正在下载…'],
    [
      'throws',
      () => {
        throw new Error('x');
      },
      '立即更新',
    ],
  ])('counts a download call that %s as %s', (_n, downloadApk, label) => {
    (window as { VdoNative?: unknown }).VdoNative = { downloadApk };
    openUpdateSheet(answer(), 'https://s.example', () => 0);
    (document.getElementById('updGo') as HTMLButtonElement).click();
    expect(document.getElementById('updGo')!.textContent).toBe(label);
  });

  it('ends with the manual-download tip when the shell answers "no-url"', () => {
    (window as { VdoNative?: unknown }).VdoNative = { downloadApk: () => 'no-url' };
    openUpdateSheet(answer({ url: 'https://dl.example.com/x.apk' }), 'https://s.example', () => 0);
    (document.getElementById('updGo') as HTMLButtonElement).click();
    expect(document.getElementById('updGo')!.textContent).toBe('立即更新');
    // Here the answer has its own `url`, so the tip names that host instead of the origin's.
    expect(document.getElementById('updTip')!.textContent).toBe('这台手机没法自动更新，请到 dl.example.com 手动下载。');
  });
});
