import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { chat } from './chat';
import './routes';
import { playingButton, playVoice, stopVoicePlay } from './voice-play';

let srv: Server;
let clock: ManualClock;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const sheetOpen = () => document.getElementById('sheet')!.classList.contains('open');
const actions = () => [...document.querySelectorAll('#sheetBody [data-act]')].map((n) => n.textContent);

const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);
const at = (msAgo: number) => new Date(T0 - msAgo).toISOString();
const msg = (id: string, seq: number, sender: string, type: string, payload: Record<string, unknown>, ago = 10_000) => ({
  id,
  seq,
  sender_id: sender,
  type,
  created_at: at(ago),
  payload,
});

const MESSAGES = [
  msg('m1', 1, 'u_p', 'msg.text', { text: '明天几点到？' }),
  msg('m2', 2, 'u_me', 'msg.text', { text: '九点前到' }),
  msg('m3', 3, 'u_me', 'voice', { voice_url: 'media/202601/v.webm', voice_sec: 3 }),
  msg('m4', 4, 'u_p', 'voice', { voice_url: 'media/202601/w.webm', voice_sec: 5 }),
  msg('m5', 5, 'u_me', 'msg.text', { text: '早上发的' }, 121_000),
];

async function open(messages: unknown[] = MESSAGES): Promise<void> {
  srv.replies['/api/app/threads/t1'] = {
    body: { thread: { id: 't1', peer: { id: 'u_p', name: '李师傅' }, viewer_side: 'worker', demand_id: 'd1', peer_read_seq: 0 }, messages },
  };
  location.hash = '/chat/t1';
  await chat(['t1']);
}

const bubble = (id: string) => $(`#chatList [data-mid="${id}"]`)!;

function press(el: Element, x = 100, y = 100): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerType: 'touch' }));
}
function moveTo(el: Element, x: number, y: number): void {
  el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: y, pointerType: 'touch' }));
}
/** A tap as a finger makes it: down, then the click. */
function tap(el: Element | null): void {
  el!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
  (el as HTMLElement).click();
}
function lift(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
}

beforeEach(() => {
  reset();
  srv = fakeServer();
  signIn('u_me');
  clock = new ManualClock(T0);
  useClock(clock);
  srv.replies['/api/app/threads/t1/read'] = { body: {} };
});
afterEach(() => {
  stopVoicePlay();
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('long press on a message', () => {
  it('opens the action sheet after 450 ms; a shorter hold or a move of 13 px does not', async () => {
    await open();
    press(bubble('m1'));
    clock.advance(449);
    expect(sheetOpen()).toBe(false);
    lift(bubble('m1'));
    clock.advance(1000);
    expect(sheetOpen()).toBe(false);

    press(bubble('m1'), 100, 100);
    moveTo(bubble('m1'), 113, 100);
    clock.advance(1000);
    expect(sheetOpen()).toBe(false);

    press(bubble('m1'), 100, 100);
    moveTo(bubble('m1'), 112, 88);
    clock.advance(450);
    expect(sheetOpen()).toBe(true);
    expect(actions()).toEqual(['复制', '删除', '取消']);
  });

  it('holding the play button of a voice note opens nothing; the tap that ends a long press does not play', async () => {
    await open();
    const play = vi.fn();
    vi.stubGlobal(
      'Audio',
      vi.fn(function () {
        return { play: async () => play(), pause() {}, load() {}, removeAttribute() {}, addEventListener() {}, paused: false, error: null, src: '' };
      }),
    );
    press(bubble('m4').querySelector('.vplay')!);
    clock.advance(1000);
    expect(sheetOpen()).toBe(false);

    press(bubble('m4'));
    clock.advance(450);
    expect(sheetOpen()).toBe(true);
    expect(actions()).toEqual(['删除', '取消']);
    lift(bubble('m4'));
    bubble('m4').querySelector<HTMLElement>('.vplay')!.click();
    expect(play).not.toHaveBeenCalled();
    // The next tap is a tap again.
    tap(bubble('m4').querySelector('.vplay'));
    expect(play).toHaveBeenCalledOnce();
  });

  it('offers 撤回 on own retractable messages up to two minutes old', async () => {
    await open();
    for (const [id, want] of [
      ['m2', ['复制', '撤回', '删除', '取消']],
      ['m3', ['撤回', '删除', '取消']],
      ['m5', ['复制', '删除', '取消']],
    ] as const) {
      press(bubble(id));
      clock.advance(450);
      expect(actions(), id).toEqual(want);
      tap(document.querySelector('#sheetBody [data-act="cancel"]'));
      expect(sheetOpen()).toBe(false);
    }
  });

  it('撤回 shows the message taken back at once; the server’s yes reloads, its no brings the bubble back with its reason', async () => {
    await open();
    srv.replies['/api/app/threads/t1/retract'] = { status: 400, body: { error: '超过两分钟，撤不回来了' } };
    press(bubble('m2'));
    clock.advance(450);
    tap(document.querySelector('#sheetBody [data-act="retract"]'));
    expect($('#chatList .msg-center.retracted')!.textContent).toBe('你撤回了一条消息');
    await settle();
    expect(srv.sent.find((s) => s.path === '/api/app/threads/t1/retract')!.body).toEqual({ message_id: 'm2' });
    expect(toastText()).toBe('超过两分钟，撤不回来了');
    expect($('#chatList .msg-center.retracted')).toBeNull();
    expect(bubble('m2').textContent).toContain('九点前到');

    srv.replies['/api/app/threads/t1/retract'] = { status: 502, body: {} };
    press(bubble('m2'));
    clock.advance(450);
    tap(document.querySelector('#sheetBody [data-act="retract"]'));
    await settle();
    expect(toastText()).toBe('撤不回来了');

    srv.replies['/api/app/threads/t1/retract'] = { body: {} };
    const retracted = MESSAGES.map((m) => (m.id === 'm2' ? { ...m, payload: { retracted: true } } : m));
    srv.replies['/api/app/threads/t1'] = { body: { thread: { id: 't1', peer: { id: 'u_p' }, peer_read_seq: 0 }, messages: retracted } };
    press(bubble('m2'));
    clock.advance(450);
    tap(document.querySelector('#sheetBody [data-act="retract"]'));
    await settle();
    expect(toastText()).toBe('已撤回');
    expect(srv.sent.filter((s) => s.method === 'GET' && s.path === '/api/app/threads/t1').length).toBe(2);
    expect($('#chatList .msg-center.retracted')!.textContent).toBe('你撤回了一条消息');
  });

  it('删除 hides the message on this phone only, also after opening the conversation again', async () => {
    await open();
    press(bubble('m1'));
    clock.advance(450);
    tap(document.querySelector('#sheetBody [data-act="hide"]'));
    expect(toastText()).toBe('已删除，对方那边还在');
    expect($('#chatList [data-mid="m1"]')).toBeNull();
    expect(srv.sent.some((s) => s.method === 'POST' && s.path.includes('retract'))).toBe(false);
    await open();
    expect($('#chatList [data-mid="m1"]')).toBeNull();
    expect($('#chatList [data-mid="m2"]')).not.toBeNull();
  });

  it('复制 copies the text of the message', async () => {
    await open();
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    press(bubble('m1'));
    clock.advance(450);
    tap(document.querySelector('#sheetBody [data-act="copy"]'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('明天几点到？');
    expect(toastText()).toBe('已复制');
  });

  it('a message no longer in hand opens nothing', async () => {
    await open();
    const el = bubble('m1');
    state.chat!.data!.messages = [];
    press(el);
    clock.advance(450);
    expect(sheetOpen()).toBe(false);
  });
});

describe('playing voice notes', () => {
  interface FakeAudio {
    src: string;
    paused: boolean;
    error: unknown;
    listeners: Record<string, () => void>;
  }
  let made: FakeAudio[];

  beforeEach(() => {
    made = [];
    vi.stubGlobal(
      'Audio',
      vi.fn(function (this: unknown) {
        const a: FakeAudio & Record<string, unknown> = {
          src: '',
          paused: true,
          error: null,
          listeners: {},
          play: async () => void (a.paused = false),
          pause: () => void (a.paused = true),
          load() {},
          removeAttribute() {},
          addEventListener: (ev: string, fn: () => void) => void (a.listeners[ev] = fn),
        };
        made.push(a);
        return a;
      }),
    );
  });

  it('plays one at a time: a tap on the playing one stops it, a tap on another plays that one instead', async () => {
    await open();
    const mine = bubble('m3').querySelector<HTMLElement>('.vplay')!;
    const theirs = bubble('m4').querySelector<HTMLElement>('.vplay')!;
    playVoice(mine);
    expect(made[0].src).toBe('http://srv/media/202601/v.webm');
    expect(bubble('m3').classList.contains('playing')).toBe(true);
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    playVoice(theirs);
    expect(made[0].paused).toBe(true);
    expect(bubble('m3').classList.contains('playing')).toBe(false);
    expect(playingButton()).toBe(theirs);
    playVoice(theirs);
    expect(playingButton()).toBeNull();
    expect(bubble('m4').classList.contains('playing')).toBe(false);
    expect(made).toHaveLength(2);
  });

  it('at its end the button gets its play icon back; a note that will not load says it has expired', async () => {
    await open();
    const theirs = bubble('m4').querySelector<HTMLElement>('.vplay')!;
    playVoice(theirs);
    made[0].listeners.ended();
    expect(playingButton()).toBeNull();
    playVoice(theirs);
    made[1].listeners.error();
    expect(toastText()).toBe('这段录音已过期');
    expect(theirs.classList.contains('on')).toBe(false);
    theirs.setAttribute('data-audio', 'file:///sdcard/verdo/w.webm');
    playVoice(theirs);
    made[2].listeners.error();
    expect(toastText()).toBe('录音文件读不出来，去下载目录里找找');
  });
});
