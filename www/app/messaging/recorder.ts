// The voice recorder, one for the app: idle → waiting for the microphone →
// recording → finishing → idle, with the outcome cancelled, too short or sent.
// No drawing and no device here: the platform (microphone and audio recorder)
// and the screen (display, ripple, toasts, sending) are handed in, so the
// steps can run against stand-ins.
import { VOICE_MAX_S, VOICE_MIN_BYTES, VOICE_MIN_S } from '../../../common/media';
import { every, now, stopEvery, type TimerId } from '../shell/clock';

/** Formats tried in this order; the first one the recorder supports is used. */
export const VOICE_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'] as const;
/** A recording stops (and is sent) at this many seconds. */
export const MAX_VOICE_S = VOICE_MAX_S;
/** Shorter than this (seconds, rounded) or smaller than `MIN_VOICE_BYTES` is not sent. */
export const MIN_VOICE_S = VOICE_MIN_S;
export const MIN_VOICE_BYTES = VOICE_MIN_BYTES;
/** The finger is this far above the press (px) to cancel. */
export const CANCEL_RISE_PX = 56;
export const TICK_MS = 200;

export const TEXT = {
  inCall: '正在通话中，挂了再说',
  unsupported: '这台手机不支持录音',
  noFormat: '这台手机录不了音，用文字发吧',
  noMic: '没拿到麦克风权限，去设置里开一下',
  cancelled: '已取消',
  tooShort: '太短了，按住多说一会儿',
  hintSend: '松开发送 · 上滑取消',
  hintCancel: '松开就取消',
} as const;

/** What the audio recorder offers (the platform's MediaRecorder has this shape). */
export interface AudioRecorder {
  readonly state: string;
  readonly mimeType?: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MicStream {
  getTracks(): Array<{ stop(): void }>;
}

export interface RecordingPlatform {
  /** Microphone capture and an audio recorder both exist. */
  supported(): boolean;
  /** Whether the recorder can record in a format. */
  canRecord(format: string): boolean;
  /** Opens the microphone (echo cancellation, noise suppression and gain control on); fails when refused. */
  openMic(): Promise<MicStream>;
  makeRecorder(stream: MicStream, format: string): AudioRecorder;
}

export interface RecordingView {
  toast(text: string): void;
  /** A call is under way. */
  callActive(): boolean;
  /** The recording display appears, at "0″". */
  show(): void;
  /** Whole seconds since the start. */
  tick(seconds: number): void;
  /** The finger is (or is no longer) far enough up to cancel; `hint` is the line to show. */
  cancelLook(on: boolean, hint: string): void;
  hide(): void;
  rippleStop(): void;
  /** The send sound. */
  swoosh(): void;
  /** A finished recording worth sending, with what was remembered when it started. */
  send(audio: Blob, seconds: number, target: unknown): void;
}

/** The recorder record (`vrec`). */
export interface VoiceRecord {
  mr: AudioRecorder | null;
  chunks: Blob[];
  stream: MicStream | null;
  startedAt: number;
  timer: TimerId | null;
  startY: number;
  cancel: boolean;
  finished: boolean;
  stopping: boolean;
  /** The microphone request is under way (no recorder yet). */
  opening: boolean;
  /** The finger was lifted while the microphone request was under way: discard when it is ready. */
  released: boolean;
  format: string;
  /** Where the recording goes, fixed when it started (the open conversation then). */
  target: unknown;
}

function idle(): VoiceRecord {
  return {
    mr: null,
    chunks: [],
    stream: null,
    startedAt: 0,
    timer: null,
    startY: 0,
    cancel: false,
    finished: false,
    stopping: false,
    opening: false,
    released: false,
    format: '',
    target: null,
  };
}

/** The first format the recorder supports, or "". */
export function chooseFormat(p: Pick<RecordingPlatform, 'canRecord'>): string {
  for (const f of VOICE_FORMATS) {
    try {
      if (p.canRecord(f)) return f;
    } catch {
      /* a format the check cannot answer is not used */
    }
  }
  return '';
}

/** The audio type without its parameters ("audio/webm;codecs=opus" → "audio/webm"). */
export function bareType(format: string): string {
  return format.split(';')[0].trim() || 'audio/webm';
}

function release(stream: MicStream | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) t.stop();
  } catch {
    /* already released */
  }
}

export class VoiceRecorder {
  readonly vrec: VoiceRecord = idle();

  constructor(
    private platform: RecordingPlatform,
    private view: RecordingView,
  ) {}

  /** A recording (or the microphone request for one) is under way. */
  get busy(): boolean {
    return !!this.vrec.mr || this.vrec.opening;
  }

  /** Press: where the finger went down, and what the recording will go to. */
  async voiceStart(startY: number, target: unknown): Promise<void> {
    const r = this.vrec;
    if (r.mr) return;
    if (r.opening) {
      // Pressed again while the microphone is still being asked for: the user holds now.
      r.released = false;
      r.cancel = false;
      r.startY = startY;
      return;
    }
    if (this.view.callActive()) {
      this.view.toast(TEXT.inCall);
      this.view.rippleStop();
      return;
    }
    if (!this.platform.supported()) {
      this.view.toast(TEXT.unsupported);
      this.view.rippleStop();
      return;
    }
    const format = chooseFormat(this.platform);
    if (!format) {
      this.view.toast(TEXT.noFormat);
      this.view.rippleStop();
      return;
    }
    Object.assign(r, idle(), { opening: true, startY, format, target });
    let stream: MicStream;
    try {
      stream = await this.platform.openMic();
    } catch {
      Object.assign(r, idle());
      this.view.toast(TEXT.noMic);
      this.view.rippleStop();
      return;
    }
    if (r.released) {
      // Lifted before the microphone was ready: nothing was said, nothing is sent.
      const cancelled = r.cancel;
      release(stream);
      Object.assign(r, idle());
      this.view.rippleStop();
      this.view.toast(cancelled ? TEXT.cancelled : TEXT.tooShort);
      return;
    }
    let mr: AudioRecorder;
    try {
      mr = this.platform.makeRecorder(stream, format);
    } catch {
      release(stream);
      Object.assign(r, idle());
      this.view.toast(TEXT.noFormat);
      this.view.rippleStop();
      return;
    }
    const cancel = r.cancel;
    Object.assign(r, idle(), { mr, stream, startY: r.startY, format, target: r.target, cancel, startedAt: now() });
    mr.ondataavailable = (e) => {
      if (this.vrec.mr === mr && e?.data && e.data.size > 0) this.vrec.chunks.push(e.data);
    };
    mr.onstop = () => this.vrecFinish(mr);
    try {
      mr.start();
    } catch {
      release(stream);
      Object.assign(r, idle());
      this.view.toast(TEXT.noFormat);
      this.view.rippleStop();
      return;
    }
    this.view.show();
    this.view.cancelLook(cancel, cancel ? TEXT.hintCancel : TEXT.hintSend);
    r.timer = every(() => {
      if (this.vrec.mr !== mr) return;
      const sec = Math.floor((now() - this.vrec.startedAt) / 1000);
      this.view.tick(sec);
      if (sec >= MAX_VOICE_S) this.voiceStop();
    }, TICK_MS);
  }

  /** A finger move while recording: more than 56 px above the press cancels; back down sends again. */
  move(y: number): void {
    const r = this.vrec;
    if (!this.busy) return;
    const cancel = r.startY - y > CANCEL_RISE_PX;
    if (cancel === r.cancel) return;
    r.cancel = cancel;
    if (r.mr) this.view.cancelLook(cancel, cancel ? TEXT.hintCancel : TEXT.hintSend);
  }

  /** Release: stops the recording; lifted while the microphone is asked for, the recording is discarded. */
  voiceStop(): void {
    const r = this.vrec;
    if (r.opening) {
      r.released = true;
      return;
    }
    const mr = r.mr;
    if (!mr || r.stopping) return;
    r.stopping = true;
    let running = false;
    try {
      running = mr.state !== 'inactive';
      if (running) mr.stop();
    } catch {
      running = false;
    }
    // Its stop event finishes a running recorder; one that was not running finishes now.
    if (!running) this.vrecFinish(mr);
  }

  /** Finishes a recording once: cancelled, too short, or handed on to be sent. */
  vrecFinish(mr: AudioRecorder): void {
    const r = this.vrec;
    if (r.mr !== mr || r.finished) return;
    r.finished = true;
    const seconds = Math.round((now() - r.startedAt) / 1000);
    const { chunks, cancel, stream, format, target, timer } = r;
    stopEvery(timer);
    Object.assign(r, idle());
    this.view.hide();
    release(stream);
    this.view.rippleStop();
    if (cancel) {
      this.view.toast(TEXT.cancelled);
      return;
    }
    const audio = new Blob(chunks, { type: bareType(mr.mimeType || format) });
    if (seconds < MIN_VOICE_S || audio.size < MIN_VOICE_BYTES) {
      this.view.toast(TEXT.tooShort);
      return;
    }
    this.view.swoosh();
    this.view.send(audio, Math.min(MAX_VOICE_S, seconds), target);
  }
}
