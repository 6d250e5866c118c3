import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { answerTaken, askedFor, closeAll, newPhone, openPhone, routeOf, shot, startServer, type Server } from './harness';

let plain: Server;
let checked: Server;
beforeAll(async () => {
  [plain, checked] = await Promise.all([
    startServer({ VIP_ENABLED: '1', VIP_PROMO_ENABLED: '1', VIP_PROMO_PLAN: 'quarterly' }),
    startServer({ AUTH_CAPTCHA: '1' }),
  ]);
});
afterAll(async () => {
  await closeAll();
});

const msg = (page: Page) => page.locator('#lgMsg').innerText();
const sendBtn = (page: Page) => page.locator('#lgSend');

/**
 * The login screen, drawn and wired (the screen appears once the configuration is read).
 * With `clock`, the page runs on Playwright's clock, so a drag can take a finger's time without the test waiting.
 */
async function openLogin(server: Server, clock = false) {
  const phone = await openPhone(server, { path: '/login', clock });
  await phone.page.locator('#lgPhone').waitFor();
  return phone;
}

function decode(dataUrl: string): PNG {
  return PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

/**
 * Finds the gap as an outside attacker would: slide the piece along its row
 * and keep the offset where the background looks like the piece in shadow.
 */
function findGap(bgUrl: string, pieceUrl: string, y: number): number {
  const bg = decode(bgUrl);
  const piece = decode(pieceUrl);
  const solid = (px: number, py: number) => px >= 0 && py >= 0 && px < piece.width && py < piece.height && piece.data[(py * piece.width + px) * 4 + 3] === 255;
  const inner: Array<[number, number]> = [];
  for (let py = 0; py < piece.height; py++) {
    for (let px = 0; px < piece.width; px++) {
      let ok = true;
      for (let d = 0; d <= 3 && ok; d++) ok = solid(px - d, py) && solid(px + d, py) && solid(px, py - d) && solid(px, py + d);
      if (ok) inner.push([px, py]);
    }
  }
  let best = -1;
  let bestErr = Infinity;
  for (let x = 0; x + piece.width <= bg.width; x++) {
    let err = 0;
    for (const [px, py] of inner) {
      const b = ((y + py) * bg.width + x + px) * 4;
      const p = (py * piece.width + px) * 4;
      for (let k = 0; k < 3; k++) {
        // A gap is the picture darkened; compare brightness-normalised channels.
        err += Math.abs(bg.data[b + k] - (piece.data[p + k] * 0.42 + 23));
      }
    }
    if (err < bestErr) {
      bestErr = err;
      best = x;
    }
  }
  return best;
}

async function challengeOnScreen(page: Page) {
  await page.waitForFunction(() => {
    const s = document.getElementById('slStage');
    const bg = document.getElementById('slBg') as HTMLImageElement | null;
    return !!s && !s.classList.contains('loading') && !!bg && bg.src.startsWith('data:image/png');
  });
  return page.evaluate(() => {
    const bg = (document.getElementById('slBg') as HTMLImageElement).src;
    const piece = (document.getElementById('slPiece') as HTMLImageElement).src;
    const top = parseFloat((document.getElementById('slPiece') as HTMLElement).style.top);
    return { bg, piece, topPct: top };
  });
}

/** The puzzle that replaced the one whose background was `before`. */
async function newChallengeOnScreen(page: Page, before: string) {
  await page.waitForFunction((old) => (document.getElementById('slBg') as HTMLImageElement | null)?.src !== old, before);
  return challengeOnScreen(page);
}

/**
 * Drags the thumb so the piece lands at picture offset x, in small steps on
 * the page's clock, fast at first and slowing into place at uneven intervals,
 * like a finger (equal steps at equal times are refused as a script's).
 */
async function dragTo(page: Page, x: number, range: number, mode: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const geo = await page.evaluate(() => {
    const t = document.getElementById('slTrack')!.getBoundingClientRect();
    const th = document.getElementById('slThumb')!.getBoundingClientRect();
    return { left: t.left, top: t.top, width: t.width, height: t.height, thumb: th.width };
  });
  const maxLeft = geo.width - geo.thumb;
  const from = { x: geo.left + geo.thumb / 2, y: geo.top + geo.height / 2 };
  const dist = (x / range) * maxLeft;
  const steps = 16;
  const at = (i: number) => from.x + dist * (1 - (1 - i / steps) ** 2);
  const pause = (i: number) => 16 + ((i * 7) % 11);
  if (mode === 'mouse') {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(at(i), from.y + (i % 3) - 1);
      await page.clock.runFor(pause(i));
    }
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at(i), y: from.y }] });
    await page.clock.runFor(pause(i));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How many times the page has asked for an address containing `part` (counted in the page, at the call). */
function countRequests(page: Page, part: string): () => Promise<number> {
  return async () => (await askedFor(page, part)).length;
}

describe('sign-in without a human check', () => {
  it('a name the server refuses still signs in, and the toast says why the name was not kept', async () => {
    const { page, context } = await openLogin(plain);
    await page.locator('#lgPhone').fill(newPhone());
    await sendBtn(page).click();
    await expect.poll(() => msg(page)).toMatch(/^内测模式验证码 \d{6}，已自动填入$/);
    await page.locator('#lgName').fill('系\u200b统');
    await page.locator('#lgAgree').check();
    await page.locator('#lgGo').click();
    await expect.poll(() => page.locator('#toast').innerText()).toMatch(/^登录成功，称呼没保存：.+/);
    await page.waitForFunction(() => location.hash === '#/home');
    await context.close();
  });

  it('a new user signs in with the code filled in by the test mode and lands on /home', async () => {
    const { page, context } = await openLogin(plain);
    await expect.poll(() => page.locator('.lg-promo-h').innerText()).toBe('现在注册，就送 1 个季度 会员');
    await shot(page, 'signin-login');
    const number = newPhone();
    await page.locator('#lgPhone').fill(number);
    await sendBtn(page).click();
    await expect.poll(() => msg(page)).toMatch(/^内测模式验证码 \d{6}，已自动填入$/);
    const code = await page.locator('#lgCode').inputValue();
    expect((await msg(page)).includes(code)).toBe(true);
    expect(await sendBtn(page).isDisabled()).toBe(true);
    expect(await sendBtn(page).innerText()).toMatch(/^(60|59) 秒后重发$/);

    await page.locator('#lgName').fill('王师傅');
    await page.locator('#lgGo').click();
    expect(await msg(page)).toBe('请先勾选《用户协议》和《隐私政策》');
    await page.locator('#lgAgree').check();
    await page.locator('#lgGo').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('登录成功');
    await page.waitForFunction(() => location.hash === '#/home');
    const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('vdo_auth'))) ?? '{}');
    expect(auth.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(auth.uid).toMatch(/^u/);
    expect(auth.phone).toBe(`${number.slice(0, 3)}****${number.slice(7)}`);
    const me = await (await fetch(`${plain.url}/api/me`, { headers: { Authorization: `Bearer ${auth.token}` } })).json();
    expect(me.profile.display_name).toBe('王师傅');
    expect(me.vip.active).toBe(true);
    await context.close();
  });

  it('keeps only digits and answers each stage of the number', async () => {
    const { page, context } = await openLogin(plain);
    await sendBtn(page).click();
    expect(await msg(page)).toBe('手机号填 11 位大陆号码');

    const field = page.locator('#lgPhone');
    await field.evaluate((el: HTMLInputElement) => el.removeAttribute('maxlength'));
    await field.fill('138 1234-5678');
    expect(await field.inputValue()).toBe('13812345678');
    expect(await msg(page)).toBe('');
    await field.fill('1381234567');
    expect(await msg(page)).toBe('还差 1 位');
    expect(await sendBtn(page).isDisabled()).toBe(true);
    await field.fill('12812345678');
    expect(await msg(page)).toBe('这个号码不是有效的大陆手机号，请检查');
    expect(await field.evaluate((el) => el.classList.contains('invalid'))).toBe(true);
    expect(await sendBtn(page).isDisabled()).toBe(true);
    await field.fill('13812');
    await page.locator('#lgName').focus();
    expect(await msg(page)).toBe('手机号还没填完');
    expect(await page.locator('#lgMsg').evaluate((el) => el.classList.contains('bad'))).toBe(true);

    await field.fill(newPhone());
    await page.locator('#lgAgree').check();
    await page.locator('#lgCode').fill('12');
    await page.locator('#lgGo').click();
    expect(await msg(page)).toBe('验证码填 6 位数字');
    await context.close();
  });

  it('counts down and, when the next request is refused, brings the button back', async () => {
    const phone = await openPhone(plain, { path: '/login' });
    const { page, context } = phone;
    await page.clock.install();
    await page.locator('#lgPhone').waitFor();
    await page.locator('#lgPhone').fill(newPhone());
    await sendBtn(page).click();
    await expect.poll(() => sendBtn(page).innerText()).toBe('60 秒后重发');
    await page.clock.runFor(1000);
    expect(await sendBtn(page).innerText()).toBe('59 秒后重发');
    await page.clock.runFor(59_000);
    expect(await sendBtn(page).innerText()).toBe('获取验证码');
    expect(await sendBtn(page).isEnabled()).toBe(true);
    // The page's clock ran ahead; the server's did not, so it refuses a resend this soon.
    await sendBtn(page).click();
    await expect.poll(() => msg(page)).toMatch(/^验证码发得太频繁了/);
    expect(await sendBtn(page).innerText()).toBe('获取验证码');
    expect(await sendBtn(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('opens the help sheet with its four points', async () => {
    const { page, context } = await openLogin(plain);
    await page.locator('#lgHelp').click();
    await page.locator('#sheet.open .lg-help').waitFor();
    expect(await page.locator('#sheet .sheet-title').innerText()).toBe('登录遇到问题');
    expect(await page.locator('#sheet .lg-help li').count()).toBe(4);
    await shot(page, 'signin-help');
    await context.close();
  });

  it('shows the terms in the sheet without leaving the screen or ticking the box', async () => {
    const { page, context } = await openLogin(plain);
    const number = newPhone();
    await page.locator('#lgPhone').fill(number);
    await page.locator('[data-legal="terms"]').click();
    await page.locator('#sheet.open .legal-frame').waitFor();
    expect(await page.locator('#sheet .sheet-title').innerText()).toBe('用户协议');
    const frame = page.locator('#sheet .legal-frame');
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('src')).toBe(`${plain.url}/terms`);
    await expect.poll(() => page.frameLocator('#sheet .legal-frame').locator('h1').innerText()).toBe('用户协议');
    await shot(page, 'signin-terms-sheet');
    expect(await page.locator('#lgAgree').isChecked()).toBe(false);
    expect(await page.locator('#lgPhone').inputValue()).toBe(number);
    expect(await routeOf(page)).toBe('/login');
    await page.locator('#mask').click({ position: { x: 20, y: 20 } });
    await page.locator('[data-legal="privacy"]').click();
    await expect.poll(() => page.locator('#sheet .sheet-title').innerText()).toBe('隐私政策');
    expect(await page.locator('#sheet .legal-frame').getAttribute('src')).toBe(`${plain.url}/privacy`);
    await context.close();
  });
});

describe('sign-in behind the slider', () => {
  it('a drag into the gap passes, sends the code once, and the user signs in', async () => {
    const { page, context } = await openLogin(checked, true);
    const codes = countRequests(page, '/api/auth/sms-code');
    expect(await msg(page)).toBe('填完 11 位手机号，滑块会自动出现');
    expect(await sendBtn(page).isDisabled()).toBe(true);
    expect(await page.locator('#capBox').isHidden()).toBe(true);

    await page.locator('#lgPhone').fill(newPhone());
    expect(await page.locator('#capBox').isVisible()).toBe(true);
    const ch = await challengeOnScreen(page);
    expect(await page.locator('#slStatus').innerText()).toBe('拖动滑块，把拼图对准缺口');
    expect(await msg(page)).toBe('手机号已填好，拖一下滑块就自动发验证码');
    await shot(page, 'signin-slider');
    const info = await page.evaluate(() => ({
      w: (document.getElementById('slBg') as HTMLImageElement).naturalWidth,
      h: (document.getElementById('slBg') as HTMLImageElement).naturalHeight,
    }));
    const pieceW = decode(ch.piece).width;
    const y = Math.round((ch.topPct / 100) * info.h);
    const gap = findGap(ch.bg, ch.piece, y);

    // A miss first: the slider goes back, says so, and a new picture replaces the used one.
    await dragTo(page, gap > 150 ? gap - 50 : gap + 50, info.w - pieceW);
    await expect.poll(() => msg(page)).toBe('没对准，换一张再试');
    const next = await newChallengeOnScreen(page, ch.bg);
    expect(await page.locator('#slStatus').innerText()).toBe('拖动滑块，把拼图对准缺口');
    expect(await page.locator('#slThumb').evaluate((el) => (el as HTMLElement).style.left)).toBe('0px');
    expect(await codes()).toBe(0);
    await shot(page, 'signin-slider-miss');

    await dragTo(page, findGap(next.bg, next.piece, Math.round((next.topPct / 100) * info.h)), info.w - pieceW, 'touch');
    await expect.poll(() => msg(page)).toMatch(/^内测模式验证码 \d{6}，已自动填入$/);
    expect(await page.locator('#slStatus').innerText()).toBe('校验通过');
    // The box hides 320 ms after the pass: every request the pass leads to has been made by then.
    await expect.poll(() => page.locator('#capBox').isHidden()).toBe(true);
    await shot(page, 'signin-slider-passed');
    expect(await codes()).toBe(1);

    await page.locator('#lgAgree').check();
    await page.locator('#lgGo').click();
    await page.waitForFunction(() => location.hash === '#/home');
    expect(await codes()).toBe(1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vdo_auth'))) ?? '{}').token).toBeTruthy();
    await context.close();
  });

  it('a tap on the code button while the puzzle waits and the pass after it make one request', async () => {
    const { page, context } = await openLogin(checked, true);
    const codes = countRequests(page, '/api/auth/sms-code');
    await page.locator('#lgPhone').fill(newPhone());
    const ch = await challengeOnScreen(page);
    await sendBtn(page).click();
    await sendBtn(page).click();
    const w = await page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).naturalWidth);
    const h = await page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).naturalHeight);
    const pw = decode(ch.piece).width;
    await dragTo(page, findGap(ch.bg, ch.piece, Math.round((ch.topPct / 100) * h)), w - pw);
    await expect.poll(() => msg(page)).toMatch(/^内测模式验证码/);
    await expect.poll(() => page.locator('#capBox').isHidden()).toBe(true);
    expect(await codes()).toBe(1);
    await context.close();
  });

  it('a release without moving verifies offset 0 with two points and fails cleanly', async () => {
    const { page, context } = await openLogin(checked, true);
    await page.locator('#lgPhone').fill(newPhone());
    await challengeOnScreen(page);
    const sent = page.waitForRequest((r) => r.url().includes('/api/auth/captcha/verify'));
    const box = await page.locator('#slThumb').boundingBox();
    await page.mouse.move(box!.x + 20, box!.y + 20);
    await page.mouse.down();
    // Held for a quarter of a second on the page's clock: long enough to count as a person's press.
    await page.clock.runFor(250);
    await page.mouse.up();
    const body = JSON.parse((await sent).postData() ?? '{}');
    expect(body.x).toBe(0);
    expect(body.track).toHaveLength(2);
    await expect.poll(() => page.locator('#slStatus').innerText()).toBe('没对准，再试一次');
    await context.close();
  });

  it('an expired puzzle is replaced by a new one at once', async () => {
    const { page, context } = await openLogin(checked, true);
    const challenges = countRequests(page, '/api/auth/captcha/challenge');
    await page.route('**/api/auth/captcha/verify', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ captchaResult: false, error: '拼图过期了，换一张新的', reason: 'expired' }),
      }),
    );
    await page.locator('#lgPhone').fill(newPhone());
    const first = await challengeOnScreen(page);
    expect(await challenges()).toBe(1);
    await dragTo(page, 100, 242);
    await expect.poll(() => challenges()).toBe(2);
    await expect.poll(() => page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).src)).not.toBe(first.bg);
    expect(await msg(page)).toBe('拼图过期了，换一张新的');
    await expect.poll(() => page.locator('#slStatus').innerText()).toBe('拖动滑块，把拼图对准缺口');
    await context.close();
  });

  it('a code request the server refuses leaves the button usable and asks for a new pass', async () => {
    const { page, context } = await openLogin(checked, true);
    await page.route('**/api/auth/sms-code', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: '安全校验已失效，请重新完成', reason: 'captcha_ticket' }) }),
    );
    await page.locator('#lgPhone').fill(newPhone());
    const ch = await challengeOnScreen(page);
    const w = await page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).naturalWidth);
    const h = await page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).naturalHeight);
    await dragTo(page, findGap(ch.bg, ch.piece, Math.round((ch.topPct / 100) * h)), w - decode(ch.piece).width);
    await expect.poll(() => msg(page)).toBe('安全校验已失效，请重新完成');
    expect(await sendBtn(page).isEnabled()).toBe(true);
    expect(await sendBtn(page).innerText()).toBe('获取验证码');
    await page.unroute('**/api/auth/sms-code');
    const asked = page.waitForRequest((r) => r.url().includes('/api/auth/captcha/challenge'));
    await sendBtn(page).click();
    await asked;
    await expect.poll(() => page.locator('#capBox').isVisible()).toBe(true);
    const next = await challengeOnScreen(page);
    expect(next.bg).not.toBe(ch.bg);
    await context.close();
  });

  it('changing the number while the puzzle loads drops that puzzle', async () => {
    const { page, context } = await openLogin(checked, true);
    const a = newPhone();
    const b = newPhone();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let askedA: () => void = () => {};
    const aAsked = new Promise<void>((r) => (askedA = r));
    await page.route('**/api/auth/captcha/challenge*', async (route) => {
      if (route.request().url().endsWith(a)) {
        askedA();
        await held;
      }
      await route.continue();
    });
    await page.locator('#lgPhone').fill(a);
    await aAsked;
    await page.locator('#lgPhone').fill(b);
    const shown = await challengeOnScreen(page);
    release();
    await answerTaken(page, a);
    expect(await page.evaluate(() => (document.getElementById('slBg') as HTMLImageElement).src)).toBe(shown.bg);
    expect(await page.locator('#slStatus').innerText()).toBe('拖动滑块，把拼图对准缺口');
    await context.close();
  });
});
