// Reads by key that many requests make at the same moment (the conversation
// of each post), gathered into one statement: keys asked for while the
// current round of I/O is handled, or while the previous read is on its way,
// are read together, so a burst of N requests costs one round trip to the
// database instead of N.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';

type Runner = Kysely<Database> | Transaction<Database>;

interface Waiting<R> {
  key: string;
  resolve: (r: R | undefined) => void;
  reject: (e: unknown) => void;
}

interface State<R> {
  /** In the order asked: answers come back in that order too, so requests go on in the order they came. */
  waiting: Array<Waiting<R>>;
  scheduled: boolean;
  reading: boolean;
}

/**
 * `load(db, keys)` reads the rows of up to `most` distinct keys and answers
 * them by key; the function answered reads one key's row (undefined when
 * there is none) through it, together with the keys others asked for
 * meanwhile. One read per handle is on its way at a time. A failed read fails
 * every key it carried.
 */
export function batchedByKey<R>(
  most: number,
  load: (db: Runner, keys: string[]) => Promise<Map<string, R>>,
): (db: Runner, key: string) => Promise<R | undefined> {
  const states = new WeakMap<Runner, State<R>>();
  const next = (db: Runner, st: State<R>) => {
    if (st.scheduled || st.reading || !st.waiting.length) return;
    st.scheduled = true;
    setImmediate(() => {
      st.scheduled = false;
      const keys = new Set<string>();
      let n = 0;
      for (; n < st.waiting.length; n++) {
        const k = st.waiting[n].key;
        if (keys.has(k)) continue;
        if (keys.size === most) break;
        keys.add(k);
      }
      const mine = st.waiting.splice(0, n);
      st.reading = true;
      load(db, [...keys])
        .then(
          (rows) => mine.forEach((w) => w.resolve(rows.get(w.key))),
          (err) => mine.forEach((w) => w.reject(err)),
        )
        .finally(() => {
          st.reading = false;
          next(db, st);
        });
    });
  };
  return (db, key) =>
    new Promise<R | undefined>((resolve, reject) => {
      let st = states.get(db);
      if (!st) states.set(db, (st = { waiting: [], scheduled: false, reading: false }));
      st.waiting.push({ key, resolve, reject });
      next(db, st);
    });
}
