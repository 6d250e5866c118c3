// The calls subsystem as the rest of the app sees it: a call starts from the
// chat, the shell hands over a call accepted on its own screen, and a
// ringback tone left over stops when the app goes to the background, and the
// system back button does nothing while a call screen is up (hanging up is by
// its button, as on a phone). The call screens, the media-room client and
// recording load on first use.
import './calls.css';
import type { RouteFn } from '../shell/router';
import { setMessagingLinks } from '../messaging/links';
import { setPendingCallHandler } from '../shell/boot';
import { setLiveHooks } from '../server/live';
import { toast } from '../shell/frame';
import { onBackClose } from '../shell/overlays';
import { activeCall, soundingRing } from './active';

const load = () => import('./screens');

function notLoaded(mode: 'voice' | 'video'): void {
  toast(mode === 'video' ? '视频组件未加载，请更新 App' : '语音组件未加载，请更新 App');
}

setMessagingLinks({
  startCall: (mode, thread) => {
    load().then(
      (m) => m.startCall(mode, thread),
      () => notLoaded(mode),
    );
  },
  callActive: () => activeCall() !== null,
});

setLiveHooks({
  // Video invitations open a sheet inside the app; voice ones are left to the shell's screen.
  onCallInvite: (call) => {
    if (call.mode !== 'video' || activeCall()) return;
    load().then(
      (m) => m.vcIncoming(call),
      () => {},
    );
  },
  onRtc: (frame) => {
    load().then(
      (m) => m.vcOnSignal(frame),
      () => {},
    );
  },
});

setPendingCallHandler((json) => {
  load().then(
    (m) => m.handlePendingCall(json),
    () => toast('接听失败，请回拨'),
  );
});

// Back is taken by the call screen: the call goes on and the screen under it stays.
onBackClose(() => activeCall()?.overlay?.isConnected === true);

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && !activeCall()) soundingRing()?.stop();
  });
}

export const routes: Record<string, RouteFn> = {};
