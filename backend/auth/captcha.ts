// The human check before an SMS code: slider challenges (the gap's x stays on
// the server), their verification, and the tickets that prove a pass.
//
// A blind guess gets one chance per puzzle: a release inside the range where
// gaps lie that misses uses the puzzle up, and the hit window is under 2 % of
// that range. Refused drags and releases outside the range say nothing of the
// gap, so a person may try those again on the same picture.
//
// A pass yields a ticket bound to the phone (5 minutes, single use). A code
// request spends it and answers a fresh one for the login and for resends;
// one pass covers at most CHAIN_MAX_SENDS codes within CHAIN_MAX_MS.
import { createHmac, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { clientKey } from '../util/clientaddr.js';
import { RateLimiter } from '../util/ratelimit.js';
import { captchaVerifierOf } from './aliyun.js';
import { MAX_GAP_X, MIN_GAP_X, PIC_H, PIC_W, PIECE } from './jigsaw.js';
import { PuzzlePool, type DrawnPuzzle } from './puzzles.js';
import './tables.js';

export const CHALLENGE_TTL_MS = 2 * 60_000;
export const TICKET_TTL_MS = 5 * 60_000;
export const CODE_TICKET_TTL_MS = 10 * 60_000;
export const CHAIN_MAX_SENDS = 3;
export const CHAIN_MAX_MS = 30 * 60_000;
/** Releases a puzzle takes that say nothing of the gap (refused drags, releases outside the gap's range). */
export const MAX_TRIES = 5;
/** A release passes when it is less than this far from the gap, in picture pixels. */
export const TOLERANCE = 2;
/** A drag shorter than this is not a person's. */
export const MIN_DRAG_MS = 200;
export const MAX_TRACK_POINTS = 400;

/** Challenges per 10 minutes: for one phone asked from one client, for one phone in all, and for one client. */
export const CHALLENGES_PER_PHONE_CLIENT = 10;
export const CHALLENGES_PER_PHONE = 30;
export const CHALLENGES_PER_CLIENT = 60;

export interface TrackPoint {
  x: number;
  t: number;
}

export interface VerifyAnswer {
  captchaResult: boolean;
  captcha_ticket?: string;
  error?: string;
  reason?: 'too_many_tries' | 'expired' | 'miss' | 'track';
}

/** What is wrong with a drag track, or null when it looks like a person's drag to `x`. */
export function trackProblem(track: unknown, x: number, maxX: number): string | null {
  if (!Array.isArray(track) || track.length < 2) return 'too_short';
  if (track.length > MAX_TRACK_POINTS) return 'too_long';
  const pts: TrackPoint[] = [];
  for (const p of track) {
    if (!p || typeof p !== 'object') return 'bad_point';
    const px = Number((p as TrackPoint).x);
    const pt = Number((p as TrackPoint).t);
    if (!Number.isFinite(px) || !Number.isFinite(pt)) return 'bad_point';
    if (px < -2 || px > maxX + 2) return 'out_of_range';
    pts.push({ x: px, t: pt });
  }
  for (let i = 1; i < pts.length; i++) if (pts[i].t < pts[i - 1].t) return 'time_order';
  const first = pts[0];
  const last = pts[pts.length - 1];
  const ms = last.t - first.t;
  if (Math.abs(first.x) > 2) return 'bad_start';
  if (ms < MIN_DRAG_MS) return 'instant';
  if (ms > CHALLENGE_TTL_MS) return 'too_slow';
  if (Math.abs(last.x - x) > 2) return 'end_mismatch';
  const travel = Math.abs(x - first.x);
  if (travel > 10) {
    // A finger reports its position many times a second: no step carries a large share of the way.
    const moves = pts.length - 1;
    if (moves < 4) return 'jump';
    let biggest = 0;
    for (let i = 1; i < pts.length; i++) biggest = Math.max(biggest, Math.abs(pts[i].x - pts[i - 1].x));
    if (biggest > 20 && biggest > travel * 0.4) return 'jump';
    // Touch and mouse events follow the screen's frames and the page's own
    // work; a track whose steps all take the same time came from a timer.
    const steps: number[] = [];
    for (let i = 1; i < pts.length; i++) if (pts[i].x !== pts[i - 1].x) steps.push(pts[i].t - pts[i - 1].t);
    if (steps.length >= 5 && steps.every((d) => d === steps[0])) return 'robotic';
  }
  return null;
}

/**
 * How one release is judged: on the gap; refused for its track; outside the
 * range where a gap can be (both say nothing of where the gap is, so the
 * puzzle stays); or a miss inside that range, which uses the puzzle up — a
 * blind guess gets one chance per puzzle.
 */
export function judgeRelease(gapX: number, x: number, track: unknown): 'hit' | 'track' | 'outside' | 'miss' {
  if (trackProblem(track, x, PIC_W - PIECE) !== null) return 'track';
  if (Math.abs(x - gapX) < TOLERANCE) return 'hit';
  if (x <= MIN_GAP_X - TOLERANCE || x >= MAX_GAP_X + TOLERANCE) return 'outside';
  return 'miss';
}

const CHALLENGE_WINDOW_MS = 10 * 60_000;

export class CaptchaService {
  private phoneClientLimit: RateLimiter;
  private phoneLimit: RateLimiter;
  private ipLimit: RateLimiter;
  private verifyLimit: RateLimiter;
  private sweepCount = 0;
  readonly puzzles: PuzzlePool;

  constructor(
    private ctx: AppContext,
    puzzles?: PuzzlePool,
  ) {
    this.phoneClientLimit = new RateLimiter(ctx, 'captcha.phone_client', CHALLENGE_WINDOW_MS, CHALLENGES_PER_PHONE_CLIENT);
    this.phoneLimit = new RateLimiter(ctx, 'captcha.phone', CHALLENGE_WINDOW_MS, CHALLENGES_PER_PHONE);
    this.ipLimit = new RateLimiter(ctx, 'captcha.client', CHALLENGE_WINDOW_MS, CHALLENGES_PER_CLIENT);
    this.verifyLimit = new RateLimiter(ctx, 'captcha.verify.client', CHALLENGE_WINDOW_MS, 200);
    this.puzzles = puzzles ?? new PuzzlePool();
  }

  ticketHash(ticket: string): string {
    return createHmac('sha256', this.ctx.secret).update(`captcha-ticket:${ticket}`).digest('hex');
  }

  /** A new puzzle for the phone; earlier open puzzles of the phone stop counting. */
  async challenge(phone: string, ip: string) {
    const client = clientKey(ip);
    if (!(await this.ipLimit.take(client))) throw new ApiError(429, '操作太频繁了，过几分钟再试');
    if (!(await this.phoneClientLimit.take(`${phone}|${client}`)) || !(await this.phoneLimit.take(phone))) {
      throw new ApiError(429, '这个号码换拼图太频繁了，过几分钟再试');
    }
    const { db, clock } = this.ctx;
    let pic: DrawnPuzzle;
    try {
      pic = await this.puzzles.take();
    } catch (err) {
      this.ctx.log.error({ err: String(err) }, 'no slider puzzle could be drawn');
      throw new ApiError(503, '安全校验暂时不可用，稍后再试');
    }
    const now = clock.now();
    await this.sweep(now);
    const id = newId('cc', 16);
    await db.updateTable('captcha_challenges').set({ status: 'void' }).where('phone', '=', phone).where('status', '=', 'open').execute();
    await db
      .insertInto('captcha_challenges')
      .values({ id, phone, gap_x: pic.x, y: pic.y, ip: client, created_at: now, expires_at: now + CHALLENGE_TTL_MS })
      .execute();
    return { id, bg: pic.bg, piece: pic.piece, y: pic.y, width: PIC_W, height: PIC_H, piece_w: PIECE };
  }

  /** Checks a slider release; misses and expiry are answers, not errors. */
  async verifySlider(phone: string, id: string, x: number, track: unknown, ip: string): Promise<VerifyAnswer> {
    if (!(await this.verifyLimit.take(clientKey(ip)))) throw new ApiError(429, '操作太频繁了，过几分钟再试');
    const { db, clock } = this.ctx;
    const now = clock.now();
    const row = await db.selectFrom('captcha_challenges').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.phone !== phone || row.status !== 'open') {
      return { captchaResult: false, error: '拼图已失效，换一张新的', reason: 'expired' };
    }
    if (now > Number(row.expires_at)) {
      await db.updateTable('captcha_challenges').set({ status: 'void' }).where('id', '=', id).execute();
      return { captchaResult: false, error: '拼图过期了，换一张新的', reason: 'expired' };
    }
    const verdict = judgeRelease(row.gap_x, x, track);
    if (verdict !== 'hit') {
      const tries = row.tries + 1;
      const out = verdict === 'miss' || tries >= MAX_TRIES;
      // Only the first of two racing releases counts against the puzzle.
      const res = await db
        .updateTable('captcha_challenges')
        .set({ tries, ...(out ? { status: 'void' } : {}) })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .where('tries', '=', row.tries)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return { captchaResult: false, error: '拼图已失效，换一张新的', reason: 'expired' };
      if (verdict === 'miss') return { captchaResult: false, error: '没对准，换一张再试', reason: 'too_many_tries' };
      if (out) return { captchaResult: false, error: '错太多次了，换一张新的拼图', reason: 'too_many_tries' };
      if (verdict === 'track') return { captchaResult: false, error: '拖得太快了，按住慢慢拖到缺口', reason: 'track' };
      return { captchaResult: false, error: '没对准，再试一次', reason: 'miss' };
    }
    // Only the first of two racing releases passes.
    const res = await db
      .updateTable('captcha_challenges')
      .set({ status: 'passed' })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .where('tries', '=', row.tries)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return { captchaResult: false, error: '拼图已失效，换一张新的', reason: 'expired' };
    const ticket = await this.issue(phone, 'slider', now, 0, TICKET_TTL_MS);
    return { captchaResult: true, captcha_ticket: ticket };
  }

  /** Checks the Alibaba Cloud parameter with the provider and answers our own ticket. */
  async verifyProvider(phone: string, param: string, ip: string): Promise<VerifyAnswer> {
    if (!(await this.verifyLimit.take(clientKey(ip)))) throw new ApiError(429, '操作太频繁了，过几分钟再试');
    const verifier = captchaVerifierOf(this.ctx);
    if (!verifier) throw new ApiError(400, '阿里云安全校验没有开通', { captchaResult: false });
    let ok: boolean;
    try {
      ok = await verifier.verify(param);
    } catch (err) {
      this.ctx.log.warn({ err: String(err) }, 'captcha provider unreachable');
      throw new ApiError(502, '安全校验服务暂时不可用，稍后再试', { captchaResult: false });
    }
    if (!ok) return { captchaResult: false, error: '安全校验没通过，再试一次' };
    const ticket = await this.issue(phone, 'aliyun', this.ctx.clock.now(), 0, TICKET_TTL_MS);
    return { captchaResult: true, captcha_ticket: ticket };
  }

  private async issue(phone: string, source: string, originAt: number, sends: number, ttl: number): Promise<string> {
    const ticket = `ct_${randomBytes(24).toString('base64url')}`;
    const now = this.ctx.clock.now();
    await this.ctx.db
      .insertInto('captcha_tickets')
      .values({ ticket_hash: this.ticketHash(ticket), phone, source, sends, origin_at: originAt, created_at: now, expires_at: now + ttl })
      .execute();
    return ticket;
  }

  /** The unspent, unexpired ticket of this phone, or a refusal the client answers by showing the slider again. */
  async heldTicket(phone: string, ticket: unknown) {
    const refuse = (msg: string) => new ApiError(403, msg, { reason: 'captcha_ticket' });
    if (typeof ticket !== 'string' || ticket === '') throw refuse('请先完成安全校验');
    if (ticket.length > 200) throw refuse('安全校验已失效，请重新完成');
    const row = await this.ctx.db.selectFrom('captcha_tickets').selectAll().where('ticket_hash', '=', this.ticketHash(ticket)).executeTakeFirst();
    const now = this.ctx.clock.now();
    if (!row || row.phone !== phone || row.used_at !== null || now > Number(row.expires_at)) throw refuse('安全校验已失效，请重新完成');
    return row;
  }

  /** Spends a ticket for a code request; `release` undoes it when no code went out. */
  async spendForCode(phone: string, ticket: unknown) {
    const row = await this.heldTicket(phone, ticket);
    const now = this.ctx.clock.now();
    if (row.sends >= CHAIN_MAX_SENDS || now - Number(row.origin_at) > CHAIN_MAX_MS) {
      throw new ApiError(403, '验证码已发过几次了，请重新完成安全校验', { reason: 'captcha_ticket' });
    }
    await this.claim(row.ticket_hash, now);
    return {
      release: async () => {
        await this.ctx.db.updateTable('captcha_tickets').set({ used_at: null }).where('ticket_hash', '=', row.ticket_hash).execute();
      },
      /** The ticket that replaces the spent one: for the login and for a resend. */
      next: () => this.issue(phone, row.source, Number(row.origin_at), row.sends + 1, CODE_TICKET_TTL_MS),
    };
  }

  /** Spends the ticket of a successful login. */
  async spendForLogin(ticketHash: string): Promise<void> {
    await this.claim(ticketHash, this.ctx.clock.now());
  }

  private async claim(ticketHash: string, now: number): Promise<void> {
    const res = await this.ctx.db
      .updateTable('captcha_tickets')
      .set({ used_at: now })
      .where('ticket_hash', '=', ticketHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(403, '安全校验已失效，请重新完成', { reason: 'captcha_ticket' });
  }

  /** Drops day-old puzzles and tickets now and then. */
  private async sweep(now: number): Promise<void> {
    if (++this.sweepCount % 200 !== 1) return;
    const old = now - 24 * 3600_000;
    await this.ctx.db.deleteFrom('captcha_challenges').where('created_at', '<', old).execute();
    await this.ctx.db.deleteFrom('captcha_tickets').where('expires_at', '<', old).execute();
  }
}
