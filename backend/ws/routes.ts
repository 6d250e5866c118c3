// The live channel: GET /ws?user_id=…&token=… on the app's own port.
//
// The token decides who is connecting; a user_id that is not the token's is
// refused before the upgrade, as is an unknown token (the client then backs
// off and tries again later). A user or client address past its socket cap is
// refused with 429 (see limits.ts). An open socket answers {"type":"ping"} with
// {"type":"pong"}; one that stays silent for IDLE_MS is closed, and one that
// sends more frames than its budget is closed with 1008. Other frames from
// clients are dropped until call signalling arrives.
import websocket from '@fastify/websocket';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Socket } from 'node:net';
import type { AppContext } from '../context.js';
import { liveHashes, sessionOfToken } from '../auth/session.js';
import { getSchema, id, object, shortText, withError, type Infer, type RouteApp } from '../util/schemas.js';
import { clientKey } from '../util/clientaddr.js';
import { LiveConn } from '../live/hub.js';
import { closeFlooded, FrameBudget, SocketCaps } from '../live/limits.js';
import { sfuGateway } from '../calls/gateway.js';
import { relayRtc } from '../calls/relay.js';

/**
 * How often the sockets held here are checked against their sign-ins. A
 * revocation closes its sockets at once through the hub (in every process);
 * this catches what that could miss: a socket opened while its token was being
 * revoked, a notice lost between processes, a sign-in that ran out.
 */
export const SESSION_CHECK_MS = 30_000;

/** A socket without traffic for this long is closed (the client pings every 20 s). */
export const IDLE_MS = 60_000;
/** How often idle sockets are looked for. */
const SWEEP_MS = 10_000;
/** Largest frame a client may send (call signalling carries SDP of a few KB). */
const MAX_FRAME = 64 * 1024;

const PONG = '{"type":"pong"}';
/** How long a stop waits for clients to answer the close of their sockets. */
const CLOSE_WAIT_MS = 2000;

const wsQuery = object(
  {
    user_id: id('账号不对'),
    token: withError(shortText(200), '登录已失效，请重新登录'),
  },
  { required: ['user_id', 'token'], error: '连接参数不对' },
);

export default async function live(app: RouteApp, ctx: AppContext): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME, perMessageDeflate: false, clientTracking: false },
  });

  const sweeper = setInterval(() => ctx.live.local.closeIdle(ctx.clock.now() - IDLE_MS), SWEEP_MS);
  sweeper.unref();
  let checking = false;
  const sessionCheck = setInterval(() => {
    if (checking) return;
    checking = true;
    void closeEndedSessions(ctx)
      .catch((err) => ctx.log.warn({ err: String(err) }, 'live sockets not checked against their sign-ins'))
      .finally(() => (checking = false));
  }, SESSION_CHECK_MS);
  sessionCheck.unref();

  // A stop closes the live sockets before the server waits for its connections to end (an open
  // socket would hold it forever): 1001 tells the client to reconnect, which reaches the next process.
  // A client that does not answer the close within CLOSE_WAIT_MS is cut off.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    clearInterval(sessionCheck);
    const conns = ctx.live.local.all();
    const ends = conns.map((c) => {
      ctx.live.local.remove(c);
      const ws = c.socket as WebSocket;
      if (ws.readyState === ws.CLOSED) return Promise.resolve();
      const ended = new Promise<void>((r) => ws.once('close', () => r()));
      try {
        ws.close(1001, 'server stopping');
      } catch {
        ws.terminate();
      }
      return ended;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => {
      timer = setTimeout(r, CLOSE_WAIT_MS);
    });
    await Promise.race([Promise.all(ends), late]);
    clearTimeout(timer);
    for (const c of conns) (c.socket as WebSocket).terminate();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    clearInterval(sessionCheck);
  });

  const caps = new SocketCaps(ctx.settings.liveSockets.perUser, ctx.settings.liveSockets.perAddress);

  // Refused before the upgrade: no socket is opened for an unknown token, a forged user_id or past a cap.
  const checkUser = async (req: FastifyRequest<{ Querystring: Infer<typeof wsQuery> }>, reply: FastifyReply) => {
    const q = req.query;
    const session = await sessionOfToken(ctx, q.token, { keep: false });
    const uid = session?.userId;
    if (!session || !uid) return reply.code(401).send({ error: '登录已失效，请重新登录' });
    if (uid !== q.user_id) return reply.code(403).send({ error: '账号和登录不一致' });
    // A plain request (no upgrade) gets the route's 404 and holds no place.
    if (!req.ws) return;
    const addr = clientKey(req.ip);
    const refused = caps.take(uid, addr);
    if (refused === 'user') return reply.code(429).send({ error: '这个账号连着的设备太多了，请关掉几台再试' });
    if (refused === 'address') return reply.code(429).send({ error: '这个网络连接太多了，稍后再试' });
    // The place is given back when the connection ends, whether or not the upgrade went through.
    holdPlace(req.raw.socket, caps, uid, addr);
    req.userId = uid;
    req.session = session;
  };

  // One message and one close handler for every socket, reading the socket's own state: an idle socket
  // holds no closures of its own.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const st = stateOf(this);
    if (!st) return;
    const conn = st.conn;
    const now = ctx.clock.now();
    if (!st.spend(now)) {
      if (ctx.live.local.has(conn)) {
        ctx.live.local.remove(conn);
        closeFlooded(this);
      }
      return;
    }
    conn.seen = now;
    if (isBinary) return;
    const text = data.toString();
    if (text.length <= 64 && text.includes('"ping"')) {
      let f: unknown;
      try {
        f = JSON.parse(text);
      } catch {
        return;
      }
      if (f && typeof f === 'object' && (f as { type?: unknown }).type === 'ping') this.send(PONG);
      return;
    }
    // Call signalling, relayed in the order it came (a description before its candidates).
    if (text.includes('"rtc"')) {
      let f: unknown;
      try {
        f = JSON.parse(text);
      } catch {
        return;
      }
      if (!f || typeof f !== 'object' || (f as { type?: unknown }).type !== 'rtc') return;
      st.signalling = (st.signalling ?? Promise.resolve()).then(() => relayRtc(ctx, conn.userId, f as Record<string, unknown>)).then(noop, noop);
    }
  }
  function onClose(this: WebSocket): void {
    const st = stateOf(this);
    if (st) ctx.live.local.remove(st.conn);
  }

  app.get('/ws', { websocket: true, schema: getSchema({ querystring: wsQuery }), preHandler: checkUser }, (socket, req) => {
    // Revoking the token (sign-out, deletion, an agent unbound) closes this socket by its hash.
    const conn = new LiveConn(req.userId!, socket, ctx.clock.now(), req.session?.tokenHash ?? '');
    (socket as Stateful)[STATE] = new SocketState(conn, ctx.clock.now());
    adoptSocket(socket);
    ctx.live.local.add(conn);
    socket.on('message', onMessage);
    socket.on('close', onClose);
  });

  // The calls' media gateway shares this WebSocket server.
  sfuGateway(app, ctx);
}

/** Closes the sockets here whose token or key no longer signs anyone in; answers how many. */
export async function closeEndedSessions(ctx: AppContext): Promise<number> {
  const hashes = [
    ...new Set(
      ctx.live.local
        .all()
        .map((c) => c.tokenHash)
        .filter(Boolean),
    ),
  ];
  if (!hashes.length) return 0;
  const live = await liveHashes(ctx, hashes);
  const ended = hashes.filter((h) => !live.has(h));
  return ended.length ? ctx.live.local.endSessions({ tokens: ended }) : 0;
}

/**
 * Lets go of what the upgrade left attached to a long-lived socket: the
 * handshake's response object on the TCP socket, and the plugin's error
 * listener that holds the request and reply. Errors on an open socket only
 * end in its close, which the registry listens for.
 */
function adoptSocket(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: { _httpMessage?: unknown } })._socket;
  if (raw && raw._httpMessage) raw._httpMessage = null;
  socket.removeAllListeners('error');
  socket.on('error', ignore);
}

/** What a live socket carries for the shared handlers: its frame budget, its registry entry, its call signalling. */
class SocketState extends FrameBudget {
  /** Made at the first signalling frame: most sockets never carry a call. */
  signalling: Promise<void> | null = null;
  constructor(
    readonly conn: LiveConn,
    now: number,
  ) {
    super(now);
  }
}

const STATE = Symbol('live socket');
type Stateful = WebSocket & { [STATE]?: SocketState };
const stateOf = (ws: WebSocket): SocketState | undefined => (ws as Stateful)[STATE];

/** A socket's place under the caps, given back by one shared close handler. */
const PLACE = Symbol('socket place');
type Placed = Socket & { [PLACE]?: { caps: SocketCaps; userId: string; addr: string } };

function holdPlace(raw: Socket, caps: SocketCaps, userId: string, addr: string): void {
  (raw as Placed)[PLACE] = { caps, userId, addr };
  raw.on('close', givePlaceBack);
}

function givePlaceBack(this: Socket): void {
  const p = (this as Placed)[PLACE];
  if (!p) return;
  (this as Placed)[PLACE] = undefined;
  p.caps.release(p.userId, p.addr);
}

function ignore(): void {}
function noop(): void {}
