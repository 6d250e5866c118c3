// A connection to the media server's WebSocket API (Janus, videoroom plugin).
//
// Requests carry a transaction id and are answered by "success"/"error", or by
// an "ack" followed later by an "event" with the same transaction (the plugin's
// asynchronous requests: join, publish, start). Everything else that arrives —
// events of a handle without a transaction, "webrtcup", "hangup", "detached" —
// goes to the listener of its handle. The API secret is added to every
// request here, so no caller can forget it.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export type JanusMsg = Record<string, unknown> & { janus?: string; transaction?: string; session_id?: number; sender?: number };

export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Waiter {
  resolve: (m: JanusMsg) => void;
  reject: (e: Error) => void;
  /** Wait past the "ack" for the plugin's event. */
  async: boolean;
  timer: NodeJS.Timeout;
}

const REQUEST_MS = 10_000;

export class JanusConnection {
  private ws: WebSocket;
  private waiters = new Map<string, Waiter>();
  private handles = new Map<number, (m: JanusMsg) => void>();
  private openP: Promise<void>;
  private closedCb: Array<() => void> = [];
  closed = false;

  constructor(
    url: string,
    private apiSecret: string,
  ) {
    this.ws = new WebSocket(url, 'janus-protocol', { perMessageDeflate: false });
    this.openP = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', (e) => reject(e));
    });
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => this.onMessage(String(data)));
    this.ws.on('close', () => {
      this.closed = true;
      for (const [, w] of this.waiters) {
        clearTimeout(w.timer);
        w.reject(new JanusError(0, 'media server connection closed'));
      }
      this.waiters.clear();
      for (const cb of this.closedCb.splice(0)) cb();
    });
  }

  ready(): Promise<void> {
    return this.openP;
  }

  onClose(cb: () => void): void {
    if (this.closed) cb();
    else this.closedCb.push(cb);
  }

  /** Messages of one handle that answer no request of ours. */
  listen(handleId: number, fn: (m: JanusMsg) => void): void {
    this.handles.set(handleId, fn);
  }

  forget(handleId: number): void {
    this.handles.delete(handleId);
  }

  private onMessage(text: string): void {
    let m: JanusMsg;
    try {
      m = JSON.parse(text) as JanusMsg;
    } catch {
      return;
    }
    const tx = typeof m.transaction === 'string' ? m.transaction : '';
    const w = tx ? this.waiters.get(tx) : undefined;
    if (w) {
      if (m.janus === 'ack' && w.async) return;
      this.waiters.delete(tx);
      clearTimeout(w.timer);
      const err = m.janus === 'error' ? (m.error as { code?: number; reason?: string } | undefined) : undefined;
      const pluginErr = pluginError(m);
      if (err) w.reject(new JanusError(Number(err.code) || 0, String(err.reason ?? 'error')));
      else if (pluginErr) w.reject(pluginErr);
      else w.resolve(m);
      return;
    }
    const sender = typeof m.sender === 'number' ? m.sender : 0;
    const fn = sender ? this.handles.get(sender) : undefined;
    if (fn) fn(m);
  }

  /** Sends a request and waits for its answer (for plugin requests marked async, the event after the ack). */
  request(msg: JanusMsg, opts: { async?: boolean } = {}): Promise<JanusMsg> {
    const transaction = randomBytes(9).toString('base64url');
    return this.openP.then(
      () =>
        new Promise<JanusMsg>((resolve, reject) => {
          if (this.closed) return reject(new JanusError(0, 'media server connection closed'));
          const timer = setTimeout(() => {
            this.waiters.delete(transaction);
            reject(new JanusError(0, 'media server did not answer'));
          }, REQUEST_MS);
          this.waiters.set(transaction, { resolve, reject, async: !!opts.async, timer });
          this.ws.send(JSON.stringify({ ...msg, transaction, apisecret: this.apiSecret }));
        }),
    );
  }

  /** Sends without waiting (trickle, keepalive). */
  send(msg: JanusMsg): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify({ ...msg, transaction: randomBytes(9).toString('base64url'), apisecret: this.apiSecret }));
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      // already closed
    }
  }
}

/** A videoroom answer that reports a failure inside the plugin data. */
function pluginError(m: JanusMsg): JanusError | null {
  const data = pluginData(m);
  if (data && (data.videoroom === 'event' || data.videoroom === undefined) && typeof data.error_code === 'number') {
    return new JanusError(data.error_code, String(data.error ?? 'error'));
  }
  return null;
}

export function pluginData(m: JanusMsg): Record<string, unknown> | null {
  const pd = m.plugindata as { data?: Record<string, unknown> } | undefined;
  return pd && pd.data && typeof pd.data === 'object' ? pd.data : null;
}

/** A session with its keepalive, and helpers for its handles. */
export class JanusSession {
  private keep: NodeJS.Timeout;
  constructor(
    readonly conn: JanusConnection,
    readonly id: number,
  ) {
    this.keep = setInterval(() => conn.send({ janus: 'keepalive', session_id: id }), 25_000);
    this.keep.unref();
    conn.onClose(() => clearInterval(this.keep));
  }

  static async create(conn: JanusConnection): Promise<JanusSession> {
    const r = await conn.request({ janus: 'create' });
    return new JanusSession(conn, Number((r.data as { id: number }).id));
  }

  async attach(): Promise<number> {
    const r = await this.conn.request({ janus: 'attach', session_id: this.id, plugin: 'janus.plugin.videoroom' });
    return Number((r.data as { id: number }).id);
  }

  /** A plugin request answered at once (create, destroy, kick, allowed). */
  async sync(handle: number, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = await this.conn.request({ janus: 'message', session_id: this.id, handle_id: handle, body });
    return pluginData(r) ?? {};
  }

  /** A plugin request answered by an event (join, publish, start), with the media server's jsep when there is one. */
  async async(handle: number, body: Record<string, unknown>, jsep?: unknown): Promise<{ data: Record<string, unknown>; jsep?: { type: string; sdp: string } }> {
    const r = await this.conn.request({ janus: 'message', session_id: this.id, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, { async: true });
    return { data: pluginData(r) ?? {}, jsep: r.jsep as { type: string; sdp: string } | undefined };
  }

  trickle(handle: number, candidate: unknown): void {
    this.conn.send({ janus: 'trickle', session_id: this.id, handle_id: handle, candidate });
  }

  destroy(): void {
    clearInterval(this.keep);
    this.conn.send({ janus: 'destroy', session_id: this.id });
  }
}
