// Reads by key that many requests make at the same moment (the conversation
// of each post), gathered into one statement: keys asked for while the
// current round of I/O is handled are read together once it is done, so a
// burst of N requests costs one round trip to the database instead of N.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Runner = Kysely<Database> | Transaction<Database>;

interface Waiting<R> {
  resolve: (r: R | undefined) => void;
  reject: (e: unknown) => void;
}

/**
 * `load(db, keys)` reads the rows of up to `most` distinct keys and answers
 * them by key; the function answered reads one key's row (undefined when
 * there is none) through it, together with the keys others asked for in the
 * same round. A failed read fails every key it carried.
 */
export function batchedByKey<R>(
  most: number,
  load: (db: Runner, keys: string[]) => Promise<Map<string, R>>,
): (db: Runner, key: string) => Promise<R | undefined> {
  const pending = new Map<Runner, Map<string, Array<Waiting<R>>>>();
  const flush = (db: Runner) => {
    const asked = pending.get(db);
    pending.delete(db);
    if (!asked) return;
    const keys = [...asked.keys()];
    for (let i = 0; i < keys.length; i += most) {
      const part = keys.slice(i, i + most);
      load(db, part).then(
        (rows) => {
          for (const k of part) for (const w of asked.get(k)!) w.resolve(rows.get(k));
        },
        (err) => {
          for (const k of part) for (const w of asked.get(k)!) w.reject(err);
        },
      );
    }
  };
  return (db, key) =>
    new Promise<R | undefined>((resolve, reject) => {
      let asked = pending.get(db);
      if (!asked) {
        pending.set(db, (asked = new Map()));
        setImmediate(flush, db);
      }
      const list = asked.get(key);
      if (list) list.push({ resolve, reject });
      else asked.set(key, [{ resolve, reject }]);
    });
}
