// Bearer tokens: 256 random bits handed out once, kept only as a SHA-256 hash.
import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { prepared } from '../db/prepared.js';
import { agentOfKey } from '../plugin/agents.js';
import { noteAdded, noteRemoved, noteUpdated } from '../db/changes.js';
import { sessionCacheOf } from './session-cache.js';

export function hashToken(token: string): string {
  // One call, no hash object: this runs on every signed-in request.
  return hash('sha256', token, 'hex');
}

export async function issueToken(ctx: AppContext, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  const now = ctx.clock.now();
  await ctx.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
  noteAdded(ctx.db, 'sessions', [tokenHash]);
  return token;
}

/** A sign-in unused for this long has ended: the next request with it gets 401. */
export const SESSION_IDLE_MS = 180 * 24 * 3600_000;
/** Last use is written at most this often (a request does not write the row each time). */
const TOUCH_MS = 3600_000;
/** Agent keys begin with this, so the bearer hook knows which table to ask. */
export const AGENT_KEY_PREFIX = 'vak_';

/** Who a bearer text stands for: a user's own sign-in, or an agent acting for the user. */
export interface Session {
  userId: string;
  /** Hash of the token or agent key: what revoking it closes. */
  tokenHash: string;
  /** Set when an outside agent holds the key. */
  agent?: { id: string; name: string };
}

/**
 * The session behind a token or agent key, or null when it is unknown, revoked, unused too long, or its user is gone.
 * A sign-in found is kept in this process's session cache unless `keep` is false (a socket's opening: one lookup per
 * connection, and ten thousand idle sockets should not each hold an entry).
 */
export async function sessionOfToken(ctx: AppContext, token: string, opts: { keep?: boolean } = {}): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const now = ctx.clock.now();
  if (token.startsWith(AGENT_KEY_PREFIX)) {
    const agent = await agentOfKey(ctx, tokenHash);
    return agent ? { userId: agent.userId, tokenHash, agent: { id: agent.id, name: agent.name } } : null;
  }
  const cache = sessionCacheOf(ctx.db);
  const kept = cache?.get(tokenHash, now);
  // Within the touch interval nothing would be written: the kept sign-in answers.
  if (kept && now - kept.lastUsedAt <= TOUCH_MS) return { userId: kept.userId, tokenHash };
  const ticket = cache?.ticket() ?? 0;
  const row = (await sessionByHash(ctx.db, tokenHash)).rows[0];
  if (!row) {
    cache?.forget(tokenHash);
    return null;
  }
  let lastUsedAt = Number(row.last_used_at);
  const idle = now - lastUsedAt;
  if (idle > SESSION_IDLE_MS) {
    cache?.forget(tokenHash);
    await ctx.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute();
    noteUpdated(ctx.db, 'sessions', ['revoked'], [tokenHash]);
    return null;
  }
  if (idle > TOUCH_MS) {
    await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
    noteUpdated(ctx.db, 'sessions', ['last_used_at'], [tokenHash]);
    lastUsedAt = now;
  }
  if (cache && opts.keep !== false) cache.put(tokenHash, { userId: row.user_id, lastUsedAt, readAt: now }, ticket);
  return { userId: row.user_id, tokenHash };
}

// Asked on every signed-in request: built and compiled once.
const sessionByHash = prepared<{ user_id: string; last_used_at: number }, [string]>(1, (db, hash) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked', '=', 0)
    .where('users.deleted', '=', 0),
);

/** The user behind a token, or null (see `sessionOfToken`). */
export async function userOfToken(ctx: AppContext, token: string): Promise<string | null> {
  return (await sessionOfToken(ctx, token))?.userId ?? null;
}

/** Ends one sign-in: the token stops working and its sockets close, in every process. */
export async function revokeToken(ctx: AppContext, tokenHash: string): Promise<void> {
  await ctx.db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute();
  noteUpdated(ctx.db, 'sessions', ['revoked'], [tokenHash]);
  ctx.live.endSessions({ tokens: [tokenHash] });
}

/**
 * Ends every sign-in of a user (inside the caller's transaction when given). After the commit the caller notes
 * `users.deleted` (account deletion does), which drops the person's kept sign-ins, and closes the sockets.
 */
export async function revokeAllTokens(db: Pick<AppContext, 'db'>['db'] | Transaction<Database>, userId: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).execute();
}

/** Of these token and key hashes, the ones that still stand for a signed-in user. */
export async function liveHashes(ctx: AppContext, hashes: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  const cutoff = ctx.clock.now() - SESSION_IDLE_MS;
  for (let i = 0; i < hashes.length; i += 500) {
    const part = hashes.slice(i, i + 500);
    const [sessions, keys] = await Promise.all([
      ctx.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.token_hash as h')
        .where('sessions.token_hash', 'in', part)
        .where('sessions.revoked', '=', 0)
        .where('sessions.last_used_at', '>=', cutoff)
        .where('users.deleted', '=', 0)
        .execute(),
      ctx.db
        .selectFrom('agent_keys')
        .innerJoin('users', 'users.id', 'agent_keys.user_id')
        .select('agent_keys.key_hash as h')
        .where('agent_keys.key_hash', 'in', part)
        .where('agent_keys.revoked_at', 'is', null)
        .where('users.deleted', '=', 0)
        .execute(),
    ]);
    for (const r of [...sessions, ...keys]) if (r.h) out.add(r.h);
  }
  return out;
}

/** Old sign-ins: unused past the idle limit, or revoked a while ago, are dropped (the scheduler runs this daily). */
export async function sweepSessions(ctx: AppContext): Promise<number> {
  const res = await ctx.db
    .deleteFrom('sessions')
    .where('last_used_at', '<', ctx.clock.now() - SESSION_IDLE_MS - 30 * 24 * 3600_000)
    .executeTakeFirst();
  const n = Number(res.numDeletedRows ?? 0);
  // Rows of sign-ins that had ended already; noted all the same, so nothing kept outlives its row.
  if (n) noteRemoved(ctx.db, 'sessions');
  return n;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the bearer hook when the token is valid. */
    userId: string | null;
    /** A token was sent and it is not valid. */
    badToken: boolean;
    /** The caller's session when the token is valid (an agent's key carries `agent`). */
    session: Session | null;
  }
}

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in caller: a guest gets 401 before the input is looked at. */
    signedIn?: boolean;
  }
}

/** Route config of a route that needs a signed-in caller (the handler then reads it with `requireUser`). */
export const SIGNED_IN = { signedIn: true } as const;

/** The caller's user id; 401 when no valid token came with the request. */
export function requireUser(req: FastifyRequest): string {
  if (!req.userId) throw new ApiError(401, req.badToken ? '登录已失效，请重新登录' : '请先登录');
  return req.userId;
}

/** The caller's user id when signed in; a guest gets null; a bad token still gets 401. */
export function optionalUser(req: FastifyRequest): string | null {
  if (req.badToken) throw new ApiError(401, '登录已失效，请重新登录');
  return req.userId;
}

/** Who wrote what the caller sends, as the session says: an agent's messages are marked as the agent's. */
export function authorOf(req: FastifyRequest): { userId: string; agency?: 'ai'; agentName?: string } {
  const userId = requireUser(req);
  const agent = req.session?.agent;
  return agent ? { userId, agency: 'ai', agentName: agent.name || '扫码授权' } : { userId };
}
