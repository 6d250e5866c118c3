import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAuth } from '../server/api';
import { fakeServer, reset, settle, signIn, toastText, type Server } from '../testing/kit';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { state } from '../shell/state';
import { KEYS } from '../shell/storage';
import { chat } from './chat';
import { links, setMessagingLinks } from './links';
import { moreItems, resetSendingForTests, sendFile, sendImage } from './more';
import { sendVoiceBlob } from './voice-record';
import { openLocation } from './location-sheet';
import { pinTarget } from './target';
import { wgs84ToGcj02 } from '../server/location';

vi.mock('../shell/actions', async (orig) => ({
  ...(await orig<typeof import('../shell/actions')>()),
  // The test browser has no canvas: a picture "shrinks" to a fixed JPEG of the size the phone would send.
  shrinkImage: vi.fn(async () => ({ data: 'data:image/jpeg;base64,/9j/AA==', w: 1440, h: 1080 })),
}));

let srv: Server;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const saved = { ...links };

const convo = (over: Record<string, unknown> = {}, answer: Record<string, unknown> = {}) => ({
  thread: {
    id: 't1',
    peer: { id: 'u_p', name: '李师傅', vip: true },
    viewer_side: 'worker',
    state_label: '沟通中',
    demand_id: 'd1',
    demand_title: '修水管',
    peer_read_seq: 0,
    ...over,
  },
  messages: [],
  ...answer,
});

async function openChat(over: Record<string, unknown> = {}, answer: Record<string, unknown> = {}): Promise<void> {
  srv.replies['/api/app/threads/t1'] = { body: convo(over, answer) };
  location.hash = '/chat/t1';
  await chat(['t1']);
}

const posts = (path = '/api/app/threads/t1/messages') =>
  srv.sent.filter((s) => s.method === 'POST' && s.path === path).map((s) => s.body as Record<string, unknown>);

/** A reply the test releases when it wants, and whether the request has arrived. */
function held(): { reply: () => Promise<{ body: unknown }>; asked: () => boolean; release: (body: unknown) => void } {
  let release: ((b: unknown) => void) | null = null;
  return {
    reply: () => new Promise((r) => (release = (b) => r({ body: b }))),
    asked: () => release !== null,
    release: (b) => release!(b),
  };
}

/** Lets the page work until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

beforeEach(() => {
  reset();
  resetSendingForTests();
  srv = fakeServer();
  signIn('u_me');
  srv.replies['/api/app/threads/t1/read'] = { body: {} };
});
afterEach(() => {
  setMessagingLinks(saved);
  reset();
  useBrowserClock();
  vi.unstubAllGlobals();
});

describe('the composer', () => {
  it('switches between typing and hold-to-talk and remembers the mode for every conversation', async () => {
    const clock = new ManualClock();
    useClock(clock);
    await openChat();
    const field = $<HTMLTextAreaElement>('#chatInput')!;
    const mode = $<HTMLButtonElement>('#chatMode')!;
    const hold = $<HTMLButtonElement>('#chatHold')!;
    expect([field.hidden, hold.hidden, mode.title]).toEqual([false, true, '按住说话']);
    mode.click();
    expect([field.hidden, hold.hidden, mode.title, mode.getAttribute('aria-label')]).toEqual([true, false, '切回打字', '切回打字']);
    expect(hold.textContent).toBe('按住 说话');
    expect(localStorage.getItem(KEYS.cmode)).toBe('voice');

    // Entering a conversation applies the stored mode without raising the keyboard.
    await openChat();
    expect($<HTMLTextAreaElement>('#chatInput')!.hidden).toBe(true);
    clock.advance(1000);
    expect(document.activeElement?.id).not.toBe('chatInput');
    $<HTMLButtonElement>('#chatMode')!.click();
    expect(localStorage.getItem(KEYS.cmode)).toBe('text');
    clock.advance(60);
    expect(document.activeElement?.id).toBe('chatInput');
  });

  it('any other stored mode means typing', async () => {
    localStorage.setItem(KEYS.cmode, 'VOICE');
    await openChat();
    expect($<HTMLTextAreaElement>('#chatInput')!.hidden).toBe(false);
  });

  it('"more" turns into the send button while the field holds text', async () => {
    await openChat();
    const field = $<HTMLTextAreaElement>('#chatInput')!;
    const more = $<HTMLButtonElement>('#chatMore')!;
    const send = $<HTMLButtonElement>('#chatSend')!;
    expect([more.hidden, send.hidden]).toEqual([false, true]);
    field.value = '   ';
    field.dispatchEvent(new Event('input'));
    expect([more.hidden, send.hidden]).toEqual([false, true]);
    field.value = '到了';
    field.dispatchEvent(new Event('input'));
    expect([more.hidden, send.hidden]).toEqual([true, false]);
    // Text put in by another part of the screen: the app-wide sync brings the buttons up to date.
    field.value = '';
    state.syncSend?.();
    expect([more.hidden, send.hidden]).toEqual([false, true]);
  });

  it('the emoji panel inserts work phrases as text and deletes a whole emoji', async () => {
    await openChat();
    const field = $<HTMLTextAreaElement>('#chatInput')!;
    const btn = $<HTMLButtonElement>('#chatEmoji')!;
    const panel = $<HTMLElement>('#emojiPanel')!;
    field.value = '好';
    field.dispatchEvent(new Event('input'));
    field.focus();
    field.setSelectionRange(1, 1);
    btn.click();
    expect(panel.hidden).toBe(false);
    expect(btn.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).not.toBe(field);
    const cells = [...panel.querySelectorAll<HTMLElement>('.emo-cell')];
    expect(cells.map((c) => c.querySelector('.emo-l')!.textContent).slice(0, 4)).toEqual(['可以', '好嘞', '收到', '谢谢']);
    cells[2].click();
    expect(field.value).toBe('好 收到 👍');
    cells[17].click();
    expect(field.value).toBe('好 收到 👍 我带个人一起 \u{1F9D1}\u200D\u{1F527}');
    expect($<HTMLButtonElement>('#chatSend')!.hidden).toBe(false);
    panel.querySelector<HTMLElement>('.emo-del')!.click();
    expect(field.value).toBe('好 收到 👍 我带个人一起 ');
    // Focusing the field puts the panel away.
    field.focus();
    expect(panel.hidden).toBe(true);
    expect(btn.getAttribute('aria-expanded')).toBe('false');
  });

  it('opening the emoji panel in voice mode switches to typing', async () => {
    localStorage.setItem(KEYS.cmode, 'voice');
    await openChat();
    $<HTMLButtonElement>('#chatEmoji')!.click();
    expect($<HTMLTextAreaElement>('#chatInput')!.hidden).toBe(false);
    expect($<HTMLElement>('#emojiPanel')!.hidden).toBe(false);
    // Back to voice puts the panel away.
    $<HTMLButtonElement>('#chatMode')!.click();
    expect($<HTMLElement>('#emojiPanel')!.hidden).toBe(true);
  });
});

describe('the "发什么" sheet', () => {
  it('offers pictures, files, location, calls and the order in a direct conversation; pictures and files in a group', async () => {
    await openChat();
    $<HTMLButtonElement>('#chatMore')!.click();
    expect(document.querySelector('#sheetBody .sheet-title')!.textContent).toBe('发什么');
    expect([...document.querySelectorAll('#sheetBody .more-label')].map((n) => n.textContent)).toEqual([
      '图片',
      '文件',
      '位置',
      '语音通话',
      '视频通话',
      '确认工单',
    ]);
    expect(moreItems(true).map((i) => i.label)).toEqual(['图片', '文件']);
  });

  it('names the order once the conversation has one and opens it', async () => {
    await openChat({}, { order: { id: 'o9' } });
    expect(
      moreItems(false)
        .map((i) => i.label)
        .pop(),
    ).toBe('看工单');
    $<HTMLButtonElement>('#chatMore')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-more="order"]')!.click();
    expect(location.hash).toBe('#/order/o9');
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('a call refuses while another is under way, and says why when it cannot start', async () => {
    await openChat();
    setMessagingLinks({ callActive: () => true });
    $<HTMLButtonElement>('#chatMore')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-more="voice"]')!.click();
    expect(toastText()).toBe('正在通话中');
    setMessagingLinks({
      callActive: () => false,
      startCall: () => {
        throw new Error('没有麦克风');
      },
    });
    $<HTMLButtonElement>('#chatMore')!.click();
    document.querySelector<HTMLElement>('#sheetBody [data-more="video"]')!.click();
    expect(toastText()).toBe('打不出去：没有麦克风');
  });
});

const file = (bytes: number, name = '报价单.pdf', type = 'application/pdf') => new File([new Uint8Array(bytes)], name, { type });

describe('pictures and files', () => {
  it('a picture is shrunk, uploaded and posted with the answer’s size; the conversation reloads', async () => {
    await openChat();
    srv.replies['/api/app/image'] = { body: { url: 'media/202601/pic.jpg', w: 1440, h: 1080 } };
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    const loads = srv.sent.length;
    await sendImage(file(2000, 'a.png', 'image/png'));
    expect(srv.sent.find((s) => s.path === '/api/app/image')!.body).toEqual({ data: 'data:image/jpeg;base64,/9j/AA==', w: 1440, h: 1080 });
    expect(posts()[0]).toMatchObject({ type: 'image', image_url: 'media/202601/pic.jpg', w: 1440, h: 1080 });
    expect(posts()[0].client_msg_id).toMatch(/^cm_\d+_[0-9a-z]{10}$/);
    await settle();
    expect(srv.sent.slice(loads).some((s) => s.method === 'GET' && s.path === '/api/app/threads/t1')).toBe(true);
  });

  it.each([
    ['a picture over 16 MiB', () => sendImage({ size: 16 * 1024 * 1024 + 1 } as File), '图太大了，换一张'],
    ['a file over 12 MiB', () => sendFile({ size: 12 * 1024 * 1024 + 1, name: 'big.zip' } as File), '超过 12M，压一下再传'],
  ])('%s is refused before any upload', async (_, send, text) => {
    await openChat();
    await send();
    expect(toastText()).toBe(text);
    expect(srv.sent.some((s) => s.method === 'POST')).toBe(false);
  });

  it('a file of exactly 12 MiB goes up; then "发出去了，对方点开就能下"', async () => {
    await openChat();
    srv.replies['/api/app/file'] = { body: { url: 'media/202601/f.zip', name: 'big.zip', bytes: 12 * 1024 * 1024 } };
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    await sendFile(file(12 * 1024 * 1024, 'big.zip', 'application/zip'));
    expect(posts()[0]).toMatchObject({ type: 'file', file_url: 'media/202601/f.zip', file_name: 'big.zip', file_size: 12 * 1024 * 1024 });
    expect(toastText()).toBe('发出去了，对方点开就能下');
  });

  it('one picture and one file at a time; a failure says why (else the fallback) and frees the slot', async () => {
    await openChat();
    const up = held();
    srv.replies['/api/app/file'] = up.reply;
    const first = sendFile(file(100));
    await until(up.asked);
    expect(toastText()).toBe('正在传文件…');
    await sendFile(file(100));
    expect(toastText()).toBe('上一个还在传');
    // A picture may go up meanwhile.
    srv.replies['/api/app/image'] = { status: 500, body: {} };
    await sendImage(file(100, 'a.png', 'image/png'));
    // A bare status says nothing to the user: the fallback does.
    expect(toastText()).toBe('发图失败，再试一次');
    srv.replies['/api/app/image'] = { body: {} };
    await sendImage(file(100, 'a.png', 'image/png'));
    expect(toastText()).toBe('发图失败，再试一次');
    // An answer without a media key posts nothing and shows the fallback.
    up.release({ ok: true });
    await first;
    expect(posts()).toEqual([]);
    expect(toastText()).toBe('传文件失败，再试一次');
    srv.replies['/api/app/file'] = { body: { url: 'media/202601/f.pdf' } };
    srv.replies['/api/app/threads/t1/messages'] = { status: 400, body: { error: '文件不是你传的，不能发' } };
    await sendFile(file(100));
    expect(toastText()).toBe('文件不是你传的，不能发');
  });

  it('an upload posts to the conversation it started in, even after the user moved to another one', async () => {
    await openChat();
    const target = pinTarget();
    const up = held();
    srv.replies['/api/app/file'] = up.reply;
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    const sending = sendFile(file(100), target);
    await until(up.asked);
    state.chat = { kind: 'thread', id: 't2', data: { thread: { id: 't2' }, messages: [] } };
    up.release({ url: 'media/202601/f.pdf', name: '报价单.pdf', bytes: 100 });
    await sending;
    expect(posts()).toHaveLength(1);
    expect(posts('/api/app/threads/t2/messages')).toEqual([]);
    // Not on screen any more: no reload of either conversation.
    expect(srv.sent.filter((s) => s.method === 'GET' && /threads\/t[12]$/.test(s.path))).toHaveLength(1);
  });

  it('an upload is dropped when its account signed out meanwhile', async () => {
    await openChat();
    const up = held();
    srv.replies['/api/app/image'] = up.reply;
    const sending = sendImage(file(100, 'a.png', 'image/png'));
    await until(up.asked);
    clearAuth();
    signIn('u_other');
    up.release({ url: 'media/202601/pic.jpg', w: 1, h: 1 });
    await sending;
    expect(srv.sent.filter((s) => s.path.endsWith('/messages'))).toEqual([]);
    expect(toastText()).toBe('正在发图…');
  });
});

describe('voice notes', () => {
  const audio = () => new Blob([new Uint8Array(2000)], { type: 'audio/webm' });

  it('go up as a data URL with their seconds, then post with the answer’s seconds', async () => {
    await openChat();
    srv.replies['/api/app/voice'] = { body: { url: 'media/202601/v.webm', duration: 4 } };
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    $('#chatSuggest')!.innerHTML = '<div class="ai-card">x</div>';
    await sendVoiceBlob(audio(), 3);
    const up = srv.sent.find((s) => s.path === '/api/app/voice')!.body as { data: string; duration: number };
    expect(up.data.startsWith('data:audio/webm;base64,')).toBe(true);
    expect(up.duration).toBe(3);
    expect(posts()[0]).toMatchObject({ type: 'voice', text: '', voice_url: 'media/202601/v.webm', duration: 4 });
    // A sent voice note empties the suggested-reply card.
    expect($('#chatSuggest')!.innerHTML).toBe('');
  });

  it('a failed upload says so and posts nothing', async () => {
    await openChat();
    srv.replies['/api/app/voice'] = { status: 413, body: { error: '录音太长了' } };
    await sendVoiceBlob(audio(), 3);
    expect(toastText()).toBe('录音没传上去：录音太长了');
    expect(posts()).toEqual([]);
  });

  it('a recording made without an open conversation is not sent', async () => {
    state.chat = null;
    await sendVoiceBlob(audio(), 3);
    expect(srv.sent).toEqual([]);
  });
});

describe('the send-location sheet', () => {
  const thread = () => convo().thread as Record<string, unknown>;

  function geolocation(fix: { latitude: number; longitude: number } | null): void {
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, fail: () => void) => (fix ? ok({ coords: fix }) : fail()),
      },
    });
  }

  it('without a fix it says so, refuses an empty send and sends a typed address without coordinates', async () => {
    await openChat();
    geolocation(null);
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    openLocation('t1', thread());
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('.sheet-title')!.textContent).toBe('发个位置');
    expect(body.querySelector('.loc-who')!.textContent).toBe('只发给 李师傅会员，其他师傅看不到。');
    await settle();
    expect(body.querySelector('#locStatus')!.textContent).toBe('没拿到定位。可手动填地址，只发文字地址也能用；想共享坐标请在系统设置里允许定位。');
    body.querySelector<HTMLButtonElement>('#locSend')!.click();
    expect(toastText()).toBe('填个地址，或允许定位');
    body.querySelector<HTMLInputElement>('#locAddr')!.value = '南大街 166 号';
    body.querySelector<HTMLButtonElement>('#locSend')!.click();
    await settle();
    expect(posts()).toEqual([{ type: 'location', address: '南大街 166 号', note: '', client_msg_id: expect.stringMatching(/^cm_/) }]);
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(false);
  });

  it('a fresh fix is shifted, its address filled in, and both go out with the note', async () => {
    await openChat();
    // A position held from before is not used: the sheet asks for a new one.
    state.geo = { lat: 30, lng: 110, acc: 0, coord: 'gcj02' };
    localStorage.setItem(KEYS.geo, JSON.stringify({ lat: 30, lng: 110, acc: 0, coord: 'gcj02', at: Date.now() }));
    geolocation({ latitude: 37.5403, longitude: 121.3985 });
    const { lat, lng } = wgs84ToGcj02(37.5403, 121.3985);
    srv.replies[`/api/app/geo/reverse?lat=${lat}&lng=${lng}`] = { body: { ok: true, address: { formatted: '山东省烟台市芝罘区南大街' } } };
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    openLocation('t1', thread());
    await settle();
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('#locStatus')!.textContent).toBe('已定位：山东省烟台市芝罘区南大街');
    expect(body.querySelector<HTMLInputElement>('#locAddr')!.value).toBe('山东省烟台市芝罘区南大街');
    expect(state.geo).toMatchObject({ lat, lng });
    body.querySelector<HTMLInputElement>('#locNote')!.value = '三楼';
    body.querySelector<HTMLButtonElement>('#locSend')!.click();
    await settle();
    expect(posts()[0]).toMatchObject({ type: 'location', address: '山东省烟台市芝罘区南大街', note: '三楼', lat, lng });
  });

  it('a fix without a recognised address and an empty field sends "我的位置" with coordinates', async () => {
    await openChat();
    geolocation({ latitude: 37.5403, longitude: 121.3985 });
    srv.replies['/api/app/threads/t1/messages'] = { body: {} };
    openLocation('t1', thread());
    await settle();
    const body = document.getElementById('sheetBody')!;
    expect(body.querySelector('#locStatus')!.textContent).toBe('已定位，地址没识别出来，请手填省市区和门牌');
    body.querySelector<HTMLButtonElement>('#locSend')!.click();
    await settle();
    expect(posts()[0]).toMatchObject({ type: 'location', address: '我的位置' });
    expect(typeof posts()[0].lat).toBe('number');
  });

  it('a refused send keeps the sheet and gives the button back', async () => {
    await openChat();
    geolocation(null);
    srv.replies['/api/app/threads/t1/messages'] = { status: 400, body: { error: '地址最多 80 字' } };
    openLocation('t1', thread());
    await settle();
    const body = document.getElementById('sheetBody')!;
    body.querySelector<HTMLInputElement>('#locAddr')!.value = '南大街';
    const send = body.querySelector<HTMLButtonElement>('#locSend')!;
    send.click();
    expect(send.textContent).toBe('正在发送…');
    await settle();
    expect(toastText()).toBe('地址最多 80 字');
    expect([send.disabled, send.textContent]).toEqual([false, '发送位置']);
    expect(document.getElementById('sheet')!.classList.contains('open')).toBe(true);
  });
});
