import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, useBrowserClock, useClock } from '../shell/clock';
import { bareType, chooseFormat, TEXT, VoiceRecorder, type AudioRecorder, type MicStream, type RecordingPlatform, type RecordingView } from './recorder';

/** A recorder that hands out `bytes` of audio when stopped. */
class FakeRecorder implements AudioRecorder {
  state = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly mimeType: string,
    private bytes: number,
  ) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
    this.onstop?.();
  }
}

interface Rig {
  rec: VoiceRecorder;
  clock: ManualClock;
  platform: RecordingPlatform;
  view: RecordingView & { toasts: string[]; sent: Array<{ audio: Blob; seconds: number; target: unknown }>; ticks: number[]; shown: boolean; hints: string[] };
  stream: MicStream & { stopped: number };
  recorders: FakeRecorder[];
  /** Resolves (or refuses) the microphone request under way. */
  grant: () => void;
  refuse: () => void;
}

function rig(o: { bytes?: number; formats?: string[]; supported?: boolean; inCall?: boolean; manualMic?: boolean } = {}): Rig {
  const clock = new ManualClock();
  useClock(clock);
  const stream = { stopped: 0, getTracks: () => [{ stop: () => void stream.stopped++ }] };
  const recorders: FakeRecorder[] = [];
  let grant = () => {};
  let refuse = () => {};
  const platform: RecordingPlatform = {
    supported: () => o.supported ?? true,
    canRecord: (f) => (o.formats ?? ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']).includes(f),
    openMic: vi.fn(() =>
      o.manualMic
        ? new Promise<MicStream>((res, rej) => {
            grant = () => res(stream);
            refuse = () => rej(new Error('denied'));
          })
        : Promise.resolve(stream),
    ),
    makeRecorder: vi.fn((_s: MicStream, f: string) => {
      const r = new FakeRecorder(f, o.bytes ?? 4000);
      recorders.push(r);
      return r;
    }),
  };
  const view = {
    toasts: [] as string[],
    sent: [] as Array<{ audio: Blob; seconds: number; target: unknown }>,
    ticks: [] as number[],
    hints: [] as string[],
    shown: false,
    toast(t: string) {
      this.toasts.push(t);
    },
    callActive: () => !!o.inCall,
    show() {
      this.shown = true;
    },
    tick(s: number) {
      this.ticks.push(s);
    },
    cancelLook(_on: boolean, hint: string) {
      this.hints.push(hint);
    },
    hide() {
      this.shown = false;
    },
    rippleStop: vi.fn(),
    swoosh: vi.fn(),
    send(audio: Blob, seconds: number, target: unknown) {
      this.sent.push({ audio, seconds, target });
    },
  };
  return { rec: new VoiceRecorder(platform, view), clock, platform, view, stream, recorders, grant: () => grant(), refuse: () => refuse() };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => useBrowserClock());
afterEach(() => useBrowserClock());

describe('the voice recorder', () => {
  it('records while held and sends on release, in the first supported format without its parameters', async () => {
    const r = rig();
    await r.rec.voiceStart(500, 'thread t1');
    expect(r.view.shown).toBe(true);
    expect(r.view.hints).toEqual([TEXT.hintSend]);
    expect(r.platform.makeRecorder).toHaveBeenCalledWith(r.stream, 'audio/webm;codecs=opus');
    r.clock.advance(3400);
    expect(r.view.ticks.slice(-1)).toEqual([3]);
    r.rec.voiceStop();
    expect(r.view.sent).toHaveLength(1);
    expect(r.view.sent[0].seconds).toBe(3);
    expect(r.view.sent[0].target).toBe('thread t1');
    expect(r.view.sent[0].audio.type).toBe('audio/webm');
    expect(r.view.sent[0].audio.size).toBe(4000);
    expect(r.view.swoosh).toHaveBeenCalledOnce();
    expect(r.view.shown).toBe(false);
    expect(r.stream.stopped).toBe(1);
    expect(r.rec.busy).toBe(false);
  });

  it.each([
    ['held for 0.4 s', { bytes: 4000 }, 400],
    ['smaller than 900 bytes', { bytes: 899 }, 2000],
  ])('sends nothing when %s', async (_, o, ms) => {
    const r = rig(o);
    await r.rec.voiceStart(500, null);
    r.clock.advance(ms);
    r.rec.voiceStop();
    expect(r.view.sent).toEqual([]);
    expect(r.view.toasts).toEqual([TEXT.tooShort]);
  });

  it('stops by itself at 60 s and sends 60 seconds; the later release does nothing', async () => {
    const r = rig();
    await r.rec.voiceStart(500, null);
    r.clock.advance(60_000);
    expect(r.view.sent.map((s) => s.seconds)).toEqual([60]);
    r.clock.advance(5000);
    r.rec.voiceStop();
    expect(r.view.sent).toHaveLength(1);
    expect(r.view.ticks.filter((s) => s > 60)).toEqual([]);
  });

  it('sliding up more than 56 px cancels; sliding back down sends again', async () => {
    const r = rig();
    await r.rec.voiceStart(500, null);
    r.clock.advance(2000);
    r.rec.move(444);
    expect(r.view.hints.slice(-1)).toEqual([TEXT.hintSend]);
    r.rec.move(443);
    expect(r.view.hints.slice(-1)).toEqual([TEXT.hintCancel]);
    r.rec.voiceStop();
    expect(r.view.toasts).toEqual([TEXT.cancelled]);
    expect(r.view.sent).toEqual([]);

    await r.rec.voiceStart(500, null);
    r.clock.advance(2000);
    r.rec.move(400);
    r.rec.move(480);
    r.rec.voiceStop();
    expect(r.view.sent).toHaveLength(1);
  });

  it.each([
    ['during a call', { inCall: true }, TEXT.inCall],
    ['without microphone or recorder', { supported: false }, TEXT.unsupported],
    ['without a format it can record', { formats: [] }, TEXT.noFormat],
  ])('refuses to start %s', async (_, o, text) => {
    const r = rig(o);
    await r.rec.voiceStart(500, null);
    expect(r.view.toasts).toEqual([text]);
    expect(r.platform.openMic).not.toHaveBeenCalled();
    expect(r.view.rippleStop).toHaveBeenCalled();
    expect(r.rec.busy).toBe(false);
  });

  it('a refused microphone says where to allow it and leaves the recorder idle', async () => {
    const r = rig({ manualMic: true });
    const started = r.rec.voiceStart(500, null);
    r.refuse();
    await started;
    expect(r.view.toasts).toEqual([TEXT.noMic]);
    expect(r.rec.busy).toBe(false);
    expect(r.recorders).toEqual([]);
  });

  it('a release while the microphone is being asked for discards the note once it is ready; nothing is sent', async () => {
    const r = rig({ manualMic: true });
    const started = r.rec.voiceStart(500, 'thread t1');
    expect(r.rec.busy).toBe(true);
    r.rec.voiceStop();
    r.clock.advance(10_000);
    r.grant();
    await started;
    await flush();
    expect(r.recorders).toEqual([]);
    expect(r.stream.stopped).toBe(1);
    expect(r.view.shown).toBe(false);
    expect(r.view.sent).toEqual([]);
    expect(r.view.toasts).toEqual([TEXT.tooShort]);
    expect(r.rec.busy).toBe(false);
    // Nothing keeps running: no tick, no 60-second stop.
    r.clock.advance(70_000);
    expect(r.view.sent).toEqual([]);
    expect(r.clock.waiting).toBe(0);
  });

  it('pressing again before the microphone is ready keeps the recording for the new hold', async () => {
    const r = rig({ manualMic: true });
    const started = r.rec.voiceStart(500, 'thread t1');
    r.rec.voiceStop();
    void r.rec.voiceStart(510, 'thread t2');
    r.grant();
    await started;
    expect(r.view.shown).toBe(true);
    r.clock.advance(2000);
    r.rec.voiceStop();
    expect(r.view.sent.map((s) => [s.seconds, s.target])).toEqual([[2, 'thread t1']]);
  });

  it('finishes a recording once, however often its recorder reports the stop', async () => {
    const r = rig();
    await r.rec.voiceStart(500, null);
    r.clock.advance(2000);
    const mr = r.recorders[0];
    r.rec.voiceStop();
    r.rec.voiceStop();
    mr.onstop?.();
    r.rec.vrecFinish(mr);
    expect(r.view.sent).toHaveLength(1);
  });

  it('a second press while recording changes nothing', async () => {
    const r = rig();
    await r.rec.voiceStart(500, 'a');
    await r.rec.voiceStart(100, 'b');
    expect(r.platform.openMic).toHaveBeenCalledOnce();
    r.clock.advance(2000);
    r.rec.move(460);
    r.rec.voiceStop();
    expect(r.view.sent.map((s) => s.target)).toEqual(['a']);
  });
});

describe('formats', () => {
  it('takes the first one the recorder supports and strips parameters from the type sent', () => {
    expect(chooseFormat({ canRecord: (f) => f === 'audio/mp4' || f === 'audio/webm' })).toBe('audio/webm');
    expect(chooseFormat({ canRecord: (f) => f === 'audio/mp4' })).toBe('audio/mp4');
    expect(
      chooseFormat({
        canRecord: () => {
          throw new Error('no');
        },
      }),
    ).toBe('');
    expect(bareType('audio/webm;codecs=opus')).toBe('audio/webm');
    expect(bareType('audio/mp4')).toBe('audio/mp4');
    expect(bareType('')).toBe('audio/webm');
  });
});
