import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { wgs84ToGcj02 } from '../server/location';
import { arriveBody, readSuggestion, visitBody, visitField, visitNote } from './visit';
import { checkin, openPlan } from './visit-sheet';

const suggestion = (over: Record<string, unknown>) =>
  readSuggestion({ suggestion: { planned_at: '2026-12-23T09:00:00+08:00', label: '明天上午9点', confidence: 'mentioned', source: 'chat', ...over } });

describe('what the visit sheet says and sends', () => {
  it.each<[string, ReturnType<typeof readSuggestion>, string]>([
    ['agreed in the chat', suggestion({ confidence: 'agreed' }), '聊天里双方已经约好：明天上午9点'],
    ['from the job text', suggestion({ source: 'demand', label: '周六上午' }), '需求里写的是：周六上午'],
    ['mentioned by one side', suggestion({}), '聊天里提到：明天上午9点，确认一下再写入'],
    ['no suggestion, the server’s hint', readSuggestion({ hint: '聊天里说的是「周六」' }), '聊天里说的是「周六」'],
    ['no suggestion and no hint', readSuggestion({}), '聊天里还没约好具体几点，先跟对方确认'],
    [
      'a suggestion without a readable time',
      readSuggestion({ suggestion: { planned_at: 'soon', label: 'x' }, hint: '' }),
      '聊天里还没约好具体几点，先跟对方确认',
    ],
  ])('%s', (_name, r, note) => expect(visitNote(r)).toBe(note));

  it('prefills the suggested time in Beijing time and sends what is typed as UTC', () => {
    const r = suggestion({ confidence: 'agreed' });
    expect(visitField(r)).toBe('2026-12-23 09:00');
    expect(visitField(readSuggestion({}))).toBe('');
    expect(visitBody('2026-12-01 09:00', r)).toEqual({ planned_at: '2026-12-01T01:00:00.000Z', source: 'chat' });
    expect(visitBody('2026-12-01T09:00', readSuggestion({}))).toEqual({ planned_at: '2026-12-01T01:00:00.000Z', source: 'manual' });
    expect(visitBody('202612010900', r).planned_at).toBe('2026-12-01T01:00:00.000Z');
    for (const bad of ['明天九点', '', '2026-02-30 09:00', '2026-12-01', '20261201']) {
      expect(() => visitBody(bad, r)).toThrow('先选一个具体的上门时间');
    }
  });

  it('sends only a usable position', () => {
    expect(arriveBody({ lat: 37.46, lng: 121.44, acc: 20, coord: 'gcj02' })).toEqual({ lat: 37.46, lng: 121.44 });
    for (const p of [null, undefined, { lat: 0, lng: 0 }, { lat: NaN, lng: 121 }, { lat: 95, lng: 121 }]) expect(arriveBody(p as never)).toBeNull();
  });
});

describe('the visit buttons', () => {
  let srv: Server;
  const sheet = () => document.getElementById('sheetBody')!;
  const w = window as unknown as Record<string, unknown>;
  const sentTo = (suffix: string) => srv.sent.filter((s) => s.path === `/api/app/orders/o1${suffix}`);
  const button = () => {
    const b = document.createElement('button');
    document.body.append(b);
    return b;
  };
  function deviceFix(fix: { lat: number; lng: number } | null) {
    const getCurrentPosition = vi.fn((ok: PositionCallback, err: PositionErrorCallback) =>
      fix ? ok({ coords: { latitude: fix.lat, longitude: fix.lng, accuracy: 10 } } as GeolocationPosition) : err({ code: 1 } as GeolocationPositionError),
    );
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition } });
    return getCurrentPosition;
  }

  beforeEach(() => {
    reset();
    srv = fakeServer();
    signIn('u_me');
    useClock(new ManualClock(Date.parse('2026-12-22T10:00:00+08:00')));
    delete w.VdoNative;
    // A position from earlier, held and stored: a check-in must not use it.
    state.geo = { lat: 37.5, lng: 121.4, acc: 5, coord: 'gcj02' };
    localStorage.setItem('vdo_geo', JSON.stringify({ lat: 37.5, lng: 121.4, acc: 5, at: Date.parse('2026-12-22T09:59:00+08:00') }));
  });
  afterEach(() => {
    reset();
    useBrowserClock();
    vi.unstubAllGlobals();
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
  });

  it('check-in asks the device again: with no new fix nothing is sent, whatever was held', async () => {
    const asked = deviceFix(null);
    const b = button();
    const done = vi.fn();
    await checkin('o1', done, b);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('要开定位才能打卡');
    expect(sentTo('/checkin/arrive')).toEqual([]);
    expect([b.disabled, done.mock.calls.length]).toEqual([false, 0]);
  });

  it('inside the shell, check-in takes the shell’s new fix, never the browser’s; a shell that stays silent sends nothing', async () => {
    const clock = new ManualClock(Date.parse('2026-12-22T10:00:00+08:00'));
    useClock(clock);
    const browser = deviceFix({ lat: 1, lng: 1 });
    const locateCalls = vi.fn();
    w.VdoNative = { platform: 'android', locate: locateCalls };
    srv.replies['/api/app/orders/o1/checkin/arrive'] = { body: { ok: true } };
    const done = vi.fn();
    const b = button();
    const going = checkin('o1', done, b);
    expect(locateCalls).toHaveBeenCalledTimes(1);
    (w.__onLocation as (lat: unknown, lng: unknown, acc: unknown) => void)(37.4, 121.3, 8);
    await going;
    const want = wgs84ToGcj02(37.4, 121.3);
    expect(sentTo('/checkin/arrive').map((s) => s.body)).toEqual([{ lat: want.lat, lng: want.lng }]);
    expect([toastText(), done.mock.calls.length]).toEqual(['打卡成功', 1]);

    // Success redraws the order, so the next tap is on a new button.
    const again = button();
    const silent = checkin('o1', done, again);
    expect(locateCalls).toHaveBeenCalledTimes(2);
    await clock.advanceAsync(10_000);
    await silent;
    expect(toastText()).toBe('要开定位才能打卡');
    expect(sentTo('/checkin/arrive')).toHaveLength(1);
    expect(browser).not.toHaveBeenCalled();
    expect(again.disabled).toBe(false);
    delete w.VdoNative;
    delete w.__onLocation;
  });

  it('check-in sends the new fix; a refusal shows the server’s reason and gives the button back', async () => {
    deviceFix({ lat: 37.4, lng: 121.3 });
    const want = wgs84ToGcj02(37.4, 121.3);
    srv.replies['/api/app/orders/o1/checkin/arrive'] = { status: 409, body: { error: '你离工地还有 5.2 公里，到了现场再打卡' } };
    const b = button();
    const done = vi.fn();
    await checkin('o1', done, b);
    expect(sentTo('/checkin/arrive')[0].body).toEqual({ lat: want.lat, lng: want.lng });
    expect(toastText()).toBe('你离工地还有 5.2 公里，到了现场再打卡');
    expect([b.disabled, done.mock.calls.length]).toEqual([false, 0]);
    srv.replies['/api/app/orders/o1/checkin/arrive'] = { body: { ok: true } };
    await checkin('o1', done, b);
    expect(toastText()).toBe('打卡成功');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a failed suggestion still opens the sheet, empty, with the hint; a bad entry is refused before sending', async () => {
    srv.replies['/api/app/orders/o1/checkin/suggest'] = { status: 500, body: { error: '服务器出错了，稍后再试' } };
    const done = vi.fn();
    await openPlan('o1', done, button());
    expect(sheet().querySelector('#odVisitNote')!.textContent).toBe('服务器出错了，稍后再试');
    const field = sheet().querySelector<HTMLInputElement>('#odVisitAt')!;
    expect(field.value).toBe('');
    field.value = '明天九点';
    sheet().querySelector<HTMLButtonElement>('#odVisitGo')!.click();
    await settle();
    expect(toastText()).toBe('先选一个具体的上门时间');
    expect(sentTo('/checkin/confirm')).toEqual([]);
  });

  it('confirming the prefilled time posts it in UTC with its source and closes the sheet', async () => {
    srv.replies['/api/app/orders/o1/checkin/suggest'] = {
      body: { suggestion: { planned_at: '2026-12-23T09:00:00+08:00', label: '明天上午9点', confidence: 'agreed', source: 'chat' } },
    };
    srv.replies['/api/app/orders/o1/checkin/confirm'] = { status: 409, body: { error: '上门时间已经约好了，要改时间请申请改期' } };
    const done = vi.fn();
    const b = button();
    await openPlan('o1', done, b);
    expect(b.disabled).toBe(false);
    expect(sheet().textContent).toContain('聊天里双方已经约好：明天上午9点');
    expect(sheet().textContent).toContain('确认后按这个时间计算提醒和迟到，不再默认 2 小时。');
    const go = sheet().querySelector<HTMLButtonElement>('#odVisitGo')!;
    go.click();
    await settle();
    expect(toastText()).toBe('上门时间已经约好了，要改时间请申请改期');
    expect([go.disabled, document.getElementById('sheet')!.classList.contains('open')]).toEqual([false, true]);
    srv.replies['/api/app/orders/o1/checkin/confirm'] = { body: { ok: true } };
    go.click();
    await settle();
    expect(sentTo('/checkin/confirm').at(-1)!.body).toEqual({ planned_at: '2026-12-23T01:00:00.000Z', source: 'chat' });
    expect(toastText()).toBe('已按约定时间写入工单');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
