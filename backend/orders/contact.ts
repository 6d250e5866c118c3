// Seeing the other side's mobile number inside an order, behind four locks:
// both sides consented in the order, the viewer passes the membership gate,
// the viewer has a view left today (counted per Beijing day, across orders),
// and a slider puzzle bound to the viewer, the order and the puzzle was passed
// just now. Each side then sees the other's number once: the view is stored
// and the order's card reads as used from then on.
//
// The locks are looked at together in the transaction that spends the view,
// so two reveals at once never both pass the day's last view. A repeat with the
// same passed puzzle within two minutes (its answer was lost) answers the same
// number without counting again. The full number is only ever in the reveal's
// answer: the order's record carries the masked one, and nothing is logged.
import type { Transaction } from 'kysely';
import type { ContactRecord, RevealAnswer } from '../../common/orders.js';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { OrderParty } from '../access/orders.js';
import { isMember, passesMembership } from '../access/membership.js';
import { maskPhone } from '../auth/phone.js';
import { trackProblem, TOLERANCE } from '../auth/captcha.js';
import { PIC_H, PIC_W, PIECE } from '../auth/jigsaw.js';
import type { PuzzlePool } from '../auth/puzzles.js';
import { isUniqueViolation } from '../threads/messages.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { beijingDayStart } from '../util/time.js';
import './contact-tables.js';

type Trx = Transaction<Database>;
type Db = AppContext['db'] | Trx;

/** Views one user may spend per Beijing day. */
export const CONTACT_DAILY_LIMIT = 10;
/** A puzzle may be tried this often before it is used up. */
export const CONTACT_MAX_TRIES = 5;
export const CONTACT_CHALLENGE_TTL_MS = 2 * 60_000;
/** A lost answer may be asked for again with the same passed puzzle for this long. */
export const CONTACT_REPEAT_MS = 2 * 60_000;

const CLOSED_STATES = new Set(['CANCELED', 'RATED']);

export const CONTACT_TEXT = {
  closed: '工单已结束，联系方式不再开放。',
  noPhone: '对方没有留手机号，先在会话里约时间。',
  notBoth: '双方都在工单里确认后才能查看',
  needVip: '查看完整号码是会员权益',
  viewed: '本次查看已用完，号码已隐藏。',
  daily: '今天的查看次数已用完，明天再来。',
  miss: '没对准，再试一次',
  stale: '这道题失效了，点“换一题”',
} as const;

/** Everything the locks look at, for one viewer of one order. */
interface LockFacts {
  closed: boolean;
  peerPhone: string | null;
  consentMe: boolean;
  consentPeer: boolean;
  member: boolean;
  viewed: boolean;
  usedToday: number;
}

type Refusal = { status: number; error: string; reason: string; needVip?: boolean };

/** The locks in the order they are told, each with its refusal. */
const LOCKS: Array<{ holds: (f: LockFacts) => boolean; refusal: Refusal }> = [
  { holds: (f) => !f.closed, refusal: { status: 409, error: CONTACT_TEXT.closed, reason: 'order_closed' } },
  { holds: (f) => !!f.peerPhone, refusal: { status: 409, error: CONTACT_TEXT.noPhone, reason: 'no_phone' } },
  { holds: (f) => f.consentMe && f.consentPeer, refusal: { status: 409, error: CONTACT_TEXT.notBoth, reason: 'consent' } },
  { holds: (f) => !f.viewed, refusal: { status: 409, error: CONTACT_TEXT.viewed, reason: 'viewed' } },
  { holds: (f) => f.member, refusal: { status: 403, error: CONTACT_TEXT.needVip, reason: 'need_vip', needVip: true } },
  { holds: (f) => f.usedToday < CONTACT_DAILY_LIMIT, refusal: { status: 403, error: CONTACT_TEXT.daily, reason: 'daily_limit' } },
];

function firstRefusal(f: LockFacts): Refusal | null {
  return LOCKS.find((l) => !l.holds(f))?.refusal ?? null;
}

function refuse(r: Refusal): never {
  throw new ApiError(r.status, r.error, r.needVip ? { need_vip: true } : {});
}

async function factsOf(ctx: AppContext, db: Db, p: OrderParty, state: string): Promise<LockFacts> {
  const day = beijingDayStart(ctx.clock.now());
  const [peer, consents, view, daily, viewer] = await Promise.all([
    db.selectFrom('users').select(['phone', 'deleted']).where('id', '=', p.peer).executeTakeFirst(),
    db.selectFrom('order_contact_consents').select('user_id').where('order_id', '=', p.row.id).execute(),
    db.selectFrom('order_contact_views').select('challenge_id').where('order_id', '=', p.row.id).where('viewer_id', '=', p.viewer).executeTakeFirst(),
    db.selectFrom('contact_daily_views').select('used').where('user_id', '=', p.viewer).where('day', '=', day).executeTakeFirst(),
    db.selectFrom('users').select(['vip_until']).where('id', '=', p.viewer).executeTakeFirst(),
  ]);
  const consented = new Set(consents.map((c) => c.user_id));
  return {
    closed: CLOSED_STATES.has(state),
    peerPhone: peer && !Number(peer.deleted) && peer.phone ? peer.phone : null,
    consentMe: consented.has(p.viewer),
    consentPeer: consented.has(p.peer),
    member: passesMembership(ctx.settings, isMember(viewer?.vip_until, ctx.clock.now())),
    viewed: !!view,
    usedToday: Number(daily?.used ?? 0),
  };
}

/** The order answer's `contact` record for one side: the masked number only. */
export async function contactRecordOf(ctx: AppContext, p: OrderParty): Promise<ContactRecord> {
  const f = await factsOf(ctx, ctx.db, p, p.row.state);
  const refusal = firstRefusal(f);
  const mine = f.consentMe;
  const theirs = f.consentPeer;
  const record: ContactRecord = {
    consents: {
      me: mine,
      employer: p.side === 'employer' ? mine : theirs,
      worker: p.side === 'worker' ? mine : theirs,
      both: mine && theirs,
    },
    peer: { has_phone: !!f.peerPhone, phone_masked: maskPhone(f.peerPhone) },
    viewer: { vip: f.member },
    viewed: f.viewed,
    can_reveal: refusal === null,
    daily_limit: CONTACT_DAILY_LIMIT,
    used_today: f.usedToday,
  };
  if (refusal && refusal.reason !== 'consent' && refusal.reason !== 'viewed' && refusal.reason !== 'need_vip') {
    record.blocked_reason = refusal.reason;
    record.blocked_message = refusal.error;
  }
  return record;
}

/** POST /api/app/orders/:id/contact/consent: this side agrees to exchange numbers (again is harmless). */
export async function consentToContact(ctx: AppContext, p: OrderParty): Promise<void> {
  if (CLOSED_STATES.has(p.row.state)) throw new ApiError(409, CONTACT_TEXT.closed);
  await ctx.db
    .insertInto('order_contact_consents')
    .values({ order_id: p.row.id, user_id: p.viewer, created_at: ctx.clock.now() })
    .onConflict((oc) => oc.columns(['order_id', 'user_id']).doNothing())
    .execute();
}

/** GET /api/app/orders/:id/contact/challenge: a new puzzle for this side of the order, once every other lock holds; an earlier open one stops counting. */
export async function contactChallenge(ctx: AppContext, p: OrderParty, puzzles: PuzzlePool) {
  const refusal = firstRefusal(await factsOf(ctx, ctx.db, p, p.row.state));
  if (refusal) refuse(refusal);
  let pic;
  try {
    pic = await puzzles.take();
  } catch (err) {
    ctx.log.error({ err: String(err) }, 'no contact puzzle could be drawn');
    throw new ApiError(503, '安全校验暂时不可用，稍后再试');
  }
  const now = ctx.clock.now();
  const id = newId('kc', 16);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('contact_challenges')
      .set({ status: 'void' })
      .where('user_id', '=', p.viewer)
      .where('order_id', '=', p.row.id)
      .where('status', '=', 'open')
      .execute();
    await trx
      .insertInto('contact_challenges')
      .values({
        id,
        order_id: p.row.id,
        user_id: p.viewer,
        gap_x: pic.x,
        tries: 0,
        status: 'open',
        passed_at: null,
        created_at: now,
        expires_at: now + CONTACT_CHALLENGE_TTL_MS,
      })
      .execute();
  });
  return { id, bg: pic.bg, piece: pic.piece, width: PIC_W, height: PIC_H, piece_w: PIECE, y: pic.y };
}

async function answerFor(ctx: AppContext, p: OrderParty, phone: string): Promise<RevealAnswer> {
  const peer = await ctx.db.selectFrom('users').select(['display_name', 'vip_until']).where('id', '=', p.peer).executeTakeFirst();
  return { phone, peer_name: peer?.display_name ?? '', peer_vip: isMember(peer?.vip_until, ctx.clock.now()) };
}

/** POST /api/app/orders/:id/contact/reveal: the slider's release; when it is on the gap and every lock holds, the other side's number, once. */
export async function revealContact(ctx: AppContext, p: OrderParty, input: { captchaId: string; x: number; track: unknown }): Promise<RevealAnswer> {
  const now = ctx.clock.now();
  const ch = await ctx.db
    .selectFrom('contact_challenges')
    .selectAll()
    .where('id', '=', input.captchaId)
    .where('user_id', '=', p.viewer)
    .where('order_id', '=', p.row.id)
    .executeTakeFirst();
  if (!ch) throw new ApiError(400, CONTACT_TEXT.stale);
  if (ch.status === 'passed') {
    // The answer to this very puzzle was lost: the same number again, counted once.
    const view = await ctx.db
      .selectFrom('order_contact_views')
      .select('challenge_id')
      .where('order_id', '=', p.row.id)
      .where('viewer_id', '=', p.viewer)
      .executeTakeFirst();
    const peer = await ctx.db.selectFrom('users').select(['phone']).where('id', '=', p.peer).executeTakeFirst();
    if (view?.challenge_id === ch.id && now - Number(ch.passed_at) <= CONTACT_REPEAT_MS && peer?.phone) return answerFor(ctx, p, peer.phone);
    throw new ApiError(409, CONTACT_TEXT.viewed);
  }
  if (ch.status !== 'open' || now > Number(ch.expires_at)) throw new ApiError(400, CONTACT_TEXT.stale);
  const x = Number(input.x);
  const hit = Number.isFinite(x) && trackProblem(input.track, x, PIC_W - PIECE) === null && Math.abs(x - Number(ch.gap_x)) < TOLERANCE;
  if (!hit) {
    const tries = Number(ch.tries) + 1;
    // Of two racing releases only one counts.
    await ctx.db
      .updateTable('contact_challenges')
      .set({ tries, ...(tries >= CONTACT_MAX_TRIES ? { status: 'void' } : {}) })
      .where('id', '=', ch.id)
      .where('tries', '=', Number(ch.tries))
      .execute();
    throw new ApiError(400, tries >= CONTACT_MAX_TRIES ? CONTACT_TEXT.stale : CONTACT_TEXT.miss);
  }
  const day = beijingDayStart(now);
  let phone: string;
  try {
    phone = await ctx.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').select(['state']).where('id', '=', p.row.id).executeTakeFirstOrThrow();
      const f = await factsOf(ctx, trx, p, order.state);
      const refusal = firstRefusal(f);
      if (refusal) refuse(refusal);
      // The day's count rises only while it is under the allowance: of two reveals at once for the last
      // view, the second finds the row raised (PostgreSQL re-reads it after the first commits).
      await trx
        .insertInto('contact_daily_views')
        .values({ user_id: p.viewer, day, used: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .execute();
      const counted = await trx
        .updateTable('contact_daily_views')
        .set((eb) => ({ used: eb(eb.ref('used'), '+', 1) }))
        .where('user_id', '=', p.viewer)
        .where('day', '=', day)
        .where('used', '<', CONTACT_DAILY_LIMIT)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) throw new ApiError(403, CONTACT_TEXT.daily);
      const passed = await trx
        .updateTable('contact_challenges')
        .set({ status: 'passed', passed_at: now })
        .where('id', '=', ch.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(passed.numUpdatedRows) !== 1) throw new ApiError(409, CONTACT_TEXT.viewed);
      await trx.insertInto('order_contact_views').values({ order_id: p.row.id, viewer_id: p.viewer, challenge_id: ch.id, day, created_at: now }).execute();
      return f.peerPhone!;
    });
  } catch (e) {
    // Two reveals of one order at once: the second finds the view taken, and its count went back with it.
    if (isUniqueViolation(e)) throw new ApiError(409, CONTACT_TEXT.viewed);
    throw e;
  }
  return answerFor(ctx, p, phone);
}
