// The one place delayed work waits: rows in `scheduled_jobs`, read back when
// they are due, so a restart loses nothing. A family registers a handler per
// kind of job and schedules rows of that kind; `runDue` runs whatever is due at
// the clock's now (tests call it directly with a manual clock), and `start`
// calls it every few seconds in the running server.
//
// A job is named by its kind and a reference (an upload's key, a job id…):
// scheduling the same pair again moves it. A handler that throws is tried
// again later, each time after a longer pause; one that answers
// `{ again: at }` runs once more at that time (recurring work).
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

export interface ScheduledJobsTable {
  kind: string;
  ref: string;
  due_at: number;
  /** JSON the handler gets back. */
  payload: string;
  /** Failed runs so far. */
  attempts: number;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    scheduled_jobs: ScheduledJobsTable;
  }
}

export interface DueJob {
  kind: string;
  ref: string;
  dueAt: number;
  payload: Record<string, unknown>;
  attempts: number;
}

export type JobHandler = (job: DueJob) => Promise<void | { again: number }>;

/** While a handler runs its row is moved this far ahead, so no other runner takes it meanwhile. */
const LEASE_MS = 10 * 60_000;
const MAX_BACKOFF_MS = 3600_000;

/**
 * `Scheduler.schedule` inside a transaction: the job exists exactly when the
 * work that asked for it was stored.
 */
export async function scheduleIn(
  db: Db | Transaction<Database>,
  job: { kind: string; ref: string; dueAt: number; payload?: Record<string, unknown>; now: number },
): Promise<void> {
  const row = { kind: job.kind, ref: job.ref, due_at: job.dueAt, payload: JSON.stringify(job.payload ?? {}), attempts: 0, created_at: job.now };
  await db
    .insertInto('scheduled_jobs')
    .values(row)
    .onConflict((oc) => oc.columns(['kind', 'ref']).doUpdateSet({ due_at: row.due_at, payload: row.payload, attempts: 0 }))
    .execute();
}

/** `Scheduler.cancel` inside a transaction: the job goes with the work that made it needless. */
export async function unscheduleIn(db: Db | Transaction<Database>, kind: string, ref: string): Promise<void> {
  await db.deleteFrom('scheduled_jobs').where('kind', '=', kind).where('ref', '=', ref).execute();
}

export class Scheduler {
  private handlers = new Map<string, JobHandler>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private deps: { db: Db; clock: Clock; log?: FastifyBaseLogger },
    private opts: { batch?: number; everyMs?: number } = {},
  ) {}

  /** The handler of one kind of job; one per kind. */
  on(kind: string, handler: JobHandler): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for "${kind}" is already registered`);
    this.handlers.set(kind, handler);
  }

  /** Runs the job (kind, ref) at `dueAt`; a job of that pair already waiting is moved and gets the new payload. */
  async schedule(kind: string, ref: string, dueAt: number, payload: Record<string, unknown> = {}): Promise<void> {
    await scheduleIn(this.deps.db, { kind, ref, dueAt, payload, now: this.deps.clock.now() });
  }

  /** Schedules the job unless one of that pair already waits (for recurring work set up at start). */
  async ensure(kind: string, ref: string, dueAt: number, payload: Record<string, unknown> = {}): Promise<void> {
    const row = { kind, ref, due_at: dueAt, payload: JSON.stringify(payload), attempts: 0, created_at: this.deps.clock.now() };
    await this.deps.db
      .insertInto('scheduled_jobs')
      .values(row)
      .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
      .execute();
  }

  async cancel(kind: string, ref: string): Promise<void> {
    await unscheduleIn(this.deps.db, kind, ref);
  }

  /** When the job (kind, ref) is due, or null when none waits. */
  async dueAt(kind: string, ref: string): Promise<number | null> {
    const row = await this.deps.db.selectFrom('scheduled_jobs').select('due_at').where('kind', '=', kind).where('ref', '=', ref).executeTakeFirst();
    return row ? Number(row.due_at) : null;
  }

  /** Runs every job due now, oldest first, in batches; answers how many ran. Calls made while one runs share it. */
  runDue(): Promise<number> {
    if (this.running) return this.running;
    const run = this.drain().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async drain(): Promise<number> {
    const { db, clock } = this.deps;
    const batch = this.opts.batch ?? 100;
    const now = clock.now();
    let done = 0;
    // Bounded, so work that keeps scheduling itself for "now" cannot hold a run forever.
    for (let round = 0; round < 20; round++) {
      const rows = await db
        .selectFrom('scheduled_jobs')
        .selectAll()
        .where('due_at', '<=', now)
        .where('kind', 'in', [...this.handlers.keys(), ''])
        .orderBy('due_at')
        .limit(batch)
        .execute();
      if (rows.length === 0) return done;
      for (const row of rows) {
        const handler = this.handlers.get(row.kind);
        if (!handler) continue;
        // Take the row: only the runner whose update matched the due time it read runs it.
        const lease = clock.now() + LEASE_MS;
        const took = await db
          .updateTable('scheduled_jobs')
          .set({ due_at: lease })
          .where('kind', '=', row.kind)
          .where('ref', '=', row.ref)
          .where('due_at', '=', row.due_at)
          .executeTakeFirst();
        if (Number(took.numUpdatedRows) !== 1) continue;
        let payload: Record<string, unknown> = {};
        try {
          payload = JSON.parse(row.payload) as Record<string, unknown>;
        } catch {
          /* an unreadable payload reads as empty */
        }
        const job: DueJob = { kind: row.kind, ref: row.ref, dueAt: Number(row.due_at), payload, attempts: Number(row.attempts) };
        try {
          const out = await handler(job);
          if (out && typeof out.again === 'number') {
            await db.updateTable('scheduled_jobs').set({ due_at: out.again, attempts: 0 }).where('kind', '=', row.kind).where('ref', '=', row.ref).execute();
          } else {
            // A job scheduled again while its handler ran keeps its new time.
            await db.deleteFrom('scheduled_jobs').where('kind', '=', row.kind).where('ref', '=', row.ref).where('due_at', '=', lease).execute();
          }
        } catch (err) {
          const attempts = Number(row.attempts) + 1;
          const wait = Math.min(MAX_BACKOFF_MS, 30_000 * 2 ** Math.min(attempts - 1, 10));
          this.deps.log?.warn({ kind: row.kind, ref: row.ref, attempts, err: String(err) }, 'scheduled job failed; tried again later');
          await db
            .updateTable('scheduled_jobs')
            .set({ due_at: clock.now() + wait, attempts })
            .where('kind', '=', row.kind)
            .where('ref', '=', row.ref)
            .execute();
        }
        done++;
      }
      if (rows.length < batch) return done;
    }
    return done;
  }

  /** Runs due jobs every `everyMs` (5 s unless said) until `stop`; the timer does not keep the process alive. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.runDue().catch((err) => this.deps.log?.error({ err: String(err) }, 'scheduler run failed'));
    }, this.opts.everyMs ?? 5000);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
