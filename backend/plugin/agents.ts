// Outside agents that act for a user. The agent asks for a six-digit code and
// shows it (as text "verdo:plugin:123456" or a QR picture); the user approves
// the code in the app; the agent, polling with a secret only it holds, then
// collects its key once. The key works as a bearer token within the agent
// scope (access/agent-scope.ts) until the user unbinds it. One agent per user:
// approving a new one voids the old key.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { AGENT_KEY_PREFIX, hashToken } from '../auth/session.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { PLUGIN_PREFIX } from '../../common/codes.js';

/** A code can be approved for this long after it was made. */
export const PLUGIN_CODE_TTL_MS = 10 * 60_000;
/** An approved key waits this long for the agent to collect it. */
export const KEY_PICKUP_MS = 30 * 60_000;
/** The name the connection carries when the agent gave none. */
export const SCAN_AGENT_NAME = '扫码授权';
export const CODE_UNUSABLE = '这个码用不了，可能过期了，让 Agent 重新生成一次';
export const POLL_UNKNOWN = '没有这个授权码，或者它已经过期';

type Db = Kysely<Database> | Transaction<Database>;

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface NewCode {
  code: string;
  poll_secret: string;
  expires_at: string | null;
  expires_in: number;
  qr_text: string;
  qr_png: string;
}

/** A fresh code for an agent; six digits not in use by another open code. */
export async function createPluginCode(ctx: AppContext, agentName: string): Promise<NewCode> {
  const now = ctx.clock.now();
  // Codes past their time are closed first, so their digits may be drawn again.
  await ctx.db.updateTable('plugin_codes').set({ status: 'void' }).where('status', '=', 'open').where('expires_at', '<=', now).execute();
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const taken = await ctx.db.selectFrom('plugin_codes').select('id').where('code', '=', code).where('status', 'in', ['open', 'approved']).executeTakeFirst();
    if (taken) continue;
    const secret = randomBytes(32).toString('base64url');
    const expiresAt = now + PLUGIN_CODE_TTL_MS;
    await ctx.db
      .insertInto('plugin_codes')
      .values({ id: newId('pc'), code, poll_hash: sha(secret), agent_name: agentName, created_at: now, expires_at: expiresAt })
      .execute();
    return {
      code,
      poll_secret: secret,
      expires_at: isoBeijing(expiresAt),
      expires_in: PLUGIN_CODE_TTL_MS / 1000,
      qr_text: `${PLUGIN_PREFIX}${code}`,
      qr_png: `/api/plugin/qr.png?c=${code}`,
    };
  }
  throw new ApiError(503, '授权码暂时发不出来，稍后再试');
}

/** The user approves a code: single use; any agent bound before loses its key. Answers the voided key hashes. */
export async function approvePluginCode(ctx: AppContext, userId: string, code: string): Promise<string[]> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('plugin_codes')
      .select(['id', 'agent_name'])
      .where('code', '=', code)
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) throw new ApiError(400, CODE_UNUSABLE);
    // The agent bound before (and any approval it has not collected yet) goes first.
    const voided = await revokeAgentsOf(trx, userId, now);
    const keyId = newId('ak');
    const took = await trx
      .updateTable('plugin_codes')
      .set({ status: 'approved', user_id: userId, key_id: keyId })
      .where('id', '=', row.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) === 0) throw new ApiError(400, CODE_UNUSABLE);
    await trx.insertInto('agent_keys').values({ id: keyId, user_id: userId, agent_name: row.agent_name, created_at: now }).execute();
    return voided;
  });
}

export type PollAnswer =
  | { status: 'waiting'; expires_at: string | null }
  | { status: 'approved'; key: string; user_id: string; agent_name: string }
  | { status: 'taken' | 'expired' | 'void' };

/** The agent asks how its code stands; the key is in the first answer after approval and never again. */
export async function pollPluginCode(ctx: AppContext, code: string, secret: string): Promise<PollAnswer> {
  const now = ctx.clock.now();
  const row = await ctx.db
    .selectFrom('plugin_codes')
    .selectAll()
    .where('code', '=', code)
    .where('poll_hash', '=', sha(secret))
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) throw new ApiError(404, POLL_UNKNOWN);
  if (row.status === 'open')
    return Number(row.expires_at) > now ? { status: 'waiting', expires_at: isoBeijing(Number(row.expires_at)) } : { status: 'expired' };
  if (row.status === 'taken') return { status: 'taken' };
  if (row.status !== 'approved' || !row.key_id || !row.user_id) return { status: 'void' };
  if (now > Number(row.expires_at) + KEY_PICKUP_MS) return { status: 'expired' };
  const key = AGENT_KEY_PREFIX + randomBytes(32).toString('base64url');
  const handed = await ctx.db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('agent_keys')
      .set({ key_hash: hashToken(key) })
      .where('id', '=', row.key_id!)
      .where('key_hash', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(set.numUpdatedRows) === 0) return false;
    await trx.updateTable('plugin_codes').set({ status: 'taken' }).where('id', '=', row.id).execute();
    return true;
  });
  if (!handed) return { status: 'void' };
  return { status: 'approved', key, user_id: row.user_id, agent_name: row.agent_name || SCAN_AGENT_NAME };
}

/** Voids every live key of a user and the approvals not yet collected; answers the voided key hashes (their sockets are to be closed). */
export async function revokeAgentsOf(db: Db, userId: string, now: number): Promise<string[]> {
  const live = await db.selectFrom('agent_keys').select(['id', 'key_hash']).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  if (live.length) await db.updateTable('agent_keys').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
  await db.updateTable('plugin_codes').set({ status: 'void' }).where('user_id', '=', userId).where('status', '=', 'approved').execute();
  return live.map((k) => k.key_hash).filter((h): h is string => !!h);
}

/** What the user sees of the connection. */
export async function bindState(ctx: AppContext, userId: string) {
  // The live key when there is one (at most one), else the one cut last.
  const live = await ctx.db.selectFrom('agent_keys').selectAll().where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  const last =
    live ??
    (await ctx.db
      .selectFrom('agent_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('revoked_at', 'desc')
      .orderBy('created_at', 'desc')
      .executeTakeFirst());
  if (!last) return { linked: false, bound: false, agent_name: '', bound_at: null, last_seen: null };
  return {
    linked: last.revoked_at === null,
    bound: true,
    agent_name: last.agent_name || SCAN_AGENT_NAME,
    bound_at: isoBeijing(Number(last.created_at)),
    last_seen: last.last_seen === null ? null : isoBeijing(Number(last.last_seen)),
  };
}

/** The agent behind a key's hash, or null when the key is unknown, voided, or its user is gone; notes its use (to the minute). */
export async function agentOfKey(ctx: AppContext, keyHash: string): Promise<{ id: string; userId: string; name: string } | null> {
  const key = await ctx.db
    .selectFrom('agent_keys')
    .innerJoin('users', 'users.id', 'agent_keys.user_id')
    .select(['agent_keys.id', 'agent_keys.user_id', 'agent_keys.agent_name', 'agent_keys.last_seen'])
    .where('agent_keys.key_hash', '=', keyHash)
    .where('agent_keys.revoked_at', 'is', null)
    .where('users.deleted', '=', 0)
    .executeTakeFirst();
  if (!key) return null;
  const now = ctx.clock.now();
  if (now - Number(key.last_seen ?? 0) > 60_000) await ctx.db.updateTable('agent_keys').set({ last_seen: now }).where('id', '=', key.id).execute();
  return { id: key.id, userId: key.user_id, name: key.agent_name };
}
