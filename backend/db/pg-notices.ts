// Change notices between processes on PostgreSQL.
//
// On SQLite a kept answer learns of other processes' commits from the data
// version. On PostgreSQL every statement that changes a watched table fires a
// trigger that says, on commit, which table changed, how, and which rows, on
// the channel `verdo_changes` (identical notices of one transaction arrive
// once):
//
//   "<table> I <ids>"                rows inserted
//   "<table> D <ids>"                rows deleted
//   "<table> U <col>,<col>… <ids>"   rows updated; the columns whose values changed
//
// <ids> are the rows' keys joined by commas, or "*" past 50 rows ("some
// rows": whatever keeps rows of the table reads it all again). Each process
// listens on one connection of its own and hands what other processes wrote
// to its change log; its own writes are noted by their writers already, so
// notices sent from its own pooled connections are passed over (each notice
// names the server process that sent it).
//
// Notices arrive a fraction of a millisecond after the commit, before the
// writer's answer can have reached anyone and come back through another
// process; `caughtUp` waits for them where a test must be certain. While the
// listening connection is down nothing can be known: `version` then moves on
// every reading, so nothing is kept until it is back.
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { PgHandle } from './postgres.js';

export const CHANNEL = 'verdo_changes';
const FUNCTION = 'verdo_change_notice';
const TRIGGER_PREFIX = 'verdo_changes_';
/** Serialises the trigger set-up of processes starting together (concurrent CREATE OR REPLACE can fail). */
export const SETUP_LOCK = 7_466_120_016;

/** Most row keys a notice names; past this it says "some rows". */
export const NOTICE_IDS = 50;

export interface ForeignChanges {
  /** `ids` null: some rows, not named. */
  added(table: string, ids: string[] | null): void;
  removed(table: string, ids: string[] | null): void;
  updated(table: string, columns: readonly string[], ids: string[] | null): void;
}

// One statement-level trigger per operation, with the rows it touched as
// transition tables; the key column is the trigger's argument.
const FUNCTION_SQL = `
create or replace function ${FUNCTION}() returns trigger language plpgsql as $$
declare
  k text := tg_argv[0];
  n int;
  ids text;
  cols text;
begin
  if tg_op = 'UPDATE' then
    execute format(
      'select count(*), string_agg(x, '','') from (select n.%1$I::text as x from new_rows n join old_rows o on o.%1$I = n.%1$I'
      ' where to_jsonb(n) is distinct from to_jsonb(o) limit ${NOTICE_IDS + 1}) s', k) into n, ids;
    if n = 0 then return null; end if;
    execute format(
      'select string_agg(distinct e.key, '','' order by e.key) from new_rows n join old_rows o on o.%1$I = n.%1$I,'
      ' jsonb_each(to_jsonb(n)) e where e.value is distinct from (to_jsonb(o) -> e.key)', k) into cols;
    perform pg_notify('${CHANNEL}', tg_table_name || ' U ' || cols || ' ' || case when n > ${NOTICE_IDS} then '*' else ids end);
  elsif tg_op = 'INSERT' then
    execute format('select count(*), string_agg(x, '','') from (select %I::text as x from new_rows limit ${NOTICE_IDS + 1}) s', k) into n, ids;
    if n > 0 then perform pg_notify('${CHANNEL}', tg_table_name || ' I ' || case when n > ${NOTICE_IDS} then '*' else ids end); end if;
  else
    execute format('select count(*), string_agg(x, '','') from (select %I::text as x from old_rows limit ${NOTICE_IDS + 1}) s', k) into n, ids;
    if n > 0 then perform pg_notify('${CHANNEL}', tg_table_name || ' D ' || case when n > ${NOTICE_IDS} then '*' else ids end); end if;
  end if;
  return null;
end $$`;

/**
 * Puts the notice triggers on `tables` (table → its key column); again when a migration made a table anew.
 * The tables in `changedOnly` announce updates and deletions only: new rows there are found by their readers
 * (a conversation's messages are read after the last seq kept) and a notice for each would cost every insert.
 */
export async function installNoticeTriggers(
  db: Kysely<any>,
  tables: Readonly<Record<string, string>>,
  changedOnly: Readonly<Record<string, string>> = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SETUP_LOCK})`.execute(trx);
    await sql.raw(FUNCTION_SQL).execute(trx);
    for (const [t, key] of [...Object.entries(tables), ...Object.entries(changedOnly)]) {
      const name = (suffix: string) => sql.id(`${TRIGGER_PREFIX}${suffix}`);
      const table = sql.id(t);
      if (!/^[a-z_][a-z0-9_]*$/.test(key)) throw new Error(`key column "${key}" of ${t}: a plain lower-case name`);
      const fn = sql.raw(`${FUNCTION}('${key}')`);
      if (t in changedOnly) await sql`drop trigger if exists ${name('i')} on ${table}`.execute(trx);
      else
        await sql`create or replace trigger ${name('i')} after insert on ${table} referencing new table as new_rows for each statement execute function ${fn}`.execute(
          trx,
        );
      await sql`create or replace trigger ${name('d')} after delete on ${table} referencing old table as old_rows for each statement execute function ${fn}`.execute(
        trx,
      );
      await sql`create or replace trigger ${name('u')} after update on ${table} referencing old table as old_rows new table as new_rows for each statement execute function ${fn}`.execute(
        trx,
      );
    }
  });
}

export interface Notice {
  table: string;
  op: 'I' | 'D' | 'U';
  columns: string[];
  ids: string[] | null;
}

export function parseNotice(payload: string): Notice | null {
  const m = /^([A-Za-z_]\w*) (?:([ID])|U ([\w,]+)) (\*|[^\s]+)$/.exec(payload);
  if (!m) return null;
  return { table: m[1], op: (m[2] ?? 'U') as Notice['op'], columns: m[3] ? m[3].split(',') : [], ids: m[4] === '*' ? null : m[4].split(',') };
}

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

/** The listening connection of one handle. */
export class ChangeListener {
  private client: pg.Client | null = null;
  private up = false;
  private closed = false;
  private attempts = 0;
  private timer: NodeJS.Timeout | null = null;
  private moved = 0;
  private waiting = new Map<string, { ok: () => void; fail: (e: Error) => void }>();
  private syncSeq = 0;
  private onUp: Array<() => void> = [];
  /** Notices from other processes handed on so far. */
  received = 0;

  constructor(
    private readonly handle: PgHandle,
    private readonly sink: ForeignChanges,
  ) {}

  /** Connects and listens; resolves once notices flow (or rejects when the first connection fails). */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Whether notices are being received now. */
  get listening(): boolean {
    return this.up;
  }

  /** Server process id of the listening connection (null while down). */
  get backendPid(): number | null {
    return this.up ? ((this.client as unknown as { processID: number | null } | null)?.processID ?? null) : null;
  }

  /** Resolves at the next (re)connection, or at once when listening. */
  whenListening(): Promise<void> {
    if (this.up) return Promise.resolve();
    return new Promise((ok) => this.onUp.push(ok));
  }

  /** Moves whenever notices may have been missed: at every reading while the connection is down, once when it is back. */
  version(): number {
    return this.up ? this.moved : ++this.moved;
  }

  /**
   * Resolves once every change committed before the call has been handed on:
   * a notice of its own goes out after them and comes back in commit order.
   */
  async caughtUp(): Promise<void> {
    if (!this.up) throw new Error('change notices are not being received');
    const token = `sync ${process.pid}.${++this.syncSeq}`;
    const seen = new Promise<void>((ok, fail) => this.waiting.set(token, { ok, fail }));
    try {
      await this.handle.pool.query('select pg_notify($1, $2)', [CHANNEL, token]);
    } catch (e) {
      this.waiting.delete(token);
      throw e;
    }
    await seen;
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const w of this.waiting.values()) w.fail(new Error('change notices stopped'));
    this.waiting.clear();
    const c = this.client;
    this.client = null;
    this.up = false;
    if (c) await c.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ connectionString: this.handle.url });
    this.client = c;
    c.on('notification', (n) => this.onNotice(n));
    c.on('error', () => this.lost(c));
    c.on('end', () => this.lost(c));
    await c.connect();
    await c.query(`listen ${CHANNEL}`);
    if (this.closed || this.client !== c) {
      await c.end().catch(() => undefined);
      return;
    }
    this.attempts = 0;
    // Whatever was written while nobody listened is unknown: one move for all of it.
    this.moved++;
    this.up = true;
    for (const ok of this.onUp.splice(0)) ok();
  }

  private lost(c: pg.Client): void {
    if (this.client !== c) return;
    this.client = null;
    this.up = false;
    // A notice of its own that was on its way cannot arrive now.
    for (const w of this.waiting.values()) w.fail(new Error('the connection listening for change notices was lost'));
    this.waiting.clear();
    c.end().catch(() => undefined);
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.attempts++, RETRY_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch(() => {
        if (this.client) this.lost(this.client);
      });
    }, wait);
    this.timer.unref();
  }

  private onNotice(n: pg.Notification): void {
    const payload = n.payload ?? '';
    if (payload.startsWith('sync ')) {
      const w = this.waiting.get(payload);
      if (w) {
        this.waiting.delete(payload);
        w.ok();
      }
      return;
    }
    if (this.handle.backendPids.has(n.processId)) return;
    const notice = parseNotice(payload);
    if (!notice) return;
    this.received++;
    if (notice.op === 'I') this.sink.added(notice.table, notice.ids);
    else if (notice.op === 'D') this.sink.removed(notice.table, notice.ids);
    else this.sink.updated(notice.table, notice.columns, notice.ids);
  }
}
