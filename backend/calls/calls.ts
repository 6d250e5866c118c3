// Calls: the invitation record, its answer, the room a call's parties meet in,
// and the end of a call.
//
// What each side may do in which state is one table (`CALL_RULES`); the routes
// ask `decide` before they write. Frames go out after the commit; rooms on the
// media server are made on the first room request of a call and taken down
// when the call ends.
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { PEER_GONE_CALL, requirePeerPresent, threadForParty } from '../access/threads.js';
import { CALL_NOT_FOUND, callForParty, sideOf, type CallRow, type CallSide } from '../access/calls.js';
import { committed } from '../live/hub.js';
import { scheduleIn } from '../scheduler/index.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';
import type { CallStatus } from './tables.js';
import { mediaOf } from './media.js';
import { roomKeys, type RoomKeys } from './rooms.js';
import { issueTicket, TICKET_MS } from './room-token.js';
import type { InviteBody } from './schemas.js';

/** A call still ringing this long after the invitation has run out (the caller's phone gives up at 46 s). */
export const RING_MS = 50_000;
/** A connected call's room is taken down after this long in any case. */
export const LONGEST_CALL_MS = 6 * 3600_000;
/**
 * After a call ended (a participant left, the callee declined, the caller
 * withdrew), its room is taken down this much later: the caller's phone learns
 * a decline from its status poll (every 2 s), not from losing the room.
 */
export const ROOM_LINGER_MS = 5_000;

export const CALL_EXPIRE_JOB = 'call.expire';
export const ROOM_CLOSE_JOB = 'call.room_close';

export const NO_MEDIA = '通话服务没开';
export const CALL_OVER = '通话已经结束了';

export type CallAction = 'accept' | 'decline' | 'cancel' | 'status' | 'room';

interface Rule {
  from: readonly CallStatus[];
  by: readonly CallSide[];
  /** The status after the move; absent when it reads only. */
  to?: CallStatus;
}

const OPEN: readonly CallStatus[] = ['ringing', 'accepted'];
const ANY: readonly CallStatus[] = ['ringing', 'accepted', 'declined', 'canceled', 'expired', 'ended'];

export const CALL_RULES: Readonly<Record<CallAction, Rule>> = {
  // Accepting twice (the in-app sheet and the shell's screen) is harmless.
  accept: { from: OPEN, by: ['callee'], to: 'accepted' },
  decline: { from: ['ringing'], by: ['callee'], to: 'declined' },
  // The caller withdraws on every end before the call connected, also after it was accepted.
  cancel: { from: OPEN, by: ['caller'], to: 'canceled' },
  status: { from: ANY, by: ['caller', 'callee'] },
  room: { from: OPEN, by: ['caller', 'callee'] },
};

/** Whether the side may make the move now: null when it may, else the refusal. */
export function decide(action: CallAction, call: Pick<CallRow, 'status'>, side: CallSide): ApiError | null {
  const r = CALL_RULES[action];
  if (!r.by.includes(side)) return new ApiError(403, action === 'cancel' ? '只有打电话的一方能取消' : '这一步该对方来');
  if (!r.from.includes(call.status)) return new ApiError(409, CALL_OVER);
  return null;
}

export interface CallLimits {
  caller: RateLimiter;
  pair: RateLimiter;
  conversation: RateLimiter;
}

export function callLimits(ctx: AppContext): CallLimits {
  return {
    // Thirty invitations an hour per caller, six in ten minutes to the same person.
    caller: new RateLimiter(ctx, 'calls.caller', 3600_000, 30),
    pair: new RateLimiter(ctx, 'calls.pair', 600_000, 6),
    // Both ways of one conversation (never below the two pair limits). Taken inside the invitation's transaction, its
    // counter row also queues invitations of one conversation that land at once, so each one ends the one before it.
    conversation: new RateLimiter(ctx, 'calls.thread', 600_000, 12),
  };
}

const keysOf = (ctx: AppContext, call: Pick<CallRow, 'id' | 'caller_id' | 'callee_id'>): RoomKeys =>
  roomKeys(ctx.secret, call.id, [call.caller_id, call.callee_id]);

/** Ends the other open calls of the conversation (a new call replaces them). */
async function endOlder(trx: Transaction<Database>, threadId: string, keep: string, now: number): Promise<CallRow[]> {
  const older = await trx
    .selectFrom('calls')
    .selectAll()
    .where('thread_id', '=', threadId)
    .where('status', 'in', ['ringing', 'accepted'])
    .where('id', '!=', keep)
    .execute();
  if (!older.length) return [];
  await trx
    .updateTable('calls')
    .set({ status: 'ended', ended_at: now })
    .where(
      'id',
      'in',
      older.map((c) => c.id),
    )
    .where('status', 'in', ['ringing', 'accepted'])
    .execute();
  return older;
}

/** Thrown inside an invitation's transaction when another send of the same call id made the row first. */
const SAME_ID_RACE = new Error('same call id');

/** POST /api/call/invite: a party of a direct conversation calls the other. */
export async function inviteCall(ctx: AppContext, limits: CallLimits, callerId: string, body: InviteBody): Promise<void> {
  const party = await threadForParty(ctx.db, callerId, body.thread_id);
  const mode = body.mode === 'video' ? 'video' : 'voice';
  // The same invitation sent again (a lost answer) is answered as the first; an id of another call is not reused.
  const asBefore = (had: CallRow): void => {
    if (had.caller_id === callerId && had.thread_id === party.row.id && had.status === 'ringing') return;
    throw new ApiError(409, '这个通话编号用过了，重新拨一次');
  };
  const had = await ctx.db.selectFrom('calls').selectAll().where('id', '=', body.call_id).executeTakeFirst();
  if (had) return asBefore(had);
  await requirePeerPresent(ctx.db, party, PEER_GONE_CALL);
  if (!(await limits.caller.take(callerId))) throw new ApiError(429, '打得太频繁了，歇一会再打');
  if (!(await limits.pair.take(`${callerId}>${party.peer}`))) throw new ApiError(429, '对方暂时没接，过一会再打');
  const now = ctx.clock.now();
  const caller = await ctx.db.selectFrom('users').select(['display_name']).where('id', '=', callerId).executeTakeFirst();
  let ended: CallRow[] | null;
  try {
    ended = await committed(ctx, async (trx, say) => {
      if (!(await limits.conversation.take(party.row.id, 1, trx))) throw new ApiError(429, '对方暂时没接，过一会再打');
      const older = await endOlder(trx, party.row.id, body.call_id, now);
      // Two sends of one invitation at once: the one that comes second finds the row and rolls its work back.
      const made = await trx
        .insertInto('calls')
        .values({
          id: body.call_id,
          thread_id: party.row.id,
          caller_id: callerId,
          callee_id: party.peer,
          mode,
          status: 'ringing',
          created_at: now,
          answered_at: null,
          ended_at: null,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) throw SAME_ID_RACE;
      for (const o of older) if (o.room_made) await scheduleIn(trx, { kind: ROOM_CLOSE_JOB, ref: o.id, dueAt: now, now });
      await scheduleIn(trx, { kind: CALL_EXPIRE_JOB, ref: body.call_id, dueAt: now + RING_MS, now });
      say.add([party.peer], {
        type: 'call.invite',
        call: { call_id: body.call_id, thread_id: party.row.id, mode, from: callerId, from_name: caller?.display_name ?? '' },
      });
      return older;
    });
  } catch (err) {
    if (err !== SAME_ID_RACE) throw err;
    ended = null;
  }
  if (!ended) return asBefore(await ctx.db.selectFrom('calls').selectAll().where('id', '=', body.call_id).executeTakeFirstOrThrow());
  for (const o of ended) if (o.room_made) void closeRoom(ctx, o);
}

/** Moves a call by the rule table; answers the call as it now is. */
async function move(ctx: AppContext, userId: string, callId: string, action: 'accept' | 'decline' | 'cancel'): Promise<CallRow> {
  const { call, side } = await callForParty(ctx.db, userId, callId);
  const to = CALL_RULES[action].to!;
  if (action === 'accept' && call.status === 'accepted') return call;
  const no = decide(action, call, side);
  if (no) throw no;
  const now = ctx.clock.now();
  const res = await ctx.db
    .updateTable('calls')
    .set(to === 'accepted' ? { status: to, answered_at: now } : { status: to, ended_at: now })
    .where('id', '=', call.id)
    .where('status', 'in', [...CALL_RULES[action].from])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) {
    // Another answer landed first: judge again on what it left.
    const again = await callForParty(ctx.db, userId, callId);
    if (action === 'accept' && again.call.status === 'accepted') return again.call;
    throw decide(action, again.call, again.side) ?? new ApiError(409, CALL_OVER);
  }
  if (to === 'accepted') await ctx.scheduler.schedule(ROOM_CLOSE_JOB, call.id, now + LONGEST_CALL_MS);
  else {
    await ctx.scheduler.cancel(CALL_EXPIRE_JOB, call.id);
    if (call.room_made) await ctx.scheduler.schedule(ROOM_CLOSE_JOB, call.id, now + ROOM_LINGER_MS);
  }
  return { ...call, status: to };
}

export const answerCall = (ctx: AppContext, userId: string, callId: string, action: 'accept' | 'decline') => move(ctx, userId, callId, action);
export const cancelCall = (ctx: AppContext, userId: string, callId: string) => move(ctx, userId, callId, 'cancel');

/** GET /api/call/status: the call's status for either party. */
export async function callStatus(
  ctx: AppContext,
  userId: string,
  callId: string,
): Promise<{ call_id: string; status: CallStatus; mode: string; thread_id: string }> {
  const { call, side } = await callForParty(ctx.db, userId, callId);
  const no = decide('status', call, side);
  if (no) throw no;
  return { call_id: call.id, status: call.status, mode: call.mode, thread_id: call.thread_id };
}

/** The open call of a conversation (the newest). */
async function openCallOf(ctx: AppContext, threadId: string): Promise<CallRow | undefined> {
  return ctx.db
    .selectFrom('calls')
    .selectAll()
    .where('thread_id', '=', threadId)
    .where('status', 'in', ['ringing', 'accepted'])
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/**
 * POST /api/call/token: access to the room of the conversation's current call, for one of its
 * parties. Each call has a room of its own; a session of the same user left
 * in it is put out first, so the new one can join.
 */
export async function roomAccess(ctx: AppContext, userId: string, threadId: string): Promise<{ url: string; token: string; call_id: string }> {
  const party = await threadForParty(ctx.db, userId, threadId);
  const call = await openCallOf(ctx, party.row.id);
  if (!call) throw new ApiError(409, '没有正在进行的通话');
  const side = sideOf(call, userId)!;
  const no = decide('room', call, side);
  if (no) throw no;
  const media = mediaOf(ctx);
  if (!media) throw new ApiError(503, NO_MEDIA);
  const keys = keysOf(ctx, call);
  try {
    await media.open(keys);
    await media.kick(keys, userId);
  } catch (err) {
    ctx.log.warn({ err }, 'the media server refused a room');
    throw new ApiError(503, NO_MEDIA);
  }
  if (!call.room_made) await ctx.db.updateTable('calls').set({ room_made: 1 }).where('id', '=', call.id).execute();
  const token = issueTicket(ctx.secret, { call: call.id, room: keys.room, user: userId, exp: ctx.clock.now() + TICKET_MS });
  return { url: ctx.settings.media.publicUrl, token, call_id: call.id };
}

/** What the gateway needs to seat a participant: the room's keys, the user's media token and the other party. */
export async function seatFor(
  ctx: AppContext,
  userId: string,
  callId: string,
  room: string,
): Promise<{ keys: RoomKeys; token: string; peer: string; call: CallRow } | null> {
  const call = await ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  if (!call || !sideOf(call, userId) || !OPEN.includes(call.status)) return null;
  const keys = keysOf(ctx, call);
  if (keys.room !== room) return null;
  return { keys, token: keys.tokens[userId], peer: call.caller_id === userId ? call.callee_id : call.caller_id, call };
}

/** A participant left the room of an answered call: the call is over, and its room goes shortly after. */
export async function participantLeft(ctx: AppContext, callId: string): Promise<void> {
  const now = ctx.clock.now();
  const call = await ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  if (!call || call.status !== 'accepted') return;
  await ctx.db.updateTable('calls').set({ status: 'ended', ended_at: now }).where('id', '=', callId).where('status', '=', 'accepted').execute();
  await ctx.scheduler.schedule(ROOM_CLOSE_JOB, callId, now + ROOM_LINGER_MS);
}

async function closeRoom(ctx: AppContext, call: Pick<CallRow, 'id' | 'caller_id' | 'callee_id'>): Promise<void> {
  const media = mediaOf(ctx);
  if (!media) return;
  try {
    await media.close(keysOf(ctx, call));
  } catch (err) {
    ctx.log.warn({ err }, 'a call room could not be taken down');
  }
}

/** Ends the call if it is still open and takes its room down (the call line was written, or the scheduler says so). */
export async function endCall(ctx: AppContext, callId: string): Promise<void> {
  const now = ctx.clock.now();
  const call = await ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  if (!call) return;
  if (OPEN.includes(call.status))
    await ctx.db
      .updateTable('calls')
      .set({ status: 'ended', ended_at: now })
      .where('id', '=', callId)
      .where('status', 'in', [...OPEN])
      .execute();
  await ctx.scheduler.cancel(CALL_EXPIRE_JOB, callId);
  if (call.room_made) await closeRoom(ctx, call);
}

/** Account deletion: the person's calls still ringing or under way end, and their rooms are taken down. */
export async function endCallsOf(ctx: AppContext, userId: string): Promise<void> {
  const open = await ctx.db
    .selectFrom('calls')
    .select('id')
    .where((eb) => eb.or([eb('caller_id', '=', userId), eb('callee_id', '=', userId)]))
    .where('status', 'in', [...OPEN])
    .execute();
  for (const c of open) await endCall(ctx, c.id);
}

/** The scheduler's jobs of calls. */
export function registerCallJobs(ctx: AppContext): void {
  ctx.scheduler.on(CALL_EXPIRE_JOB, async (job) => {
    const now = ctx.clock.now();
    const call = await ctx.db.selectFrom('calls').selectAll().where('id', '=', job.ref).executeTakeFirst();
    if (!call || call.status !== 'ringing') return;
    await ctx.db.updateTable('calls').set({ status: 'expired', ended_at: now }).where('id', '=', call.id).where('status', '=', 'ringing').execute();
    if (call.room_made) await closeRoom(ctx, call);
  });
  ctx.scheduler.on(ROOM_CLOSE_JOB, async (job) => endCall(ctx, job.ref));
}

/**
 * The caller's call line, once per call (the threads family writes the line):
 * marks the call logged inside the line's transaction and answers what the
 * line may say. A call that was never answered is not "completed", and a
 * duration never runs past the time since the answer.
 */
export async function takeCallLog(
  trx: Transaction<Database>,
  callerId: string,
  threadId: string,
  callId: string,
  asked: { status: string; duration_sec: number },
  now: number,
): Promise<{ call: CallRow; status: string; duration: number } | null> {
  const call = await trx.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  if (!call || call.thread_id !== threadId || sideOf(call, callerId) === null) throw new ApiError(404, CALL_NOT_FOUND);
  if (call.caller_id !== callerId) throw new ApiError(403, '通话记录由打电话的一方记');
  const res = await trx.updateTable('calls').set({ logged: 1 }).where('id', '=', callId).where('logged', '=', 0).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) return null;
  const answered = call.answered_at != null ? Number(call.answered_at) : null;
  let status = asked.status;
  if (status === 'completed' && answered == null) status = 'missed';
  const most = answered == null ? 0 : Math.max(1, Math.round(((call.ended_at != null ? Number(call.ended_at) : now) - answered) / 1000) + 1);
  const duration = status === 'completed' ? Math.max(1, Math.min(asked.duration_sec, most)) : Math.min(asked.duration_sec, most);
  return { call, status, duration };
}
