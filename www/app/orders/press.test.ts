import { describe, expect, it } from 'vitest';
import { ServerError } from '../server/api';
import { reset, toastText } from '../testing/kit';
import { press } from './press';

function button(): HTMLButtonElement {
  const b = document.createElement('button');
  document.body.append(b);
  return b;
}

describe('a request run from a button', () => {
  it('holds the button while it runs, so a second tap starts nothing', async () => {
    reset();
    const b = button();
    let runs = 0;
    let finish!: () => void;
    const run = () => {
      runs++;
      return new Promise<void>((r) => (finish = r));
    };
    const first = press(b, run, '没成功');
    expect(b.disabled).toBe(true);
    expect(await press(b, run, '没成功')).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(runs).toBe(1);
    // A success leaves the button held: the caller redraws or closes what holds it.
    expect(b.disabled).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['the server’s words', new ServerError('这一单已经取消了'), '这一单已经取消了'],
    ['the fallback when the failure says nothing', new Error(''), '没成功，稍后再试'],
    ['nothing when sign-in is needed', new ServerError('登录已失效，请重新登录', { needLogin: true }), ''],
  ])('a failure gives the button back and says %s', async (_name, err, said) => {
    reset();
    const b = button();
    expect(await press(b, () => Promise.reject(err), '没成功，稍后再试')).toBe(false);
    expect(b.disabled).toBe(false);
    expect(toastText()).toBe(said);
  });
});
