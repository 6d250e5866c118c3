// Playing voice notes: one at a time; a tap on the playing one stops it.
import { toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { MEDIA_AUDIO_ATTR } from '../shell/media';

let player: HTMLAudioElement | null = null;
let playingBtn: HTMLElement | null = null;

function showPlaying(btn: HTMLElement | null, on: boolean): void {
  if (!btn) return;
  btn.innerHTML = icon(on ? 'pause' : 'play', 18);
  btn.classList.toggle('on', on);
  btn.closest('.bubble')?.classList.toggle('playing', on);
}

export function stopVoicePlay(): void {
  if (player) {
    try {
      player.pause();
    } catch {
      /* already stopped */
    }
    player = null;
  }
  showPlaying(playingBtn, false);
  playingBtn = null;
}

export function playVoice(btn: HTMLElement): void {
  const same = playingBtn === btn;
  stopVoicePlay();
  if (same) return;
  const url = btn.getAttribute(MEDIA_AUDIO_ATTR) ?? '';
  if (!url) {
    toast('这条语音放不出来');
    return;
  }
  const a = new Audio(url);
  player = a;
  playingBtn = btn;
  showPlaying(btn, true);
  const done = () => {
    if (player === a) stopVoicePlay();
  };
  a.addEventListener('ended', done);
  a.addEventListener('error', () => {
    if (player !== a) return;
    stopVoicePlay();
    toast('这条语音放不出来');
  });
  a.play().catch(() => {
    if (player !== a) return;
    stopVoicePlay();
    toast('这条语音放不出来');
  });
}
