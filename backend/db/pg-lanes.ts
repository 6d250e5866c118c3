// Reads outside transactions share a few connections in pipeline mode:
// each is written at once, without waiting for the answers of those before
// it, and all written in the same turn of the event loop leave in one write.
// On PostgreSQL every statement is a round trip, and what the app process
// paid for them was mostly the system calls of one write and one read each;
// a burst of requests reading one row each now costs a write or two.
//
// Only reads made by the query builder take a lane: a plain select leaves
// nothing behind in the session and never waits for a row lock, so a lane
// never stops behind a statement waiting for a transaction of this process
// (which could itself be waiting for a read behind it on that lane). Writes,
// transactions, raw SQL (a session-level lock, a setting, DDL) and whatever
// follows raw SQL on the same connection (`db.connection()`: the migrator's
// lock) take a connection of the pool to themselves, as before. A lane with
// many statements on their way is passed over for the pool.
import pg from 'pg';
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';

interface QueryNode {
  kind?: string;
  endModifiers?: readonly unknown[];
  with?: { expressions?: ReadonlyArray<{ expression?: { kind?: string } }> };
}

/** A select built by the query builder, without a locking clause (`for update` …) and with no write among its `with` parts. */
function plainRead(node: QueryNode | undefined): boolean {
  if (node?.kind !== 'SelectQueryNode' || node.endModifiers?.length) return false;
  return !(node.with?.expressions ?? []).some((cte) => cte.expression?.kind !== 'SelectQueryNode');
}

/** Statements on their way on a lane past which a statement goes to the pool instead. */
const LANE_FULL = 256;

interface Lane {
  client: pg.Client;
  ready: Promise<void>;
  onWay: number;
  corked: boolean;
  dead: boolean;
}

export interface LaneOptions {
  /** The pool's client settings (connection string, type parsers). */
  client: pg.ClientConfig;
  /** How many lanes. */
  count: number;
  /** Called with each new lane's client once connected (statement preparing, process ids); `gone` when it ends. */
  opened(client: pg.Client): void;
  gone(client: pg.Client): void;
}

export class Lanes {
  private lanes: Array<Lane | null>;
  private ended = false;
  constructor(private opts: LaneOptions) {
    this.lanes = Array.from({ length: opts.count }, () => null);
  }

  private open(i: number): Lane {
    const client = new pg.Client({ ...this.opts.client, pipeline: true } as pg.ClientConfig);
    const lane: Lane = { client, ready: Promise.resolve(), onWay: 0, corked: false, dead: false };
    const drop = () => {
      if (lane.dead) return;
      lane.dead = true;
      if (this.lanes[i] === lane) this.lanes[i] = null;
      this.opts.gone(client);
    };
    // A lane whose connection failed is dropped; the statements on it fail, the next ones open a new lane.
    client.on('error', drop);
    client.on('end', drop);
    lane.ready = client.connect().then(
      () => this.opts.opened(client),
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    // A lane opened beside the one picked may fail with no statement waiting on it.
    lane.ready.catch(() => undefined);
    this.lanes[i] = lane;
    return lane;
  }

  /** The lane to take now, or null (all full, or no lanes): the caller uses the pool. */
  private pick(): Lane | null {
    if (this.ended) return null;
    let best: Lane | null = null;
    for (let i = 0; i < this.lanes.length; i++) {
      const lane = this.lanes[i] ?? this.open(i);
      if (!best || lane.onWay < best.onWay) best = lane;
    }
    return best && best.onWay < LANE_FULL ? best : null;
  }

  /** Runs one statement on a lane; null when it should go to the pool. */
  run(sql: string, parameters: readonly unknown[]): Promise<pg.QueryResult> | null {
    const lane = this.pick();
    if (!lane) return null;
    lane.onWay++;
    return lane.ready
      .then(() => {
        // Held until the end of this turn: the statements of the turn leave together.
        if (!lane.corked && lane.client.connection?.stream) {
          lane.corked = true;
          const stream = lane.client.connection.stream as unknown as { cork(): void; uncork(): void };
          stream.cork();
          process.nextTick(() => {
            lane.corked = false;
            stream.uncork();
          });
        }
        return lane.client.query(sql, [...parameters]);
      })
      .finally(() => lane.onWay--);
  }

  async end(): Promise<void> {
    this.ended = true;
    const open = this.lanes.filter((l): l is Lane => !!l);
    this.lanes = this.lanes.map(() => null);
    await Promise.all(open.map((l) => l.ready.then(() => l.client.end()).catch(() => undefined)));
  }
}

/** A connection Kysely is handed: plain reads go to a lane; anything else, and all after it, to a connection of the pool. */
class LaneConnection implements DatabaseConnection {
  own: DatabaseConnection | null = null;
  constructor(
    private inner: Driver,
    private lanes: Lanes,
  ) {}

  async ownConnection(): Promise<DatabaseConnection> {
    return (this.own ??= await this.inner.acquireConnection());
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.own || !plainRead(q.query as QueryNode | undefined)) return (await this.ownConnection()).executeQuery<R>(q);
    const onLane = this.lanes.run(q.sql, q.parameters);
    // Only plain selects come here: rows, nothing affected (as Kysely's own connection answers a select).
    if (onLane) return { rows: ((await onLane).rows ?? []) as R[] };
    return (await this.ownConnection()).executeQuery<R>(q);
  }

  async *streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.ownConnection()).streamQuery<R>(q, chunkSize);
  }
}

/** Kysely's PostgreSQL driver (`inner`) with the reads outside transactions on lanes. */
export class LaneDriver implements Driver {
  constructor(
    private inner: Driver,
    private lanes: Lanes,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LaneConnection(this.inner, this.lanes);
  }

  private async own(c: DatabaseConnection): Promise<DatabaseConnection> {
    return (c as LaneConnection).ownConnection();
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(await this.own(c), settings);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(await this.own(c));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(await this.own(c));
  }

  async savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint!(await this.own(c), name, compile);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.rollbackToSavepoint!(await this.own(c), name, compile);
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint!(await this.own(c), name, compile);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const own = (c as LaneConnection).own;
    (c as LaneConnection).own = null;
    if (own) await this.inner.releaseConnection(own);
  }

  async destroy(): Promise<void> {
    await this.lanes.end();
    await this.inner.destroy();
  }
}
