// The `/sfu` gateway: the phones' only way to the media server.
//
// A phone opens `/sfu?token=…` with the ticket the room request gave it. The
// gateway checks the ticket (signature, expiry) and that the call is still
// open and the user one of its parties, then opens a media-server session of
// its own for that participant and joins the call's room as the user (the
// room, the participant id and the media token are the gateway's, never the
// phone's). From then on the phone may only:
//   {type:"publish", sdp}                 offer for its own microphone/camera → {type:"published", sdp}
//   {type:"answer", sdp}                  answer to the other party's stream offered by {type:"offer", sdp}
//   {type:"trickle", target:"pub"|"sub", candidate}   its ICE candidates (null: done)
//   {type:"ping"} → {type:"pong"};  {type:"leave"}
// and hears {type:"joined", peers}, {type:"peer-joined"}, {type:"peer-left"},
// {type:"error", error}. Anything else is refused and never reaches the
// media server: no listing, no existence checks, no rooms of its own, no
// other feed than the other party's. A socket that floods frames is closed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { getSchema, object, shortText, withError, type Infer, type RouteApp } from '../util/schemas.js';
import { JanusError, type JanusConnection, type JanusMsg, JanusSession, pluginData } from './janus.js';
import { mediaOf } from './media.js';
import { readTicket, type RoomTicket } from './room-token.js';
import { participantLeft, seatFor } from './calls.js';
import { closeFlooded, FLOOD_CLOSE, FrameBudget } from '../live/limits.js';

const MAX_SDP = 20_000;
/** A phone that sent nothing this long (it pings every 20 s) is gone: its seat is given up. */
export const SEAT_IDLE_MS = 60_000;
const ID_TAKEN = 436;

/** Close codes the phone sees. */
export const SFU_CLOSE = { refused: 4403, ended: 4000, flood: FLOOD_CLOSE, failed: 4500 } as const;

const sfuQuery = object({ token: withError(shortText(600), '通话凭证不对') }, { required: ['token'], error: '通话凭证不对' });

type Out = Record<string, unknown>;

function cleanCandidate(c: unknown): Record<string, unknown> | null | 'bad' {
  if (c === null || c === undefined) return null;
  if (typeof c !== 'object') return 'bad';
  const r = c as Record<string, unknown>;
  if (typeof r.candidate !== 'string' || r.candidate.length > 600) return 'bad';
  if (r.candidate === '') return null;
  const out: Record<string, unknown> = { candidate: r.candidate };
  if (typeof r.sdpMid === 'string' && r.sdpMid.length <= 32) out.sdpMid = r.sdpMid;
  if (Number.isInteger(r.sdpMLineIndex) && (r.sdpMLineIndex as number) >= 0 && (r.sdpMLineIndex as number) < 16) out.sdpMLineIndex = r.sdpMLineIndex;
  return out;
}

const sdpOf = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 && v.length <= MAX_SDP && v.startsWith('v=0') ? v : null);

/** One participant's seat in a call room, for as long as its socket is open. */
class Seat {
  private conn: JanusConnection | null = null;
  private session: JanusSession | null = null;
  private pub = 0;
  private sub = 0;
  private subscribing = false;
  private privateId = 0;
  private peer = '';
  private done = false;
  private joined = false;
  private kicked = false;
  private queue: Promise<void> = Promise.resolve();
  private budget: FrameBudget;

  private seen: number;
  private idle: NodeJS.Timeout;

  constructor(
    private ctx: AppContext,
    private socket: WebSocket,
    private ticket: RoomTicket,
  ) {
    this.budget = new FrameBudget(ctx.clock.now());
    this.seen = ctx.clock.now();
    this.idle = setInterval(() => {
      if (this.ctx.clock.now() - this.seen > SEAT_IDLE_MS) this.close(SFU_CLOSE.ended, 'idle');
    }, SEAT_IDLE_MS / 4);
    this.idle.unref();
  }

  private say(m: Out): void {
    if (this.done) return;
    try {
      this.socket.send(JSON.stringify(m));
    } catch {
      // closing
    }
  }

  close(code: number, reason: string): void {
    if (this.done) return void this.leave();
    this.done = true;
    try {
      this.socket.close(code, reason);
    } catch {
      // already closed
    }
    void this.leave();
  }

  private left = false;
  private async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    clearInterval(this.idle);
    const s = this.session;
    this.session = null;
    if (s) s.destroy();
    const c = this.conn;
    this.conn = null;
    if (c) setTimeout(() => c.close(), 200).unref();
    // A session put out to make room for the same user's new one does not end the call.
    if (this.joined && !this.kicked) await participantLeft(this.ctx, this.ticket.call).catch(() => {});
  }

  async start(): Promise<void> {
    const media = mediaOf(this.ctx);
    const seat = await seatFor(this.ctx, this.ticket.user, this.ticket.call, this.ticket.room);
    if (!media || !seat) return this.close(SFU_CLOSE.refused, 'not a participant');
    this.peer = seat.peer;
    try {
      const conn = await media.connect();
      this.conn = conn;
      conn.onClose(() => this.close(SFU_CLOSE.failed, 'media server gone'));
      if (this.done) return;
      const session = await JanusSession.create(conn);
      this.session = session;
      if (this.done) return void session.destroy();
      this.pub = await session.attach();
      conn.listen(this.pub, (m) => this.onPublisherEvent(m));
      const join = { request: 'join', ptype: 'publisher', room: seat.keys.room, id: this.ticket.user, display: '', token: seat.token };
      let r;
      try {
        r = await session.async(this.pub, join);
      } catch (e) {
        if (!(e instanceof JanusError && e.code === ID_TAKEN)) throw e;
        await media.kick(seat.keys, this.ticket.user);
        r = await session.async(this.pub, join);
      }
      if (this.done) return;
      this.joined = true;
      this.privateId = Number(r.data.private_id) || 0;
      const pubs = Array.isArray(r.data.publishers) ? (r.data.publishers as Array<{ id?: unknown }>) : [];
      const att = Array.isArray(r.data.attendees) ? (r.data.attendees as Array<{ id?: unknown }>) : [];
      const present = [...pubs, ...att].some((p) => p.id === this.peer);
      this.say({ type: 'joined', peers: present ? [this.peer] : [] });
      if (pubs.some((p) => p.id === this.peer)) void this.subscribe(seat.keys.room);
    } catch (err) {
      this.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'a call room seat failed');
      this.say({ type: 'error', error: '连接语音服务失败' });
      this.close(SFU_CLOSE.failed, 'join failed');
    }
  }

  private onPublisherEvent(m: JanusMsg): void {
    if (m.janus === 'detached' || m.janus === 'timeout') return this.close(SFU_CLOSE.ended, 'session ended');
    const d = pluginData(m);
    if (!d) return;
    if (d.videoroom === 'destroyed') return this.close(SFU_CLOSE.ended, 'room closed');
    if (d.leaving === 'ok' && d.reason === 'kicked') {
      this.kicked = true;
      return this.close(SFU_CLOSE.ended, 'replaced');
    }
    const joining = d.joining as { id?: unknown } | undefined;
    if (joining && joining.id === this.peer) this.say({ type: 'peer-joined' });
    const pubs = Array.isArray(d.publishers) ? (d.publishers as Array<{ id?: unknown }>) : [];
    if (pubs.some((p) => p.id === this.peer)) {
      this.say({ type: 'peer-joined' });
      void this.subscribe(this.ticket.room);
    }
    if (d.leaving === this.peer || d.unpublished === this.peer) {
      this.dropSubscription();
      // Put out to make room for the same person's new session: they are back in a moment, not gone.
      if (d.leaving === this.peer && d.reason !== 'kicked') this.say({ type: 'peer-left' });
    }
  }

  private dropSubscription(): void {
    if (this.sub && this.session && this.conn) {
      this.conn.forget(this.sub);
      this.conn.send({ janus: 'detach', session_id: this.session.id, handle_id: this.sub });
    }
    this.sub = 0;
  }

  private async subscribe(room: string): Promise<void> {
    if (this.sub || this.subscribing || !this.session || this.done) return;
    this.subscribing = true;
    try {
      const sub = await this.session.attach();
      this.sub = sub;
      const r = await this.session.async(sub, { request: 'join', ptype: 'subscriber', room, streams: [{ feed: this.peer }], private_id: this.privateId });
      if (r.jsep?.type === 'offer' && r.jsep.sdp) this.say({ type: 'offer', sdp: r.jsep.sdp });
    } catch (err) {
      this.sub = 0;
      this.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'subscribing to the other party failed');
    } finally {
      this.subscribing = false;
    }
  }

  /** Frames from the phone, one after the other. */
  onFrame(text: string): void {
    if (this.done) return;
    this.seen = this.ctx.clock.now();
    // The live channel's one rule for every frame: a socket over its budget is closed.
    if (!this.budget.spend(this.ctx.clock.now())) {
      this.done = true;
      closeFlooded(this.socket);
      void this.leave();
      return;
    }
    let f: Record<string, unknown>;
    try {
      const v = JSON.parse(text);
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      f = v as Record<string, unknown>;
    } catch {
      return this.say({ type: 'error', error: '看不懂的请求' });
    }
    this.queue = this.queue
      .then(() => this.handle(f))
      .catch((err) => {
        this.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'a call room request failed');
        this.say({ type: 'error', error: '语音服务没接上，请重拨' });
      });
  }

  private async handle(f: Record<string, unknown>): Promise<void> {
    if (this.done) return;
    const s = this.session;
    switch (f.type) {
      case 'ping':
        return this.say({ type: 'pong' });
      case 'leave':
        return this.close(1000, 'left');
      case 'publish': {
        const sdp = sdpOf(f.sdp);
        if (!sdp) return this.say({ type: 'error', error: '媒体描述不对' });
        if (!s || !this.joined) return this.say({ type: 'error', error: '还没进房' });
        const r = await s.async(this.pub, { request: 'publish' }, { type: 'offer', sdp });
        if (r.jsep?.type === 'answer') this.say({ type: 'published', sdp: r.jsep.sdp });
        return;
      }
      case 'answer': {
        const sdp = sdpOf(f.sdp);
        if (!sdp) return this.say({ type: 'error', error: '媒体描述不对' });
        if (!s || !this.sub) return this.say({ type: 'error', error: '对方还没开始说话' });
        await s.async(this.sub, { request: 'start' }, { type: 'answer', sdp });
        return;
      }
      case 'trickle': {
        const c = cleanCandidate(f.candidate);
        if (c === 'bad') return this.say({ type: 'error', error: '网络候选不对' });
        const handle = f.target === 'sub' ? this.sub : f.target === 'pub' ? this.pub : 0;
        if (!s || !handle) return;
        s.trickle(handle, c ?? { completed: true });
        return;
      }
      default:
        return this.say({ type: 'error', error: '不支持的请求' });
    }
  }
}

/** The gateway's route; registered where the WebSocket server lives. */
export function sfuGateway(app: RouteApp, ctx: AppContext): void {
  const seats = new Set<Seat>();
  // A stop puts every participant out first: an open socket would hold the server's close.
  app.addHook('preClose', async () => {
    for (const s of [...seats]) s.close(1001, 'server stopping');
  });
  const checkTicket = async (req: FastifyRequest<{ Querystring: Infer<typeof sfuQuery> }>, reply: FastifyReply) => {
    const t = readTicket(ctx.secret, req.query.token, ctx.clock.now());
    if (!t) return reply.code(403).send({ error: '通话凭证无效或已过期，重新拨一次' });
    if (!mediaOf(ctx)) return reply.code(503).send({ error: '通话服务没开' });
    (req as FastifyRequest & { sfuTicket?: RoomTicket }).sfuTicket = t;
  };

  app.get('/sfu', { websocket: true, schema: getSchema({ querystring: sfuQuery }), preHandler: checkTicket }, (socket, req) => {
    const seat = new Seat(ctx, socket, (req as FastifyRequest & { sfuTicket: RoomTicket }).sfuTicket);
    seats.add(seat);
    socket.removeAllListeners('error');
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) return seat.close(SFU_CLOSE.refused, 'text frames only');
      seat.onFrame(data.toString());
    });
    socket.on('close', () => {
      seats.delete(seat);
      seat.close(1000, 'closed');
    });
    void seat.start();
  });
}
