// @vitest-environment happy-dom
// The video call on a manual clock with a stand-in peer connection, live
// channel and media room: the caller's offer and its re-sends, the 8 s switch
// to the room, the callee's answer (once per offer), candidates queued until
// the answer, frames of other calls ignored, "bye", the decline, the callee's
// own switch, one capture per call, and the in-app invitation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, toastText, type Server } from '../testing/kit';
import { useBrowserClock, type ManualClock } from '../shell/clock';
import { state } from '../shell/state';
import { sheetOpen } from '../shell/frame';
import { rooms, startCallTest } from '../testing/media-room';
import { activeCall } from './active';

// Vitest hoists this call above the imports, so the factory fetches FakeRoom with its own import
// instead of using a top-level name. The rooms list imported from the same helper is how the tests
// count switches to the media room.
vi.mock('./room', async () => ({ MediaRoom: (await import('../testing/media-room')).FakeRoom }));

/**
 * Nothing here negotiates or connects by itself. The descriptions and signalling state change when
 * the call code sets them, and connectionState moves when a test calls set(), so a test decides
 * whether the direct connection ever succeeds.
 */
class FakePC {
  static all: FakePC[] = [];
  connectionState = 'new';
  signalingState = 'stable';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  added: RTCIceCandidateInit[] = [];
  closed = false;
  constructor(public cfg: RTCConfiguration) {
    FakePC.all.push(this);
  }
  addTrack() {}
  /**
   * The number is how many connections exist when the offer is made, so the first connection
   * yields "v=0 offer 1". That ties an SDP seen in a sent frame to the connection it came from.
   */
  async createOffer() {
    return { type: 'offer', sdp: `v=0 offer ${FakePC.all.length}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  /**
   * An offer leaves the connection waiting for the other side, while an answer completes the
   * exchange and returns it to "stable". setRemoteDescription mirrors this.
   */
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  /**
   * Rejects before a remote description is set, as a browser does. A candidate handed over too
   * early would therefore never reach `added`, which is what the queueing test relies on.
   */
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  getSenders() {
    return [];
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is assigned before the handler runs, because the handler gets no argument and has to
   * read connectionState from the connection.
   */
  set(stateName: string) {
    this.connectionState = stateName;
    this.onconnectionstatechange?.();
  }
}

/**
 * Evaluated before beforeEach stubs RTCPeerConnection, so these tests depend on the video code
 * looking that global up when it opens a connection. The module is loaded once for all tests, and
 * its state carries over from one to the next.
 */
const { startVideoCall, vcIncoming, vcOnSignal } = await import('./video');

let srv: Server;
let clock: ManualClock;
/**
 * Frames written to the live channel, already decoded. HTTP requests are kept apart in srv.sent.
 */
let sent: Array<Record<string, unknown>>;
let captures: number;
let tracks: Array<{ kind: string; stop: ReturnType<typeof vi.fn>; enabled: boolean }>;
const THREAD = 't1';
const PEER = { id: 'u_p', name: '李师傅' };
const ID = 'c_v1';
/**
 * The caller learns the outcome by asking this path, so a test moves the call along by replacing
 * its reply and then advancing the clock.
 */
const STATUS = `/api/call/status?call_id=${ID}`;
const stateLine = () => document.querySelector('[data-call-state]')?.textContent ?? '';
const link = () => document.querySelector('[data-link]')?.textContent ?? '';
const rtc = (kind: string) => sent.filter((f) => f.type === 'rtc' && f.kind === kind);
const posted = (path: string) => srv.sent.filter((s) => s.path === path && s.method === 'POST');
const logs = () => posted(`/api/app/threads/${THREAD}/call-log`).map((s) => s.body as Record<string, unknown>);

beforeEach(() => {
  ({ srv, clock } = startCallTest(THREAD));
  FakePC.all = [];
  sent = [];
  captures = 0;
  tracks = [];
  // readyState 1 is the open state of a WebSocket. Frames are parsed as they are sent, so
  // assertions compare objects rather than JSON text.
  state.ws = { readyState: 1, send: (t: string) => sent.push(JSON.parse(t)), close() {} } as unknown as WebSocket;
  state.wsConnected = true;
  // The call keeps ringing until a test replaces this reply, which is all the no-answer test
  // needs.
  srv.replies[STATUS] = { body: { call: { status: 'ringing' } } };
  srv.replies[`/api/app/threads/${THREAD}`] = { body: { thread: { id: THREAD, peer: PEER, viewer_side: 'worker' }, messages: [] } };
  vi.stubGlobal('RTCPeerConnection', FakePC);
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        captures++;
        const t = [
          { kind: 'audio', stop: vi.fn(), enabled: true },
          { kind: 'video', stop: vi.fn(), enabled: true },
        ];
        tracks.push(...t);
        // Own methods shadow those of a real MediaStream, so the object still passes as one while
        // returning these same two plain tracks on each call. That lets a test see `enabled` flips
        // and stop() calls made by the call code.
        return Object.assign(new MediaStream(), { getTracks: () => t, getAudioTracks: () => [t[0]], getVideoTracks: () => [t[1]] });
      }),
    },
  });
});
// The order matters: hanging up comes first, while the fake socket and stubs can still take what
// it sends. Advancing 60 s then runs out leftover timers, the 46 s ring limit included, before the
// browser clock returns. A call left active would leak into the next test.
afterEach(async () => {
  document.querySelector<HTMLElement>('.call-ov [data-key="hang"]')?.click();
  await settle();
  clock.advance(60_000);
  state.ws = null;
  useBrowserClock();
  vi.unstubAllGlobals();
});

/**
 * The start is not awaited; the settles let the capture and the invitation go through. The closing
 * check makes a failed setup show up here rather than as a puzzling failure later in a test.
 */
async function caller(): Promise<void> {
  void startVideoCall(THREAD, PEER, 'employer', { call_id: ID });
  await settle();
  await settle();
  expect(stateLine()).toBe('正在呼叫…');
}

/**
 * The 1.6 s gives the status check time to see the acceptance. Returns the call's first
 * connection, the direct one.
 */
async function accepted(): Promise<FakePC> {
  await caller();
  srv.replies[STATUS] = { body: { call: { status: 'accepted' } } };
  await clock.advanceAsync(1600);
  await settle();
  return FakePC.all[0];
}

/**
 * `extra` is spread last, so it can override the defaults, which match the running call and its
 * peer.
 */
const frame = (kind: string, extra: Record<string, unknown> = {}) => ({ type: 'rtc', call_id: ID, from: 'u_p', kind, mode: 'video', ...extra });

describe('the caller', () => {
  it('offers once accepted, re-sends the offer every 2.2 s, and switches to the room 8 s after acceptance', async () => {
    const pc = await accepted();
    expect(stateLine()).toBe('正在与对方建立直连…');
    expect(rtc('offer')).toHaveLength(1);
    expect(rtc('offer')[0]).toMatchObject({ to: 'u_p', call_id: ID, mode: 'video', sdp: pc.localDescription!.sdp });
    // 4.5 s falls after the second re-send at 4.4 s and before the third at 6.6 s: the first offer
    // plus two makes three.
    await clock.advanceAsync(4500);
    expect(rtc('offer')).toHaveLength(3);
    expect(rooms).toHaveLength(0);
    // 4.5 s and 3.6 s add up to 8.1 s, just past the switch.
    await clock.advanceAsync(3600);
    await settle();
    expect(stateLine()).toBe('对方可能在后台，直连超时，改用中转…');
    expect(link()).toBe('中转模式');
    expect(pc.closed).toBe(true);
    expect(rooms).toHaveLength(1);
    // Re-sent at 2.2, 4.4 and 6.6 s, then no more once switched.
    expect(rtc('offer')).toHaveLength(4);
    // Two more re-sends would fit into these 5 s if the timer were still running.
    await clock.advanceAsync(5000);
    expect(rtc('offer')).toHaveLength(4);
    // The one capture request serves the room too.
    expect(captures).toBe(1);
  });

  it('connected directly: "直连 · 不经服务器", no switch; hang-up says bye, stops every track and logs "completed"', async () => {
    const pc = await accepted();
    pc.set('connected');
    expect(link()).toBe('直连 · 不经服务器');
    // Runs past the 8 s mark, so an empty rooms list proves that connecting called off the switch.
    // The same 10 s appear as 00:10 and as duration_sec 10.
    await clock.advanceAsync(10_000);
    expect(rooms).toHaveLength(0);
    expect(stateLine()).toBe('00:10');
    document.querySelector<HTMLElement>('[data-key="hang"]')!.click();
    await settle();
    expect(rtc('bye')).toHaveLength(1);
    expect(tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(logs()).toEqual([expect.objectContaining({ status: 'completed', mode: 'video', duration_sec: 10 })]);
    expect(posted('/api/call/cancel')).toHaveLength(0);
  });

  it('a candidate between offer and answer waits for the answer', async () => {
    const pc = await accepted();
    vcOnSignal(frame('candidate', { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }));
    await settle();
    expect(pc.added).toHaveLength(0);
    vcOnSignal(frame('answer', { sdp: 'v=0 answer' }));
    await settle();
    expect(pc.added.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 10.0.0.2 5000 typ host']);
  });

  // Each frame is wrong in a single field: the first in its call id, the other two in their
  // sender. A null remoteDescription shows both answers were dropped, and the surviving call shows
  // the bye was.
  it('frames of another call or another sender are ignored', async () => {
    const pc = await accepted();
    vcOnSignal({ ...frame('answer', { sdp: 'v=0 answer' }), call_id: 'c_other' });
    vcOnSignal({ ...frame('answer', { sdp: 'v=0 answer' }), from: 'u_x' });
    vcOnSignal({ ...frame('bye'), from: 'u_x' });
    await settle();
    expect(pc.remoteDescription).toBeNull();
    expect(activeCall()).not.toBeNull();
  });

  it('declined: "对方已拒接", logged "failed", nothing withdrawn', async () => {
    await caller();
    srv.replies[STATUS] = { body: { call: { status: 'declined' } } };
    await clock.advanceAsync(1600);
    await settle();
    expect(stateLine()).toBe('对方已拒接');
    // The closing text stays up for a moment before the call is cleared, hence the extra 1.2 s
    // before activeCall() is checked.
    await clock.advanceAsync(1200);
    await settle();
    expect(activeCall()).toBeNull();
    expect(logs()).toEqual([expect.objectContaining({ status: 'failed', duration_sec: 0 })]);
    expect(posted('/api/call/cancel')).toHaveLength(0);
  });

  it('nobody answers in 46 s: the invitation is withdrawn and the call ends', async () => {
    await caller();
    await clock.advanceAsync(46_000);
    expect(stateLine()).toBe('对方没有接听');
    await clock.advanceAsync(1200);
    await settle();
    expect(posted('/api/call/cancel')).toHaveLength(1);
    expect(rtc('bye')).toHaveLength(1);
  });

  it('a refused camera ends the call with "没有相机或麦克风权限" before anyone is invited', async () => {
    // Replaces the camera from beforeEach with one that rejects under the error name browsers use
    // for a denied permission. The caller() helper can't be used, since it expects the call to
    // reach ringing.
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) },
    });
    void startVideoCall(THREAD, PEER, 'employer', { call_id: ID });
    await settle();
    expect(stateLine()).toBe('没有相机或麦克风权限');
    await clock.advanceAsync(1200);
    await settle();
    expect(activeCall()).toBeNull();
    expect(posted('/api/call/invite')).toHaveLength(0);
  });
});

describe('the buttons', () => {
  it('"摄像机" turns the camera off and on; "翻转" without a second camera says so', async () => {
    await accepted();
    const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!;
    key('cam').click();
    expect(key('cam').textContent).toContain('开摄像机');
    expect(tracks.find((t) => t.kind === 'video')!.enabled).toBe(false);
    key('cam').click();
    expect(key('cam').textContent).toContain('摄像机');
    expect(tracks.find((t) => t.kind === 'video')!.enabled).toBe(true);
    key('mute').click();
    expect(key('mute').textContent).toContain('已静音');
    expect(tracks.find((t) => t.kind === 'audio')!.enabled).toBe(false);
    // Rejects just the next capture. The call already made its own in accepted(), so the flip is
    // what fails.
    (navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('no such camera'));
    key('flip').click();
    await settle();
    expect(toastText()).toBe('这个设备不能翻转摄像头');
  });
});

describe('the callee', () => {
  async function callee(): Promise<void> {
    void startVideoCall(THREAD, PEER, 'worker', { callee: true, call_id: ID, from: 'u_p' });
    await settle();
  }

  it('answers an offer once, however often it is re-sent; one capture for the call', async () => {
    // Started without the callee() helper, because that settles first and the capture would be
    // finished before the offer arrives.
    void startVideoCall(THREAD, PEER, 'worker', { callee: true, call_id: ID, from: 'u_p' });
    // The offer may come while the camera is still opening.
    vcOnSignal(frame('offer', { sdp: 'v=0 offer A' }));
    await settle();
    vcOnSignal(frame('offer', { sdp: 'v=0 offer A' }));
    await settle();
    expect(posted('/api/call/answer').map((s) => s.body)).toEqual([{ call_id: ID, action: 'accept' }]);
    expect(rtc('answer')).toHaveLength(1);
    expect(captures).toBe(1);
  });

  it('goes to the room by itself when no connection came 10 s after answering', async () => {
    await callee();
    expect(stateLine()).toBe('已接听，正在等对方直连…');
    // Nine seconds must leave the room unopened and the tenth opens it, pinning the limit from
    // both sides.
    await clock.advanceAsync(9000);
    expect(rooms).toHaveLength(0);
    await clock.advanceAsync(1000);
    await settle();
    expect(rooms).toHaveLength(1);
    expect(link()).toBe('中转模式');
    // Nobody came into the room either: given up 30 s after answering.
    await clock.advanceAsync(20_000);
    expect(stateLine()).toBe('没接通，请回拨');
  });

  it('the caller’s bye ends a call that never connected; the callee logs nothing', async () => {
    await callee();
    vcOnSignal(frame('bye'));
    await settle();
    // No clock advance is needed: the other side's bye clears the call at once, without the 1.2 s
    // the decline test allows.
    expect(activeCall()).toBeNull();
    expect(logs()).toHaveLength(0);
  });
});

describe('the invitation inside the app', () => {
  // Ids already shown are remembered across tests, so each test needs an id of its own or its
  // sheet would not open.
  const invite = (id = 'c_in') => ({ call_id: id, thread_id: THREAD, mode: 'video', from: 'u_p', from_name: '<b>李</b>' });

  it('shows the caller’s name as text, closes on the caller’s bye, and ignores the same invitation again', async () => {
    await vcIncoming(invite());
    const sheet = document.querySelector('.vc-invite')!;
    // Had the name been inserted as markup, textContent would read just 李, without the tags.
    expect(sheet.querySelector('.vc-inv-name')!.textContent).toBe('<b>李</b>');
    expect(sheet.textContent).toContain('等你接听');
    expect(sheetOpen()).toBe(true);
    // Written out in full because frame() carries the id of the running call, not that of this
    // invitation.
    vcOnSignal({ type: 'rtc', call_id: 'c_in', from: 'u_p', kind: 'bye' });
    expect(sheetOpen()).toBe(false);
    await vcIncoming(invite());
    expect(sheetOpen()).toBe(false);
  });

  it('closes after 46 s; "挂断" declines', async () => {
    await vcIncoming(invite('c_a'));
    clock.advance(45_000);
    expect(sheetOpen()).toBe(true);
    clock.advance(1000);
    expect(sheetOpen()).toBe(false);
    await vcIncoming(invite('c_b'));
    document.querySelector<HTMLElement>('[data-inv="no"]')!.click();
    await settle();
    // The list holds c_b alone, so letting c_a run out sent no decline.
    expect(posted('/api/call/answer').map((s) => s.body)).toEqual([{ call_id: 'c_b', action: 'decline' }]);
  });

  it('"接听" starts the call as callee with one acceptance', async () => {
    await vcIncoming(invite('c_c'));
    document.querySelector<HTMLElement>('[data-inv="yes"]')!.click();
    await settle();
    expect(activeCall()?.role).toBe('callee');
    // Tapping accept and starting the call as callee must post one acceptance between them, not
    // one each.
    expect(posted('/api/call/answer').map((s) => s.body)).toEqual([{ call_id: 'c_c', action: 'accept' }]);
    expect(toastText()).toBe('');
  });
});
