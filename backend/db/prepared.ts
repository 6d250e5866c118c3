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

/**
 * A query with `arity` scalar arguments: `build(db, a0, a1, …)` receives
 * stand-ins and must use each as a plain value (no lists, no arithmetic on it
 * in JavaScript). Answers a function that runs it with real values.
 */
export function prepared<O, A extends unknown[]>(
  arity: number,
  build: (db: Runner, ...args: string[]) => Compilable<O>,
): (db: Runner, ...args: A) => Promise<QueryResult<O>> {
  // Compiled once per dialect: a process (a test run) may hold SQLite and PostgreSQL handles side by side.
  const byDialect = new Map<unknown, { compiled: CompiledQuery<O>; slots: number[] }>();
  return (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let kept = byDialect.get(dialect);
    if (!kept) {
      const compiled = build(db, ...Array.from({ length: arity }, (_, i) => slot(i))).compile();
      const slots = compiled.parameters.map((p) => {
        const m = typeof p === 'string' ? SLOT_RE.exec(p) : null;
        return m ? Number(m[1]) : -1;
      });
      const used = new Set(slots.filter((s) => s >= 0));
      if (used.size !== arity) throw new Error(`prepared query uses ${used.size} of its ${arity} arguments: ${compiled.sql}`);
      byDialect.set(dialect, (kept = { compiled, slots }));
    }
    const { compiled: c, slots } = kept;
    const parameters = c.parameters.map((p, j) => (slots[j] >= 0 ? args[slots[j]] : p));
    return db.executeQuery<O>({ ...c, parameters });
  };
}
