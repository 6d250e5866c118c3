// Bearer tokens: 256 random bits handed out once, kept only as a SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { prepared } from '../db/prepared.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function issueToken(ctx: AppContext, userId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  await ctx.db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}

/** The user behind a token, or null when it is unknown, revoked or its user is gone. */
export async function userOfToken(ctx: AppContext, token: string): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = (await sessionByHash(ctx.db, hash)).rows[0];
  if (!row) return null;
  const now = ctx.clock.now();
  if (now - Number(row.last_used_at) > 3600_000) {
    await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  return row.user_id;
}

// Asked on every signed-in request: built and compiled once.
const sessionByHash = prepared<{ user_id: string; last_used_at: number }, [string]>(1, (db, hash) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked', '=', 0)
    .where('users.deleted', '=', 0));

export async function revokeAllTokens(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).execute();
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the bearer hook when the token is valid. */
    userId: string | null;
    /** A token was sent and it is not valid. */
    badToken: boolean;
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
