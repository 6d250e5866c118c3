/*
 * Tables of input and expected answer pin down how a scanned string is classified and how it is
 * displayed. The functions under test take a string and return a value without a server or shared
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { apkTitle, isFriendCodeText, pluginCodeOf, scanLinkKind, shownScanText } from './scan-text';

// A bare code has to match as a whole, while a link is judged by its `code` parameter or its last
// non-empty path segment. So a trailing slash is harmless, but `/more` becomes the last segment
// and fails.
describe('friend code texts', () => {
  it.each([
    ['verdo:friend:vdf.Ab_1.x-Y', true],
    ['vdf.Ab_1.x-Y', true],
    ['  vdf.abc.def  ', true],
    ['vdf.abc', false],
    ['verdo:friend:vdf.abc.', false],
    ['vdf.a b.c', false],
    ['https://v.cn/add?code=vdf.abc.def', true],
    ['HTTPS://v.cn/add?code=verdo%3Afriend%3Avdf.abc.def', true],
    ['https://v.cn/f/vdf.abc.def/', true],
    ['https://v.cn/f/vdf.abc.def/more', false],
    ['https://v.cn/?code=abc', false],
    ['https://[broken/vdf.a.b', false],
    ['ftp://v.cn/vdf.a.b', false],
  ])('%s → %s', (text, yes) => {
    expect(isFriendCodeText(text)).toBe(yes);
  });
});

// The prefixed form demands exactly six digits. The picture link takes the first run of six, so
// `1234567` yields `123456`.
describe('plugin codes', () => {
  it.each([
    ['verdo:plugin:123456', '123456'],
    [' verdo:plugin:123456 ', '123456'],
    ['verdo:plugin:12345', ''],
    ['verdo:plugin:1234567', ''],
    ['https://agent.example/PLUGIN/QR.PNG?c=ab123456cd', '123456'],
    ['https://agent.example/plugin/qr.png?c=1234567', '123456'],
    ['https://agent.example/plugin/qr.png?c=12a345', ''],
    ['https://agent.example/other.png?c=123456', ''],
    ['plugin/qr.png?c=123456', ''],
  ])('%s → %j', (text, code) => {
    expect(pluginCodeOf(text)).toBe(code);
  });
});

describe('links', () => {
  it.each([
    ['https://dl.example/app/Verdo.APK', 'apk'],
    ['https://dl.example/get?file=x.apk', 'web'],
    ['HTTP://example.com', 'web'],
    ['http://', 'text'],
    ['example.com/x.apk', 'text'],
    ['你好', 'text'],
  ])('%s is %s', (text, kind) => {
    expect(scanLinkKind(text)).toBe(kind);
  });

  it('names an installer by whether it is ours', () => {
    expect(apkTitle('https://x/VERDO-latest.apk')).toBe('Verdo 安装包');
    expect(apkTitle('https://x/other.apk')).toBe('应用安装包');
  });

  it('cuts a long text to 300 characters', () => {
    const long = '字'.repeat(301);
    expect(shownScanText(long)).toBe(`${'字'.repeat(300)}…`);
    expect(shownScanText('字'.repeat(300))).toBe('字'.repeat(300));
  });
});
