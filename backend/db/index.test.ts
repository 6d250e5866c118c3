import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeWatchOf, migrate, onlyAdds, openDb, updatedColumns, writtenTable, type Db } from './index.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-db-'));
  db = openDb(`sqlite:${path.join(dir, 'verdo.sqlite')}`);
  await migrate(db);
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = 1_766_000_000_000;
const addUser = (id: string) => db.insertInto('users').values({ id, phone: null, display_name: '老王', created_at: NOW, updated_at: NOW }).execute();

describe('change counters', () => {
  it.each([
    ['insert into "demands" ("id") values (?)', 'demands'],
    ['update "users" set "lat" = ? where "id" = ?', 'users'],
    ['delete from "sessions" where "token_hash" = ?', 'sessions'],
    ['insert or ignore into "user_stats" ("user_id") values (?)', 'user_stats'],
    ['  UPDATE OR REPLACE pair_stats SET orders = 1', 'pair_stats'],
    ['select * from "demands"', null],
    ['update "main"."users" set "lat" = ?', null],
    ['create table "x" ("a" integer)', null],
    ['with "a" as (select 1) insert into "demands" select * from "a"', null],
  ])('tells the table %s writes', (text, table) => {
    expect(writtenTable(text)).toBe(table);
  });

  it.each([
    ['update "users" set "lat" = ?, "lng" = ?, "pos_at" = ? where "id" = ? and ("pos_at" is null or "pos_at" < ?)', ['lat', 'lng', 'pos_at']],
    ['update "pair_stats" set "orders" = "orders" + ?, "completed" = "completed" + ?, "updated_at" = ? where "user_a" = ?', ['orders', 'completed', 'updated_at']],
    // A subquery's WHERE, a function's commas and a literal's comma do not end the list.
    ['update "demands" set "n" = (select count(*) from "threads" where "demand_id" = ?), "title" = coalesce(?, \'a, b\') where "id" = ?', ['n', 'title']],
    ['update "users" set "vip_until" = ? returning "id"', ['vip_until']],
    ['UPDATE users SET lat = 1', ['lat']],
    ['update "t" set ("a", "b") = (?, ?)', null],
    ['insert into "users" ("id") values (?)', null],
  ])('reads the columns %s sets', (text, cols) => {
    expect(updatedColumns(text)).toEqual(cols);
  });

  it.each([
    ['insert into "users" ("id") values (?)', true],
    ['insert or ignore into "user_stats" ("user_id") values (?)', true],
    ['insert into "pair_stats" ("user_a") values (?) on conflict ("user_a", "user_b") do nothing', true],
    ['insert into "user_stats" ("user_id") values (?) on conflict ("user_id") do update set "done_orders" = ?', false],
    ['insert or replace into "users" ("id") values (?)', false],
    ['replace into "users" ("id") values (?)', false],
    ['update "users" set "lat" = ?', false],
  ])('tells whether %s only adds rows', (text, adds) => {
    expect(onlyAdds(text)).toBe(adds);
  });

  it('leaves inserts out of the changes to rows already read', async () => {
    const w = changeWatchOf(db)!;
    const shown = ['display_name'];
    const at = () => [w.changesTo('users'), w.changesTo('users', shown)];
    const [all0, shown0] = at();
    await addUser('u1');
    expect(at()).toEqual([all0, shown0]);
    await db.updateTable('users').set({ lat: 1 }).where('id', '=', 'u1').execute();
    expect(at()).toEqual([all0 + 1, shown0]);
    await db.insertInto('users').values({ id: 'u1', phone: null, display_name: '王', created_at: NOW, updated_at: NOW })
      .onConflict((oc) => oc.column('id').doUpdateSet({ display_name: '王' })).execute();
    expect(at()).toEqual([all0 + 2, shown0 + 1]);
    await db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(at()).toEqual([all0 + 3, shown0 + 2]);
  });

  it('counts an update for the columns it sets, inserts and deletes for every column', async () => {
    const w = changeWatchOf(db)!;
    const shown = ['display_name', 'deleted'];
    const at = () => [w.writesTo('users'), w.writesTo('users', shown)];
    const [all0, shown0] = at();
    await addUser('u1');
    expect(at()).toEqual([all0 + 1, shown0 + 1]);
    await db.updateTable('users').set({ lat: 37.5, lng: 121.4 }).where('id', '=', 'u1').execute();
    expect(at()).toEqual([all0 + 2, shown0 + 1]);
    await db.updateTable('users').set({ display_name: '王师傅', lat: 1 }).where('id', '=', 'u1').execute();
    expect(at()).toEqual([all0 + 3, shown0 + 2]);
    await db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(at()).toEqual([all0 + 4, shown0 + 3]);
  });

  it('counts writes through the handle per table, reads not at all, unknown writes for every table', async () => {
    const w = changeWatchOf(db)!;
    const start = { all: w.writes(), users: w.writesTo('users'), demands: w.writesTo('demands') };
    await addUser('u1');
    await db.selectFrom('users').selectAll().execute();
    expect(w.writes() - start.all).toBe(1);
    expect(w.writesTo('users') - start.users).toBe(1);
    expect(w.writesTo('demands')).toBe(start.demands);
    // An update that matches no row changes nothing.
    await db.updateTable('users').set({ lat: 1 }).where('id', '=', 'nobody').execute();
    expect(w.writes() - start.all).toBe(1);
    // A write that answers rows is still a write.
    await db.updateTable('users').set({ lat: 37.5 }).where('id', '=', 'u1').returning('id').execute();
    expect(w.writesTo('users') - start.users).toBe(2);
    // A failed write counts too: better one answer made again than one kept too long.
    await expect(addUser('u1')).rejects.toThrow();
    expect(w.writesTo('users') - start.users).toBe(3);
    await sql`create table "scratch" ("a" integer)`.execute(db);
    expect(w.writesTo('demands')).toBe(start.demands + 1);
    // The same statement again, with other values: kept statements bind afresh.
    await addUser('u2');
    const ids = await db.selectFrom('users').select('id').where('id', 'in', ['u1', 'u2']).orderBy('id').execute();
    expect(ids.map((r) => r.id)).toEqual(['u1', 'u2']);
  });

  it('moves the other-writers number only when another connection commits', async () => {
    const w = changeWatchOf(db)!;
    const before = w.otherWriters();
    await addUser('u1');
    expect(w.otherWriters()).toBe(before);
    const other = new SQLite(path.join(dir, 'verdo.sqlite'));
    try {
      other.prepare('UPDATE users SET lat = 1 WHERE id = ?').run('u1');
    } finally {
      other.close();
    }
    expect(w.otherWriters()).not.toBe(before);
  });
});
