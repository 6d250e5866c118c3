// Sign-ins this process has looked up lately, so a signed-in request does not
// ask the database who it is each time.
//
// An entry says "this token hash signed this user in, last used then". It
// stays good while nothing it was read from changed, and the change log says
// when something did:
//
//   - a sign-out or an ended sign-in notes `sessions.revoked` for its hash,
//     an account deletion notes `users.deleted` for the person: those entries
//     go (PostgreSQL hands other processes' changes to the same log);
//   - another connection committed to the SQLite file (another process; seen
//     within OTHERS_FRESH_MS), or PostgreSQL's change notices may have been
//     missed: everything goes;
//   - a note that does not name its rows: everything goes.
//
// The idle limit is worked out from the kept last use on every hit, and a use
// past the touch interval goes to the database as before (it writes the new
// last use, or ends a sign-in unused too long). An entry is read again from
// the database after RECHECK_MS whatever happened.
import type { ChangeLog, Watched } from '../db/changes.js';
import { cachePerHandle, ChangeFollower } from '../util/other-writers.js';

/** What a kept sign-in says. */
export interface KeptSession {
  userId: string;
  /** Last use as the database has it (clock ms). */
  lastUsedAt: number;
  /** When it was read from the database (clock ms). */
  readAt: number;
}

/** The changes that end a sign-in: its revocation, its person's deletion, its row or its person gone. */
const WATCHED: readonly Watched[] = [
  { table: 'sessions', columns: ['revoked'], adds: false },
  { table: 'users', columns: ['deleted'], adds: false },
];

/** Most sign-ins kept; past it the oldest read goes first. */
export const SESSIONS_KEPT = 50_000;
/** A kept sign-in is read from the database again after this long. */
export const RECHECK_MS = 5 * 60_000;

export class SessionCache {
  private readonly kept = new Map<string, KeptSession>();
  private readonly changes: ChangeFollower;
  /** Moves whenever entries may have gone stale: a lookup begun before a move stores nothing. */
  private generation = 0;

  constructor(
    log: ChangeLog,
    private readonly max = SESSIONS_KEPT,
  ) {
    this.changes = new ChangeFollower(log, WATCHED);
  }

  get size(): number {
    return this.kept.size;
  }

  /** Drops what the notes since the last look say has changed. */
  private catchUp(): void {
    const changed = this.changes.look();
    if (!changed) return this.clear();
    if (!changed.size) return;
    this.generation++;
    const tokens = changed.get('sessions');
    if (tokens) for (const h of tokens) this.kept.delete(h);
    const users = changed.get('users');
    if (users) for (const [h, e] of this.kept) if (users.has(e.userId)) this.kept.delete(h);
  }

  private clear(): void {
    this.generation++;
    this.kept.clear();
  }

  /** The kept sign-in of a token hash, if it still stands as far as this process knows. */
  get(tokenHash: string, now: number): KeptSession | undefined {
    this.catchUp();
    const e = this.kept.get(tokenHash);
    if (e && now - e.readAt > RECHECK_MS) {
      this.kept.delete(tokenHash);
      return undefined;
    }
    return e;
  }

  /** Taken before reading a sign-in from the database; `put` keeps what was read only if nothing moved meanwhile. */
  ticket(): number {
    this.catchUp();
    return this.generation;
  }

  put(tokenHash: string, e: KeptSession, ticket: number): void {
    this.catchUp();
    if (ticket !== this.generation) return;
    this.kept.delete(tokenHash);
    this.kept.set(tokenHash, e);
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
  }

  forget(tokenHash: string): void {
    this.kept.delete(tokenHash);
  }
}

/** The cache of a database handle made by `openDb`; null for any other (then every request asks the database). */
export const sessionCacheOf = cachePerHandle((log) => new SessionCache(log));
