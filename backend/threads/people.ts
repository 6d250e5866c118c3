// The people conversations show, as the conversation screens ask for them on
// every read and every message: name, membership, photo, whether the account
// is gone.
//
// A row read is kept until the change log says one of these columns of it
// changed (every writer of users notes its writes; PostgreSQL hands other
// processes' changes to the same log), or until another process committed to
// the SQLite file, or notices may have been missed: then everything goes.
import type { Db } from '../db/index.js';
import type { ChangeLog, Watched } from '../db/changes.js';
import { prepared } from '../db/prepared.js';
import { cachePerHandle, ChangeFollower } from '../util/other-writers.js';

/** A person as a conversation shows them. */
export interface Shown {
  id: string;
  display_name: string;
  vip_until: number | null;
  deleted: number;
  photo_key: string | null;
  photo_version: number;
}

/** The columns of users a conversation shows. */
export const SHOWN_COLUMNS = ['id', 'display_name', 'vip_until', 'deleted', 'photo_key', 'photo_version'] as const;

const WATCHED: readonly Watched[] = [{ table: 'users', columns: SHOWN_COLUMNS, adds: false }];

/** Most people kept; past it the oldest read goes first. */
export const PEOPLE_KEPT = 20_000;

const userById = prepared<Shown, [string]>(1, (db, id) => db.selectFrom('users').select(SHOWN_COLUMNS).where('id', '=', id));

export class PeopleCache {
  private readonly kept = new Map<string, Shown>();
  private readonly changes: ChangeFollower;
  /** Moves whenever rows may have gone stale: a read begun before a move keeps nothing. */
  private generation = 0;

  constructor(
    log: ChangeLog,
    private readonly max = PEOPLE_KEPT,
  ) {
    this.changes = new ChangeFollower(log, WATCHED);
  }

  private catchUp(): void {
    const changed = this.changes.look();
    if (!changed) return this.clear();
    const ids = changed.get('users');
    if (!ids) return;
    this.generation++;
    for (const id of ids) this.kept.delete(id);
  }

  private clear(): void {
    this.generation++;
    this.kept.clear();
  }

  async person(db: Db, id: string): Promise<Shown | undefined> {
    this.catchUp();
    const had = this.kept.get(id);
    if (had) return had;
    const ticket = this.generation;
    const row = (await userById(db, id)).rows[0];
    this.catchUp();
    if (row && ticket === this.generation) {
      this.kept.set(id, row);
      if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
    }
    return row;
  }
}

const cacheOf = cachePerHandle((log) => new PeopleCache(log));

/** The person as a conversation shows them (undefined for an id without a row); read through what this process keeps. */
export async function shownPerson(db: Db, id: string): Promise<Shown | undefined> {
  const c = cacheOf(db);
  return c ? c.person(db, id) : (await userById(db, id)).rows[0];
}
