// The shell's background job watcher.
import { callBridge, hasBridge } from './bridge';
import { state } from './state';

export function nativeStewardStart(): void {
  if (!hasBridge('startSteward') || !state.token) return;
  callBridge('startSteward', state.token, state.base, state.uid, state.geo ? state.geo.lat : 0, state.geo ? state.geo.lng : 0);
}

export function nativeStewardStop(): void {
  callBridge('stopSteward');
}
