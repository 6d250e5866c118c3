// Storing a successful sign-in.
import { wsStart } from '../server/live';
import { callBridge, inShell } from '../shell/bridge';
import { state } from '../shell/state';
import { KEYS, writeJson } from '../shell/storage';
import { nativeStewardStart } from '../shell/steward';

export interface SignInAnswer {
  token?: unknown;
  user_id?: unknown;
  phone_masked?: unknown;
  phone?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function saveAuth(ans: SignInAnswer): void {
  state.prefetched = false;
  state.token = text(ans.token);
  state.uid = text(ans.user_id);
  state.phone = text(ans.phone_masked) || text(ans.phone) || state.phone || '';
  writeJson(KEYS.auth, { token: state.token, uid: state.uid, phone: state.phone });
  wsStart();
  nativeStewardStart();
  if (inShell()) callBridge('requestNotifyPermission');
}
