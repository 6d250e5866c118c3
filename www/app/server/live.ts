// The live channel (one WebSocket per signed-in user). Opening needs both the
// user id and the token; the channel itself is added with the messaging screens.
import { state } from '../shell/state';

export function wsConnect(): void {
  if (!state.token || !state.uid) return;
}

export function wsClose(): void {
  if (state.wsPing) clearInterval(state.wsPing);
  if (state.wsReconnect) clearTimeout(state.wsReconnect);
  state.wsPing = null;
  state.wsReconnect = null;
  const ws = state.ws;
  state.ws = null;
  state.wsConnected = false;
  if (ws) {
    try {
      ws.onclose = null;
      ws.close();
    } catch {
      /* already closed */
    }
  }
}
