import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { NAME_INVISIBLE, NAME_RESERVED } from './users.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp();
  ({ token } = await t.signIn());
});
afterAll(async () => {
  await t.close();
});

const save = (body: Record<string, unknown>) => t.call('POST', '/api/me', { token, body });
const profile = async () => (await t.call('GET', '/api/me', { token })).body.profile;

describe('display names', () => {
  it.each([
    ['a right-to-left override that shows 统系 as 系统', '\u202e统系', NAME_INVISIBLE],
    ['a left-to-right mark', '王\u200e师傅', NAME_INVISIBLE],
    ['an isolate', '\u2067王师傅\u2069', NAME_INVISIBLE],
    ['the Arabic letter mark', '王\u061c师傅', NAME_INVISIBLE],
    ['a zero-width space inside 系统', '系\u200b统', NAME_INVISIBLE],
    ['a zero-width joiner after 客服', '客服\u200d', NAME_INVISIBLE],
    ['a word joiner', '官\u2060方', NAME_INVISIBLE],
    ['a byte-order mark', '\ufeff管理员', NAME_INVISIBLE],
    ['a soft hyphen', '客\u00ad服', NAME_INVISIBLE],
    ['fullwidth Ｖｅｒｄｏ', 'Ｖｅｒｄｏ', NAME_RESERVED],
    ['fullwidth ｇｕｅｓｔ-', 'ｇｕｅｓｔ-12', '这个称呼不能用，换一个吧'],
    ['系统 with an ideographic space around it', '\u3000系统\u3000', NAME_RESERVED],
    ['AI, drawn as the agent', 'AI', '这个称呼不能用，换一个吧'],
    ['ａｉ in fullwidth with a dot', 'Ａ.Ｉ', '这个称呼不能用，换一个吧'],
    ['the agent with a combining grapheme joiner', '智\u034f能助手', NAME_RESERVED],
    ['the agent with a space inside', '智能 助手', NAME_RESERVED],
    ['platform support', '平台客服', NAME_RESERVED],
    ['the app’s support', 'Verdo客服', NAME_RESERVED],
    ['the app’s support in fullwidth', 'Ｖｅｒｄｏ客服', NAME_RESERVED],
    ['the app’s official account', 'Verdo官方', NAME_RESERVED],
    ['system notices', '系统通知', NAME_RESERVED],
    ['support behind punctuation', '客·服小王', NAME_RESERVED],
    ['a name longer than 20 characters once normalised', '㍿'.repeat(6), '称呼最多 20 个字'],
  ])('refuses %s with a clear Chinese error', async (_n, name, error) => {
    const before = await profile();
    const r = await save({ display_name: name });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    expect((await profile()).display_name).toBe(before.display_name);
  });

  it.each(['王师傅', '老李 水电', 'Aileen', '丛静', '王师傅👍'])('keeps an ordinary name: %s', async (name) => {
    expect((await save({ display_name: name })).status).toBe(200);
  });

  it('stores the normalised form', async () => {
    expect((await save({ display_name: 'Ｗａｎｇ　师傅' })).status).toBe(200);
    expect((await profile()).display_name).toBe('Wang 师傅');
  });
});

describe('other profile texts', () => {
  it('refuses bidi controls in the city and the skills, and keeps emoji sequences', async () => {
    expect((await save({ city: '烟台\u202e' })).body.error).toBe('城市里有改变文字方向的隐藏字符，删掉再试');
    expect((await save({ skills: ['水电', '安\u2066装'] })).body.error).toBe('技能里有改变文字方向的隐藏字符，删掉再试');
    expect((await save({ city: '烟台 👨\u200d🔧', skills: [' 水电 ', '水电', ''] })).status).toBe(200);
    expect(await profile()).toMatchObject({ city: '烟台 👨\u200d🔧', skills: ['水电'] });
  });
});
