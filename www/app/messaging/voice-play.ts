// Playing voice notes: one at a time. A tap on the playing one stops it; a
// tap on another stops the first and plays the second. The button carries
// the address to play (switched in place to a local copy when one arrives).
import { toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { MEDIA_AUDIO_ATTR } from '../shell/media';

/** The voice loaded now and its button (`vplay`). */
const vplay: { audio: HTMLAudioElement | null; btn: HTMLElement | null } = { audio: null, btn: null };

function showPlaying(btn: HTMLElement | null, on: boolean): void {
  if (!btn) return;
  btn.innerHTML = icon(on ? 'pause' : 'play', 18);
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  btn.closest('.bubble')?.classList.toggle('playing', on);
}

/** Pauses and drops the audio; the button gets its play icon back. */
export function stopVoicePlay(): void {
  const a = vplay.audio;
  vplay.audio = null;
  if (a) {
    try {
      a.pause();
      a.removeAttribute('src');
      a.load();
    } catch {
      /* already stopped */
    }
  }
  showPlaying(vplay.btn, false);
  vplay.btn = null;
}

/** The button of the voice in play (tests). */
export function playingButton(): HTMLElement | null {
  return vplay.btn;
}

export function playVoice(btn: HTMLElement): void {
  if (vplay.btn === btn && vplay.audio) {
    const a = vplay.audio;
    if (a.paused) {
      showPlaying(btn, true);
      a.play().catch(() => {
        if (vplay.audio === a) stopVoicePlay();
      });
    } else {
      stopVoicePlay();
    }
    return;
  }
  stopVoicePlay();
  const url = btn.getAttribute(MEDIA_AUDIO_ATTR) ?? '';
  if (!url) {
    toast('这段录音已过期');
    return;
  }
  const a = new Audio();
  vplay.audio = a;
  vplay.btn = btn;
  showPlaying(btn, true);
  a.addEventListener('ended', () => {
    if (vplay.audio === a) stopVoicePlay();
  });
  const failed = () => {
    if (vplay.audio !== a) return;
    stopVoicePlay();
    toast(/^file:/i.test(url) ? '录音文件读不出来，去下载目录里找找' : '这段录音已过期');
  };
  a.addEventListener('error', failed);
  a.src = url;
  a.play().catch(() => {
    // A file that would not load says why; a refused start only goes back to the play icon.
    if (a.error) failed();
    else if (vplay.audio === a) stopVoicePlay();
  });
}
