// Demo people one can sign in as in development: every seeded employer and
// worker has a phone number (with the development code shown on the login
// screen, no SMS is sent), and three of every four workers have their agent
// on, so a job posted near them gets an agent's reply.
import { sql, type SqlBool } from 'kysely';
import type { AppContext } from '../context.js';

/** Every demo number starts so; a demo person is one with such a number (or none). */
export const DEMO_PHONE_PREFIX = '1660000';
/** A `where` on a query that reads `users`: the user is a demo person. */
export const isDemoPerson = sql<SqlBool>`(${sql.ref('users.phone')} is null or ${sql.ref('users.phone')} like ${`${DEMO_PHONE_PREFIX}%`})`;
/** The n-th seeded employer (0-based): 16600000001, 16600000002, … */
export const employerPhone = (n: number) => `166000${String(n + 1).padStart(5, '0')}`;
/** The n-th seeded worker (0-based): 16600001001, 16600001002, … */
export const workerPhone = (n: number) => `1660000${String(1001 + n).padStart(4, '0')}`;
/**
 * Whether the demo turns the n-th worker's agent on: three of every four, and
 * (trades repeat every 20 workers) every trade has a worker with it on.
 */
export const demoAgentOn = (n: number) => (n + Math.floor(n / 20) * 2) % 4 !== 3;

/** Numbers in `phones` that some account has already (a development database that had sign-ins before its demo data). */
export async function phonesInUse(ctx: AppContext, phones: string[]): Promise<Set<string>> {
  if (!phones.length) return new Set();
  const rows = await ctx.db.selectFrom('users').select('phone').where('phone', 'in', phones).execute();
  return new Set(rows.map((r) => r.phone ?? ''));
}
