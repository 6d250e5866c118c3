// Guests' answers to the nearby lists, kept as bytes for a few seconds.
//
// The lists are the one thing a guest can read, so a burst of guests (or one
// client hammering) asking the same question is answered from bytes made for
// the first of them: for a few seconds at most, and only while the database
// has not changed since. The change stamp counts the changes noted to what a
// guest's lists are read from (db/changes.ts; read for free on every request),
// and the data version moves with commits by other processes (read at most
// every 100 ms). A handle without a change log keeps no answers. Each of
// several app processes keeps its own: on PostgreSQL other processes' writes
// arrive as change notices and are noted like this process's own
// (db/pg-notices.ts), so a kept answer is as current in every process.
import type { AppContext } from '../context.js';
import { changeLogOf, type ChangeLog, type Watched } from '../db/changes.js';
import { JOB_SOURCES } from './job-rows.js';
import { hold, letGo } from './answer-slabs.js';

const GUEST_ANSWER_MS = 5000;
const GUEST_ANSWERS_KEPT = 256;
const OTHER_WRITERS_EVERY_MS = 100;
/** Everything demandMatches and skillMatches read for a viewer who is not signed in: what jobs are made from, and the skill cards. */
const GUEST_SOURCES: readonly Watched[] = [...JOB_SOURCES, { table: 'skills', adds: true }];

interface Kept {
  at: number;
  writes: number;
  version: number;
  body: Buffer;
}
interface GuestState {
  kept: Map<string, Kept>;
  log: ChangeLog | null;
  version: number;
  versionAt: number;
}
const guestStates = new WeakMap<object, GuestState>();

function guestState(ctx: AppContext): GuestState {
  let st = guestStates.get(ctx.db);
  if (!st) guestStates.set(ctx.db, (st = { kept: new Map(), log: changeLogOf(ctx.db), version: 0, versionAt: -Infinity }));
  return st;
}

/** The other processes' data version, read again when the last reading is 100 ms old; false when it cannot be read. */
function otherWritersSeen(st: GuestState, now: number): boolean {
  if (!st.log) return false;
  if (now - st.versionAt < OTHER_WRITERS_EVERY_MS && now >= st.versionAt) return true;
  try {
    st.version = st.log.otherWriters();
    st.versionAt = now;
    return true;
  } catch {
    st.log = null;
    return false;
  }
}

/** A kept answer to a guest's question while it is fresh and nothing has changed since; else null. */
export function keptGuestAnswer(ctx: AppContext, key: string): Buffer | null {
  const st = guestState(ctx);
  const now = ctx.clock.now();
  const hit = st.kept.get(key);
  if (!hit || !otherWritersSeen(st, now)) return null;
  if (hit.writes !== st.log!.stamp(GUEST_SOURCES) || hit.version !== st.version || !(now - hit.at < GUEST_ANSWER_MS && now >= hit.at)) return null;
  return hit.body;
}

/**
 * A guest's answer as JSON bytes: a kept one while fresh, else what `build` makes
 * (and kept). `built` says the bytes were made for this request: the caller holds
 * them and lets go of them once sent (answer-slabs.ts); the kept answers hold
 * theirs until they drop them.
 */
export async function guestAnswer(ctx: AppContext, key: string, build: () => Promise<string | Buffer>): Promise<{ body: Buffer; built: boolean }> {
  const ready = keptGuestAnswer(ctx, key);
  if (ready) return { body: ready, built: false };
  const st = guestState(ctx);
  const now = ctx.clock.now();
  // Read before building: a write while the answer is made leaves it marked as older than that write.
  const seen = otherWritersSeen(st, now);
  const writes = st.log ? st.log.stamp(GUEST_SOURCES) : 0;
  const version = st.version;
  const made = await build();
  const body = typeof made === 'string' ? Buffer.from(made) : made;
  if (seen) {
    const before = st.kept.get(key);
    if (before) {
      st.kept.delete(key);
      letGo(before.body);
    }
    hold(body);
    st.kept.set(key, { at: now, writes, version, body });
    if (st.kept.size > GUEST_ANSWERS_KEPT) {
      const [oldest, dropped] = st.kept.entries().next().value!;
      st.kept.delete(oldest);
      letGo(dropped.body);
    }
  }
  return { body, built: true };
}
