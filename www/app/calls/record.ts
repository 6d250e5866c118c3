// Recording a voice call on the phone: the own microphone and the other
// party's voice mixed into one track, saved through the shell into
// Music/Verdo, or offered as a download without it. Never uploaded. Tracks
// that arrive while recording are mixed in; a recording stops by itself
// before the file grows past what the shell's bridge can carry.
import { bridge } from '../shell/bridge';
import { every, later, now, stopEvery } from '../shell/clock';
import { toast } from '../shell/frame';
import { activeCall, type ActiveCall } from './active';
import { fmtCallDuration, recordExt, recordFileName, recordFormat } from './model';

const MIN_BYTES = 4096;
/** About 20 minutes of voice; its Base64 stays within what a phone's bridge takes in one call. */
export const MAX_REC_BYTES = 12 * 1024 * 1024;
export const MAX_REC_MS = 20 * 60_000;

export function toggleCallRecord(): void {
  const c = activeCall();
  if (!c) return;
  if (c.rec) return stopCallRecord(c, true);
  if (!c.connectedAt) return toast('接通了才能开始录');
  startCallRecord(c);
}

function mixIn(c: ActiveCall, track: MediaStreamTrack): boolean {
  const r = c.rec;
  if (!r || r.mixed.has(track.id) || track.readyState === 'ended') return false;
  try {
    r.mix.createMediaStreamSource(new MediaStream([track])).connect(r.dest);
    r.mixed.add(track.id);
    return true;
  } catch {
    return false;
  }
}

/** A remote track that arrived while recording joins the mix. */
export function mixInTrack(c: ActiveCall, track: MediaStreamTrack): void {
  mixIn(c, track);
}

function tracksOf(c: ActiveCall): MediaStreamTrack[] {
  const local = c.room?.localAudioTracks() ?? c.localStream?.getAudioTracks() ?? [];
  return [...local, ...[...c.audioTracks.values()].map((a) => a.track)];
}

export function startCallRecord(c: ActiveCall): void {
  if (c.rec) return;
  const AC = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof MediaRecorder === 'undefined' || !AC) return toast('这台手机不支持录音');
  let mix: AudioContext | null = null;
  try {
    mix = new AC();
    const dest = mix.createMediaStreamDestination();
    const format = recordFormat((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(dest.stream, format ? { mimeType: format } : undefined);
    c.rec = { recorder, mix, dest, chunks: [], bytes: 0, format, mixed: new Set() };
    let n = 0;
    for (const t of tracksOf(c)) if (mixIn(c, t)) n++;
    if (!n) {
      c.rec = null;
      void mix.close().catch(() => {});
      return toast('声音还没进来，等接通再录');
    }
    const rec = c.rec;
    recorder.ondataavailable = (e) => {
      if (!e.data || !e.data.size) return;
      rec.chunks.push(e.data);
      rec.bytes += e.data.size;
    };
    recorder.start(1000);
    c.recStarted = now();
    paintRecBtn(c, true);
    c.recTimer = every(() => {
      if (c.rec !== rec) return;
      for (const t of tracksOf(c)) mixIn(c, t);
      if (rec.bytes >= MAX_REC_BYTES || now() - c.recStarted >= MAX_REC_MS) {
        toast('录音最长 20 分钟，先存下这一段');
        return stopCallRecord(c, true);
      }
      paintRecBtn(c, true);
    }, 1000);
  } catch {
    c.rec = null;
    if (mix) void mix.close().catch(() => {});
    toast('录音起不来，可能被系统拦了');
  }
}

/** Stops the recording; the file is saved even after the call screen has gone. */
export function stopCallRecord(c: ActiveCall, _save = true): void {
  const rec = c.rec;
  if (!rec) return;
  const seconds = Math.max(1, Math.round((now() - c.recStarted) / 1000));
  const name = recordFileName(seconds, c.peerName);
  c.rec = null;
  stopEvery(c.recTimer);
  c.recTimer = null;
  paintRecBtn(c, false);
  const done = () => {
    void rec.mix.close().catch(() => {});
    const blob = new Blob(rec.chunks, { type: rec.format || 'audio/webm' });
    void saveRecording(blob, name, recordExt(rec.format), seconds);
  };
  if (rec.recorder.state === 'inactive') return done();
  rec.recorder.onstop = done;
  try {
    rec.recorder.stop();
  } catch {
    done();
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result ?? '');
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

async function saveRecording(blob: Blob, name: string, ext: string, seconds: number): Promise<void> {
  if (blob.size < MIN_BYTES) return toast('没录到声音');
  const shown = fmtCallDuration(seconds);
  const b = bridge();
  if (b && typeof b.saveAudio === 'function') {
    try {
      b.saveAudio(await base64Of(blob), name, ext);
      toast(`录音存好了 · Music/Verdo · ${shown}`);
      return;
    } catch {
      // the download below instead
    }
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `${name}.${ext}`;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  later(() => URL.revokeObjectURL(url), 60_000);
  toast(`录音已下载 · ${shown}`);
}

/** The record button, the strip and the screen's tag. */
export function paintRecBtn(c: ActiveCall, on: boolean): void {
  const ov = c.overlay;
  if (!ov) return;
  const running = fmtCallDuration((now() - c.recStarted) / 1000);
  const btn = ov.querySelector<HTMLElement>('[data-key="rec"]');
  if (btn) {
    btn.classList.toggle('rec-on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    const l = btn.querySelector('.call-key-label');
    if (l) l.textContent = on ? running : '录音';
  }
  const strip = ov.querySelector<HTMLElement>('[data-rec-strip]');
  if (strip) {
    strip.hidden = !on;
    strip.textContent = on ? `正在录音 · ${running}` : '';
  }
  const tag = ov.querySelector<HTMLElement>('[data-call-tag]');
  if (tag) tag.textContent = on ? '录音中' : c.role === 'callee' ? '语音来电' : '语音通话';
}
