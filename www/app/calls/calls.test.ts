// @vitest-environment happy-dom
// The voice call on a manual clock, with a scripted server and a stand-in
// media room: every way a call ends shows its text and posts the right call
// line (or none, for the callee), withdrawals only where they belong, the
// hand-over, recording before connection, and the pure helpers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { useBrowserClock, type ManualClock } from '../shell/clock';
import { rooms, startCallTest } from '../testing/media-room';
import { activeCall } from './active';
import { callLogBody, newCallId, readPendingCall, recordFileName, safeBaseName } from './model';

// The media room is the platform piece: here a stand-in whose events the tests fire.
vi.mock('./room', async () => ({ MediaRoom: (await import('../testing/media-room')).FakeRoom }));

/**
 * Vitest hoists vi.mock above the imports, so a module loaded here that imports './room' receives
 * FakeRoom as its MediaRoom.
 */
const { startVoiceCall } = await import('./voice');
const { handlePendingCall, startCall } = await import('./screens');
const { toggleCallRecord } = await import('./record');
// Imported for its side effects alone; nothing from it is bound.
await import('./routes');
const { onBack } = await import('../shell/boot');

/**
 * Both are replaced before each test, and the helpers below read them when called, so a reply or a
 * sent request never carries over through them.
 */
let srv: Server;
let clock: ManualClock;
const THREAD = 't1';
const PEER = { id: 'u_p', name: '李师傅' };
/**
 * The reply key has to equal the path watchCallStatus builds, query included. encodeURIComponent
 * leaves ids of the "c_…" form unchanged, so plain interpolation matches.
 */
const STATUS = (id: string) => `/api/call/status?call_id=${id}`;
const stateLine = () => document.querySelector('[data-call-state]')?.textContent ?? '';
const hintLine = () => document.querySelector('[data-call-hint]')?.textContent ?? '';
/**
 * Matches the exact path and keeps the sending order, so [0] is the earliest post and a length
 * check also catches duplicates.
 */
const posted = (path: string) => srv.sent.filter((s) => s.path === path && s.method === 'POST');
const logs = () => posted(`/api/app/threads/${THREAD}/call-log`).map((s) => s.body as Record<string, unknown>);
const cancels = () => posted('/api/call/cancel');

function fakeTrack(kind = 'audio') {
  return { kind, id: `tr_${Math.random()}`, enabled: true, readyState: 'live', stop: vi.fn() };
}

beforeEach(() => {
  ({ srv, clock } = startCallTest(THREAD));
  // Each getTracks or getAudioTracks call builds a fresh track with its own id and stop spy, so a
  // test cannot check through this object whether the call's own track was stopped.
  const mic = { getTracks: () => [fakeTrack()], getAudioTracks: () => [fakeTrack()] };
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => mic) } });
});
afterEach(async () => {
  const c = activeCall();
  // The active call is module state and would outlast the test, so it is hung up through its own
  // button while the manual clock is still in place.
  if (c) c.overlay?.querySelector<HTMLElement>('[data-key="hang"]')?.click();
  await settle();
  // Runs out leftover timers, such as the 900 ms to 2.2 s ending pauses, before the browser clock
  // returns; otherwise they would stay pending on the abandoned clock.
  clock.advance(10_000);
  useBrowserClock();
  vi.unstubAllGlobals();
});

/** A caller's call up to the moment it rings in the room; answers its call id. */
async function ringing(): Promise<string> {
  // Not awaited, because the helper has to step in midway: the client makes the call id itself,
  // and the invitation's body is where the test learns it.
  void startVoiceCall(THREAD, PEER, 'employer');
  await settle();
  const id = String((posted('/api/call/invite')[0]?.body as { call_id?: string })?.call_id);
  // Set before the clock moves, so the first poll at 2 s already finds it. "ringing" matches no
  // branch in watchCallStatus, so polling goes on without effect.
  srv.replies[STATUS(id)] = { body: { call: { status: 'ringing' } } };
  await settle();
  expect(stateLine()).toBe('等待对方接听…');
  return id;
}

async function poll(status: string, id: string): Promise<void> {
  srv.replies[STATUS(id)] = { body: { call: { status } } };
  // One voice poll interval (VOICE_POLL_MS). The settle after it lets the reply be handled while
  // the manual time stands still, so limits started by that reply count from this moment.
  await clock.advanceAsync(2000);
  await settle();
}

describe('the caller’s voice call', () => {
  it('rings with "对方响铃中" and the call screen names the peer', async () => {
    void startVoiceCall(THREAD, PEER, 'employer');
    // No await lies between the start and these checks, so the screen and both lines must be in
    // place before startVoiceCall first yields.
    expect(document.querySelector('.call-name')?.textContent).toBe('李师傅');
    expect(stateLine()).toBe('正在呼叫…');
    expect(hintLine()).toBe('对方响铃中');
    expect(document.querySelector('[data-call-tag]')?.textContent).toBe('语音通话');
    await settle();
  });

  // [status from the poll, text shown, call line]
  const ends: Array<[string, string, string]> = [
    ['declined', '对方已拒接', 'declined'],
    ['expired', '对方没有接听', 'missed'],
    ['canceled', '对方没有接听', 'missed'],
  ];
  it.each(ends)('status "%s" shows "%s", ends 900 ms later and logs %s without a withdrawal', async (status, text, line) => {
    const id = await ringing();
    await poll(status, id);
    expect(stateLine()).toBe(text);
    expect(hintLine()).toBe('可以发消息约时间');
    // endCallByStatus has set `ending` and painted the text, but the call's ender runs after
    // END_PAUSE_MS, so the call is still the active one here.
    expect(activeCall()).not.toBeNull();
    await clock.advanceAsync(900);
    await settle();
    expect(activeCall()).toBeNull();
    expect(document.querySelector('.call-ov')).toBeNull();
    // toEqual on the whole list also proves that the line was posted once. With connectedAt still
    // 0, callLogBody gives 0 s.
    expect(logs()).toEqual([expect.objectContaining({ call_id: id, status: line, duration_sec: 0, mode: 'voice' })]);
    expect(cancels()).toHaveLength(0);
    expect(rooms[0].left).toBe(true);
  });

  it('the back button during a call keeps the call and the screen under it; after hanging up it goes back again', async () => {
    location.hash = `/chat/${THREAD}`;
    await ringing();
    // One spy spans both presses: its count stays 0 for the press during the call and must be
    // exactly 1 after the one that follows hanging up.
    const back = vi.spyOn(history, 'back');
    expect(onBack()).toBe('back');
    expect([location.hash, back.mock.calls.length]).toEqual([`#/chat/${THREAD}`, 0]);
    expect(activeCall()).not.toBeNull();
    expect(document.querySelector('.call-ov')).not.toBeNull();
    document.querySelector<HTMLElement>('[data-key="hang"]')!.click();
    await settle();
    onBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('hung up while it rings: withdrawn and logged "missed" with 0 s', async () => {
    const id = await ringing();
    document.querySelector<HTMLElement>('[data-key="hang"]')!.click();
    await settle();
    // The call is still unconnected and its role is caller, which is what cancelCallInvite
    // requires before it posts.
    expect(cancels().map((c) => c.body)).toEqual([{ call_id: id }]);
    expect(logs()).toEqual([expect.objectContaining({ status: 'missed', duration_sec: 0 })]);
  });

  it('nobody answers: after 46 s "对方没有接听", logged "missed"', async () => {
    await ringing();
    // Stops 1 s short of INVITE_LIMIT_MS (46 s); the polls keep answering "ringing" all the while,
    // so the limit alone ends the call.
    await clock.advanceAsync(45_000);
    expect(activeCall()).not.toBeNull();
    await clock.advanceAsync(1000);
    expect(stateLine()).toBe('对方没有接听');
    await clock.advanceAsync(900);
    await settle();
    expect(logs()).toEqual([expect.objectContaining({ status: 'missed' })]);
  });

  it('accepted but the media never comes: 15 s after the first "accepted", "没接通，请重拨", logged "failed"', async () => {
    const id = await ringing();
    await poll('accepted', id);
    expect(stateLine()).toBe('对方已接听，正在接通…');
    expect(hintLine()).toBe('马上就能说话');
    // Polls go on answering "accepted" every 2 s meanwhile. acceptedAt keeps them from restarting
    // the limit, so 12 000 + 3100 = 15 100 ms passes the 15 s counted from the first one.
    await clock.advanceAsync(12_000);
    expect(activeCall()).not.toBeNull();
    await clock.advanceAsync(3100);
    expect(stateLine()).toBe('没接通，请重拨');
    await clock.advanceAsync(900);
    await settle();
    expect(logs()).toEqual([expect.objectContaining({ status: 'failed', duration_sec: 0 })]);
    // cancelCallInvite checks the role, the id and connectedAt but not acceptedAt, so it would
    // still post here; leaving out the withdrawal is up to the code that ends the call.
    expect(cancels()).toHaveLength(0);
  });

  it('a connected call of 0.4 s is logged "completed" with 1 s, and the clock runs', async () => {
    await ringing();
    rooms[0].ev.participantConnected();
    expect(stateLine()).toBe('对方已进房，正在接通…');
    rooms[0].ev.trackSubscribed(fakeTrack(), null);
    expect(stateLine()).toBe('00:00');
    expect(hintLine()).toBe('已接通');
    // 0.4 s rounds to 0, and callLogBody raises a connected call to at least 1 s.
    await clock.advanceAsync(400);
    document.querySelector<HTMLElement>('[data-key="hang"]')!.click();
    await settle();
    expect(logs()).toEqual([expect.objectContaining({ status: 'completed', duration_sec: 1 })]);
    expect(cancels()).toHaveLength(0);
  });

  it('the other party leaves: "对方已离开", ended 1.2 s later and logged "completed"', async () => {
    await ringing();
    rooms[0].ev.participantConnected();
    // No track is subscribed in this test, yet the clock must read 00:05, so the participant's
    // arrival has to be enough to start it.
    await clock.advanceAsync(5000);
    expect(stateLine()).toBe('00:05');
    rooms[0].ev.participantDisconnected();
    expect(stateLine()).toBe('对方已离开');
    // 1100 ms falls short of the 1.2 s pause and the further 200 ms passes it, which pins the
    // delay from both sides.
    await clock.advanceAsync(1100);
    expect(activeCall()).not.toBeNull();
    await clock.advanceAsync(200);
    await settle();
    // Counted from the connection to the end (5 s, then the 1.2 s on "对方已离开").
    expect(logs()).toEqual([expect.objectContaining({ status: 'completed', duration_sec: 6 })]);
  });

  it('the room lost: "通话已断开", ended 1.8 s later; a connected call is logged "completed", one that never connected "failed"', async () => {
    await ringing();
    rooms[0].ev.participantConnected();
    await clock.advanceAsync(3000);
    rooms[0].ev.disconnected();
    expect(stateLine()).toBe('通话已断开');
    await clock.advanceAsync(1800);
    await settle();
    expect(activeCall()).toBeNull();
    // The pause counts too: 3 s + 1.8 s = 4.8 s, rounded to 5.
    expect(logs()).toEqual([expect.objectContaining({ status: 'completed', duration_sec: 5 })]);
  });

  it('the room lost before anyone came: logged "failed", the invitation withdrawn', async () => {
    await ringing();
    rooms[0].ev.disconnected();
    await clock.advanceAsync(1800);
    await settle();
    expect(logs()).toEqual([expect.objectContaining({ status: 'failed', duration_sec: 0 })]);
    // Nobody had joined, so the invitation may still be open on the server and has to be
    // withdrawn, unlike when the poll reports its end.
    expect(cancels()).toHaveLength(1);
  });

  it('the room refused ("通话服务没开"): the text with its hint, withdrawn, ended 2.2 s later as "failed"', async () => {
    // Set before the call starts, since the token is requested while it is being set up.
    srv.replies['/api/call/token'] = { status: 503, body: { error: '通话服务没开' } };
    void startVoiceCall(THREAD, PEER, 'employer');
    await settle();
    await settle();
    expect(stateLine()).toBe('通话服务没开');
    expect(hintLine()).toBe('可返回聊天继续发消息');
    // Checked before the clock moves: the withdrawal goes out at once and does not wait for the
    // 2.2 s pause.
    expect(cancels()).toHaveLength(1);
    await clock.advanceAsync(2200);
    await settle();
    expect(activeCall()).toBeNull();
    expect(logs()).toEqual([expect.objectContaining({ status: 'failed' })]);
  });

  it('a refused microphone says so', async () => {
    // Replaces the microphone from beforeEach for this test. The error's name and its message each
    // match isPermissionFailure's pattern, so either text would be recognised there.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))) },
    });
    void startVoiceCall(THREAD, PEER, 'employer');
    await settle();
    await settle();
    expect(stateLine()).toBe('没有麦克风权限，请允许录音后重试');
  });

  it('a second call while one is active only says "正在通话中"; recording before connection is refused', async () => {
    await ringing();
    startCall('voice', { id: THREAD, peer: PEER, viewer_side: 'employer' });
    expect(toastText()).toBe('正在通话中');
    toggleCallRecord();
    expect(toastText()).toBe('接通了才能开始录');
    // The one invitation is the one from ringing(); the refused second call must not reach the
    // server.
    expect(posted('/api/call/invite')).toHaveLength(1);
  });

  it('mute and loudspeaker flip their buttons; without the shell the loudspeaker says so', async () => {
    await ringing();
    // Looks the button up anew on each use, so the checks also hold if a click redraws it.
    const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
    key('mute').click();
    expect(key('mute').textContent).toContain('已静音');
    expect(rooms[0].micOn).toBe(false);
    key('speaker').click();
    expect(key('speaker').textContent).toContain('免提中');
    // Without a shell bridge setShellSpeaker returns false, which leads to this text, while the
    // button still shows the loudspeaker as on.
    expect(toastText()).toBe('这台手机切不了免提，用音量键调');
  });
});

describe('the callee', () => {
  const pending = (o: Record<string, unknown> = {}) => JSON.stringify({ thread_id: THREAD, call_id: 'c_in', mode: 'voice', from: 'u_p', ...o });

  beforeEach(() => {
    // The outer beforeEach runs first, so this adds to the new server. The hand-over carries ids
    // but no name; the peer's name is in this reply.
    srv.replies[`/api/app/threads/${THREAD}`] = { body: { thread: { id: THREAD, peer: PEER, viewer_side: 'worker', peer_history: null }, messages: [] } };
  });

  it('takes over the shell’s call once: accepts it, shows "语音来电", and never posts a call line', async () => {
    // The second hand-over arrives while the first is still in progress, so the duplicate must be
    // caught before the call has been fully set up.
    void handlePendingCall(pending());
    void handlePendingCall(pending());
    await settle();
    await settle();
    expect(location.hash).toBe(`#/chat/${THREAD}`);
    expect(posted('/api/call/answer').map((s) => s.body)).toEqual([{ call_id: 'c_in', action: 'accept' }]);
    expect(document.querySelectorAll('.call-ov')).toHaveLength(1);
    expect(document.querySelector('[data-call-tag]')?.textContent).toBe('语音来电');
    rooms[0].ev.participantConnected();
    await clock.advanceAsync(3000);
    document.querySelector<HTMLElement>('[data-key="hang"]')!.click();
    await settle();
    // The call did connect, for 3 s, so the missing line comes from the callee's role and not from
    // the call's outcome.
    expect(logs()).toHaveLength(0);
    expect(cancels()).toHaveLength(0);
  });

  it('gives up about 20 s after answering when the caller never comes', async () => {
    void handlePendingCall(pending());
    await settle();
    await settle();
    await clock.advanceAsync(20_000);
    expect(stateLine()).toBe('没接通，请回拨');
    await clock.advanceAsync(900);
    await settle();
    expect(activeCall()).toBeNull();
  });

  it('ignores a hand-over without a call id or unreadable text', async () => {
    // An empty call id and text that JSON.parse rejects both make readPendingCall return null, and
    // then not even the thread may be fetched.
    await handlePendingCall(pending({ call_id: '' }));
    await handlePendingCall('{not json');
    expect(srv.sent).toHaveLength(0);
  });
});

describe('helpers', () => {
  it('call ids are "c_" + base-36 time + "_" + 8 base-36 characters', () => {
    // 0.5 × 36 = 18, which is "i" in base 36, eight times over.
    expect(newCallId(1_700_000_000_000, () => 0.5)).toBe(`c_${(1_700_000_000_000).toString(36)}_iiiiiiii`);
    expect(newCallId(Date.now())).toMatch(/^c_[0-9a-z]+_[0-9a-z]{8}$/);
  });

  it('a call line never says "completed" for a call that never connected', () => {
    const base = { callId: '', threadId: 't9', startedAt: 1000, connectedAt: 0 };
    // Without a call id the body falls back to "thread-" + thread + "-" + start time, here
    // "thread-t9-1000".
    expect(callLogBody(base, 'completed', 5000)).toMatchObject({ call_id: 't9'.replace(/^/, 'thread-') + '-1000', status: 'missed', duration_sec: 0 });
    expect(callLogBody({ ...base, connectedAt: 2000, mode: 'video' }, 'completed', 2400)).toMatchObject({
      status: 'completed',
      duration_sec: 1,
      mode: 'video',
    });
  });

  it('recording names: duration and the peer, cleaned for the shell', () => {
    expect(recordFileName(187, '发单方')).toBe('通话录音-03-07-发单方');
    expect(recordFileName(5, '')).toBe('通话录音-00-05-对方');
    // Separators and control characters go first, leaving "..abcd", and then the leading dots. In
    // the other order, dots behind a leading slash would survive.
    expect(safeBaseName('../a/b\\c:\u0001d')).toBe('abcd');
    // The 11 characters before the name count towards the 80, so 69 of the 200 remain.
    expect([...recordFileName(1, '长'.repeat(200))].length).toBe(80);
  });

  it('pending calls: JSON or a record; a video mode is kept, anything else is voice', () => {
    expect(readPendingCall({ thread_id: 't', call_id: 'c', mode: 'video', from: 'u' })).toEqual({ thread_id: 't', call_id: 'c', mode: 'video', from: 'u' });
    expect(readPendingCall('{"thread_id":"t","call_id":"c","mode":"x"}')?.mode).toBe('voice');
    expect(readPendingCall('{"thread_id":"t"}')).toBeNull();
  });
});
