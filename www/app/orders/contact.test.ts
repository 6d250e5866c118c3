/*
 * Checks the contact card on two levels: direct calls compare the card's texts and the slider's
 * numbers, and whole flows put HTML in the page, press it and read what the page and the server
 * double hold afterwards. A flow sets its answer in `srv.replies` under the request path before it
 * acts. It then awaits `settle` before looking, because the click and release handlers start async
 * work that nobody returns to the test. Where points in time or a delay matter, a `ManualClock`
 * replaces the clock, so time moves only by `advance`.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, type Server } from '../testing/kit';
import { ManualClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { contactBody, contactNote, phoneDigits, sliderPlace } from './contact-model';
import { bindContactCard, contactCardHtml, contactOpenCaptcha, contactReveal } from './contact';
import { HOSTILE, main, sheet, useSignedInScreen } from './testkit';

/**
 * Filled by the callback on the next line, so it is read inside the tests and not while the file
 * loads.
 */
let srv: Server;
useSignedInScreen((s) => (srv = s));

const both = { me: true, employer: true, worker: true, both: true };
/**
 * This record passes every check and ends at the reveal button. Each case below spreads it and
 * changes what makes another case win, so a new check in `contactBody` may need a field here too.
 */
const base = { consents: both, peer: { has_phone: true, phone_masked: '138****5678' }, viewer: { vip: true }, viewed: false, can_reveal: true };

describe('the contact card', () => {
  // The rows follow the order of the checks in `contactBody`. `viewed: true` keeps `can_reveal:
  // true`, which proves that the earlier check wins. The last two rows differ only in
  // `blocked_message`: a non-empty one is shown as it is, a missing one gives the stock line.
  it.each([
    [{ ...base, peer: { has_phone: false } }, '对方没有留手机号，先在会话里约时间。'],
    [{ ...base, blocked_reason: 'order_closed' }, '工单已结束，联系方式不再开放。'],
    [{ ...base, viewed: true }, '本次查看已用完，号码已隐藏。需要再约时间请在会话里留言。'],
    [{ ...base, viewer: { vip: false } }, '双方已确认；查看完整号码是会员权益。'],
    [{ ...base, blocked_reason: 'daily_limit', can_reveal: false }, '今天的查看次数已用完，明天再来。'],
    [{ ...base, used_today: 3 }, '双方已确认，可查看一次对方手机号。'],
    [{ ...base, can_reveal: false, blocked_message: HOSTILE }, HOSTILE],
    [{ ...base, can_reveal: false }, '暂时不能查看联系方式'],
  ])('reads %j as its first case', (contact, line) => {
    const b = contactBody(contact);
    // The consent body has no `line`, so the union must be narrowed before reading it. A row that
    // wrongly landed there would compare '' and fail.
    expect('line' in b ? b.line : '').toBe(line);
  });

  it('with three views used and no limit given: 3 / 10 and at most 10 a day; server texts as text', () => {
    // No `daily_limit` is given, so the used line and the note both fall back to 10. The hostile
    // mask must come back unchanged as `textContent`, which shows it was escaped and not parsed as
    // markup.
    main().innerHTML = contactCardHtml({ order: { id: 'o1' }, contact: { ...base, used_today: 3, peer: { has_phone: true, phone_masked: HOSTILE } } });
    expect(main().querySelector('.ct-used')!.textContent).toBe('今日已用 3 / 10 次');
    expect(main().querySelector('.ct-note')!.textContent).toBe('查看前需人机校验；号码只显示一次，拨打后隐藏。每天最多 10 次。');
    expect(main().querySelector('.ct-masked')!.textContent).toBe(HOSTILE);
    expect(main().querySelector('#ctReveal')!.textContent).toBe('查看并拨打（仅一次）');
    expect(contactNote({ daily_limit: 5 })).toContain('每天最多 5 次');
  });

  it('consented by the viewer only: the chips and the waiting line instead of the button', () => {
    main().innerHTML = contactCardHtml({ contact: { ...base, consents: { me: true, employer: false, worker: true, both: false } } });
    expect([...main().querySelectorAll('.ct-chip')].map((c) => [c.textContent, c.classList.contains('on')])).toEqual([
      ['我 · 已确认', true],
      ['雇主 · 待确认', false],
      ['师傅 · 已确认', true],
    ]);
    // The viewer's own consent decides between button and waiting line: `me` is true here, so the
    // button is gone although the employer is still missing.
    expect(main().querySelector('#ctConsent')).toBeNull();
    expect(main().textContent).toContain('已记下你的确认，等对方在工单里点一下。');
  });

  it('consent posts, says so and redraws; a non-member goes to /vip', async () => {
    srv.replies['/api/app/orders/o1/contact/consent'] = { body: { ok: true } };
    const done = vi.fn();
    const answer = { order: { id: 'o1' }, contact: { ...base, consents: { me: false, employer: false, worker: true, both: false } } };
    main().innerHTML = contactCardHtml(answer);
    // The HTML carries no handlers. The card has to be in the page before binding, and the new
    // drawing further down needs its own binding.
    bindContactCard(main(), answer, done);
    main().querySelector<HTMLButtonElement>('#ctConsent')!.click();
    await settle();
    expect(srv.sent.map((s) => [s.method, s.path])).toEqual([['POST', '/api/app/orders/o1/contact/consent']]);
    expect(document.getElementById('toast')!.textContent).toBe('已确认，等对方确认后可见');
    expect(done).toHaveBeenCalled();
    const vip = { order: { id: 'o1' }, contact: { ...base, viewer: { vip: false } } };
    main().innerHTML = contactCardHtml(vip);
    bindContactCard(main(), vip, done);
    main().querySelector<HTMLButtonElement>('#ctVip')!.click();
    expect(location.hash).toBe('#/vip');
  });
});

describe('the slider and the number', () => {
  const D = { id: 'kc1', bg: 'data:image/png;base64,AA', piece: 'data:image/png;base64,AA', width: 300, height: 160, piece_w: 58, y: 40 };

  it('places the piece and the thumb, clamped at width − piece_w', () => {
    // The furthest x is 300 − 58 = 242, so x 121 is half way. The thumb can travel 344 − 44 = 300
    // pixels and stands at 150, and the fill reaches the thumb's right edge at 150 + 44 = 194. The
    // piece is placed by the full width instead: 121 / 300 × 300 = 121.
    expect(sliderPlace(D, 121, 300, 344, 44)).toEqual({ x: 121, pieceLeft: 121, thumbLeft: 150, fillWidth: 194 });
    expect(sliderPlace(D, 999, 300, 344, 44).x).toBe(242);
    expect(sliderPlace(D, -5, 300, 344, 44)).toMatchObject({ x: 0, thumbLeft: 0 });
  });

  it('a release without moving sends a track of two points; a miss keeps the sheet for another try', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    useClock(clock);
    srv.replies['/api/app/orders/o1/contact/challenge'] = { body: D };
    srv.replies['/api/app/orders/o1/contact/reveal'] = { status: 400, body: { error: '没对准，再试一次' } };
    await contactReveal('o1', () => {});
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('安全校验');
    const track = sheet().querySelector<HTMLElement>('#ctsTrack')!;
    // The press goes to the track but the release goes to `window`, where the drag puts its
    // listeners so that it also ends outside the track.
    track.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, bubbles: true }));
    clock.advance(300);
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 10 }));
    await settle();
    const post = srv.sent.find((s) => s.path.endsWith('/reveal'))!;
    // The press records the first point and the release the second, both at x 0 and 300 ms apart
    // by the manual clock.
    expect(post.body).toEqual({
      captcha_id: 'kc1',
      captcha_x: 0,
      captcha_track: [
        { x: 0, t: 1_700_000_000_000 },
        { x: 0, t: 1_700_000_000_300 },
      ],
    });
    expect(sheet().querySelector('#ctsStatus')!.textContent).toBe('没对准，再试一次');
    expect(sheet().querySelector('#ctsStatus')!.classList.contains('bad')).toBe(true);
    // The challenge is still stored after the miss, so the next drag can be sent with the same id.
    expect(state.contactD).toMatchObject({ id: 'kc1' });
  });

  it('shows the number as digits once; dialling goes through the shell and then hides it', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    useClock(clock);
    const dial = vi.fn();
    // With this object in place the number is expected at the bridge's `dial` and not in a `tel:`
    // link.
    (window as unknown as { VdoNative: unknown }).VdoNative = { dial };
    srv.replies['/api/app/orders/o1/contact/challenge'] = { body: D };
    srv.replies['/api/app/orders/o1/contact/reveal'] = { body: { phone: '138-1234 5678', peer_name: HOSTILE, peer_vip: true } };
    const done = vi.fn();
    await contactReveal('o1', done);
    const track = sheet().querySelector<HTMLElement>('#ctsTrack')!;
    track.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0, bubbles: true }));
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: 0 }));
    await settle();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('号码已解锁');
    expect(sheet().querySelector('.ctr-number')!.textContent).toBe('13812345678');
    expect(sheet().querySelector('#ctrCall')!.textContent).toBe(`拨打 ${HOSTILE}会员`);
    sheet().querySelector<HTMLButtonElement>('#ctrCall')!.click();
    expect(dial).toHaveBeenCalledWith('13812345678');
    // The number sheet is replaced by a timer of 80 ms, so the clock must advance that far before
    // the new title can be read.
    clock.advance(80);
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('号码已隐藏');
    expect(sheet().textContent).not.toContain('5678');
    sheet().querySelector<HTMLButtonElement>('#ctrBack')!.click();
    expect(done).toHaveBeenCalled();
    // Removed again so that later tests don't find a bridge.
    delete (window as unknown as { VdoNative?: unknown }).VdoNative;
    // The plus sign and spaces go, while the country code's digits stay.
    expect(phoneDigits(' +86 138 0000 1111 ')).toBe('8613800001111');
  });

  it('a refused challenge says why and opens nothing', async () => {
    srv.replies['/api/app/orders/o2/contact/challenge'] = { status: 403, body: { error: '今天的查看次数已用完，明天再来。' } };
    await contactReveal('o2', () => {});
    // `contactReveal` stored 'o2' before it asked, so this second call asks for the same order and
    // is refused in the same way.
    await contactOpenCaptcha();
    expect(document.getElementById('toast')!.textContent).toBe('今天的查看次数已用完，明天再来。');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });
});
