// Queries on hot paths, built and compiled by Kysely once and then run with
// new values: building and compiling a query costs more than SQLite takes to
// run a small one. The SQL is whatever the dialect compiled, so this stays as
// dialect-neutral as the builder.
import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Runner = Kysely<Database> | Transaction<Database>;

/** Marks where the i-th argument goes; stands in for a value while the query is built. */
const slot = (i: number) => `\u0000arg${i}\u0000`;
const SLOT_RE = /^\u0000arg(\d+)\u0000$/;

interface Kept<O> {
  compiled: CompiledQuery<O>;
  slots: number[];
}

function compileWithSlots<O>(arity: number, query: Compilable<O>): Kept<O> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((p) => {
    const m = typeof p === 'string' ? SLOT_RE.exec(p) : null;
    return m ? Number(m[1]) : -1;
  });
  const used = new Set(slots.filter((s) => s >= 0));
  if (used.size !== arity) throw new Error(`prepared query uses ${used.size} of its ${arity} arguments: ${compiled.sql}`);
  return { compiled, slots };
}

function run<O>(db: Runner, kept: Kept<O>, args: readonly unknown[]): Promise<QueryResult<O>> {
  const { compiled: c, slots } = kept;
  const parameters = c.parameters.map((p, j) => (slots[j] >= 0 ? args[slots[j]] : p));
  return db.executeQuery<O>({ ...c, parameters });
}

// Compiled once per dialect: a process (a test run) may hold SQLite and PostgreSQL handles side by side.
const dialectOf = (db: Runner): unknown => db.getExecutor().adapter.constructor;

/**
 * A query with `arity` scalar arguments: `build(db, a0, a1, …)` receives
 * stand-ins and must use each as a plain value (no lists, no arithmetic on it
 * in JavaScript). Answers a function that runs it with real values.
 */
export function prepared<O, A extends unknown[]>(
  arity: number,
  build: (db: Runner, ...args: string[]) => Compilable<O>,
): (db: Runner, ...args: A) => Promise<QueryResult<O>> {
  const byDialect = new Map<unknown, Kept<O>>();
  return (db, ...args) => {
    const dialect = dialectOf(db);
    let kept = byDialect.get(dialect);
    if (!kept) byDialect.set(dialect, (kept = compileWithSlots(arity, build(db, ...Array.from({ length: arity }, (_, i) => slot(i))))));
    return run(db, kept, args);
  };
}

/**
 * A query over a list of rows (a multi-row insert, an update of several
 * keys): `shared` arguments used once, then `perRow` arguments for each row.
 * `build(db, shared, rows)` gets stand-ins as `prepared` does; it is compiled
 * once per dialect and number of rows, so a statement for 3 rows is built the
 * first time 3 rows come and reused after. An empty list is the caller's to
 * skip.
 */
export function preparedRows<O, S extends unknown[], R extends unknown[]>(
  shared: number,
  perRow: number,
  build: (db: Runner, shared: string[], rows: string[][]) => Compilable<O>,
): (db: Runner, shared: S, rows: readonly R[]) => Promise<QueryResult<O>> {
  const kept = new Map<unknown, Map<number, Kept<O>>>();
  return (db, sharedArgs, rows) => {
    if (!rows.length) throw new Error('preparedRows needs at least one row');
    const dialect = dialectOf(db);
    let byCount = kept.get(dialect);
    if (!byCount) kept.set(dialect, (byCount = new Map()));
    let k = byCount.get(rows.length);
    if (!k) {
      const s = Array.from({ length: shared }, (_, i) => slot(i));
      const r = rows.map((_, n) => Array.from({ length: perRow }, (_, i) => slot(shared + n * perRow + i)));
      byCount.set(rows.length, (k = compileWithSlots(shared + rows.length * perRow, build(db, s, r))));
    }
    const args: unknown[] = [...sharedArgs];
    for (const row of rows) {
      if (row.length !== perRow) throw new Error(`preparedRows row of ${row.length} values, ${perRow} expected`);
      args.push(...row);
    }
    return run(db, k, args);
  };
}
