// The open jobs with a site, held in memory with their records and their
// posters' credit, so that a jobs list from any position is made without the
// database: the grid finds the nearest, the records are ready as JSON text.
//
// Kept current by the change notes (db/changes.ts): on the first request after
// a note, the jobs and posters it names are read again, a few rows by key. A
// note that names no rows (the demo data, say) or a commit by another process
// (SQLite's data version) has the whole index read again: at once while it is
// small (one slice), otherwise in slices of 400 rows with other requests let
// in between, at most once a second and a quarter of the time (100 000 jobs
// take two to three seconds); meanwhile the index as it was answers, still
// taking in this process's notes, so a job another process closed can show
// until then (taking it checks again). The data
// version is looked at every tenth of a second (it costs a query). Before the
// first reading of a big table has finished, the box query answers. Expired
// jobs are dropped once a minute.
//
// Memory: about 1.4 KB a job (its record as bytes, the row, the grid), 140 MB at 100 000.
import type { AppContext } from '../context.js';
import { changeLogOf, type ChangeLog } from '../db/changes.js';
import { JobGrid } from './job-grid.js';
import { creditsFromDb, JOB_SOURCES, loadJobs, openJobsAfter, openJobsOf, type Job, type SiteCursor } from './job-rows.js';

/** A job with its site. */
export type SitedJob = Job & { lat: number; lng: number };

export interface JobIndex {
  /** Open, unexpired (when read) jobs with a site, by id. */
  jobs: Map<string, SitedJob>;
  grid: JobGrid<SitedJob>;
  byEmployer: Map<string, Set<string>>;
  /** Credit score of every poster of a job held. */
  credits: Map<string, number>;
  /** Posters of jobs taken in whose credit is not known yet. */
  needCredit: Set<string>;
}

interface State {
  log: ChangeLog;
  index: JobIndex | null;
  /** The notes and the data version the index reflects. */
  serial: number;
  version: number;
  /** The index must be read again whole. */
  stale: boolean;
  building: Promise<void> | null;
  refreshing: Promise<void> | null;
  builtAt: number;
  buildMs: number;
  /** Slices the last reading took: a one-slice table is read again at once. */
  slices: number;
  /** When the data version and the expiry of jobs were last looked at. */
  versionAt: number;
  sweptAt: number;
}

/** Rows read at a time: each job costs about 25 µs to read and write out, so a slice holds the loop about 10 ms. */
export const INDEX_SLICE = 400;
const REBUILD_MS = 1000;
const REBUILD_SHARE = 3;
/** More rows named by notes than this since the last look: read everything again. */
const REFRESH_MAX = 5000;
const VERSION_EVERY_MS = 100;
const SWEEP_EVERY_MS = 60_000;

const states = new WeakMap<object, State | null>();

function stateOf(ctx: AppContext): State | null {
  let st = states.get(ctx.db);
  if (st === undefined) {
    const log = changeLogOf(ctx.db);
    st = log && {
      log,
      index: null,
      serial: -1,
      version: -1,
      stale: true,
      building: null,
      refreshing: null,
      builtAt: -Infinity,
      buildMs: 0,
      slices: 0,
      versionAt: -Infinity,
      sweptAt: -Infinity,
    };
    states.set(ctx.db, st);
  }
  return st;
}

/** The index as current as it can be had now; null while none has been read yet (or this handle keeps none). */
export async function currentIndex(ctx: AppContext): Promise<JobIndex | null> {
  const st = stateOf(ctx);
  if (!st) return null;
  const now = ctx.clock.now();
  let version = st.version;
  if (!st.index || !(now - st.versionAt < VERSION_EVERY_MS && now >= st.versionAt)) {
    try {
      version = st.log.otherWriters();
    } catch {
      states.set(ctx.db, null);
      return null;
    }
    st.versionAt = now;
    if (version !== st.version) st.stale = true;
  }
  // Notes are taken in even while a whole reading is due or under way: the index as it was stays as current as it can.
  // A whole reading that was put in place meanwhile began before these notes: they are taken into it at once.
  while (st.index && st.serial !== st.log.serial) {
    const before = st.index;
    await refresh(ctx, st);
    if (st.index === before) break;
  }
  if (st.stale) await rebuild(ctx, st, version);
  if (st.index && !(now - st.sweptAt < SWEEP_EVERY_MS && now >= st.sweptAt)) {
    st.sweptAt = now;
    for (const job of st.index.jobs.values()) if (job.expires_at <= now) removeJob(st.index, job.id);
  }
  return st.index;
}

/**
 * The index when nothing needs doing first (no note to take in, no look at the
 * data version or the expiry due); null when `currentIndex` has work to do.
 * Saves a wait on a promise on most requests.
 */
export function indexNow(ctx: AppContext): JobIndex | null {
  const st = states.get(ctx.db);
  if (!st || !st.index || st.stale || st.serial !== st.log.serial) return null;
  const now = ctx.clock.now();
  if (!(now - st.versionAt < VERSION_EVERY_MS && now >= st.versionAt) || !(now - st.sweptAt < SWEEP_EVERY_MS && now >= st.sweptAt)) return null;
  return st.index;
}

function emptyIndex(): JobIndex {
  return { jobs: new Map(), grid: new JobGrid(), byEmployer: new Map(), credits: new Map(), needCredit: new Set() };
}

function addJob(idx: JobIndex, job: Job, now: number): void {
  if (job.lat === null || job.lng === null || job.status !== 'open' || job.expires_at <= now) return;
  const sited = job as SitedJob;
  sited.creditScore = idx.credits.get(job.employer_id) ?? null;
  if (sited.creditScore === null) idx.needCredit.add(job.employer_id);
  idx.jobs.set(job.id, sited);
  idx.grid.add(sited);
  let mine = idx.byEmployer.get(job.employer_id);
  if (!mine) idx.byEmployer.set(job.employer_id, (mine = new Set()));
  mine.add(job.id);
}

/** A poster's credit, on them and on each of their jobs held. */
function setCredit(idx: JobIndex, employerId: string, score: number): void {
  idx.needCredit.delete(employerId);
  if (!idx.byEmployer.has(employerId)) return;
  idx.credits.set(employerId, score);
  for (const id of idx.byEmployer.get(employerId) ?? []) idx.jobs.get(id)!.creditScore = score;
}

function removeJob(idx: JobIndex, id: string): void {
  const job = idx.jobs.get(id);
  if (!job) return;
  idx.jobs.delete(id);
  idx.grid.remove(job);
  const mine = idx.byEmployer.get(job.employer_id);
  mine?.delete(id);
  if (mine && !mine.size) {
    idx.byEmployer.delete(job.employer_id);
    idx.credits.delete(job.employer_id);
    idx.needCredit.delete(job.employer_id);
  }
}

/** Reads again the jobs and posters that notes named since the index last looked. */
function refresh(ctx: AppContext, st: State): Promise<void> {
  if (st.refreshing) return st.refreshing;
  st.refreshing = (async () => {
    const idx = st.index!;
    const serial = st.log.serial;
    const changed = st.log.changedSince(st.serial, JOB_SOURCES);
    const demandIds = changed?.get('demands') ?? new Set<string>();
    const userIds = changed?.get('users') ?? new Set<string>();
    const statIds = changed?.get('user_stats') ?? new Set<string>();
    if (!changed || demandIds.size + userIds.size + statIds.size > REFRESH_MAX) {
      // Only a whole reading can take these in; it starts after them, so they need not be looked at again.
      st.stale = true;
      st.serial = serial;
      return;
    }
    // In slices, letting other requests in between; each slice replaces the jobs it read.
    const ids = [...demandIds];
    for (let i = 0; i < ids.length; i += INDEX_SLICE) {
      if (i) await nextTurn();
      const part = ids.slice(i, i + INDEX_SLICE);
      const jobs = await loadJobs(ctx, part);
      if (st.index !== idx) return;
      const now = ctx.clock.now();
      for (const id of part) removeJob(idx, id);
      for (const job of jobs) addJob(idx, job, now);
    }
    // The jobs of posters whose shown columns changed: read again, and those no longer open (or whose account closed) dropped.
    const posters = [...userIds];
    if (posters.length) {
      const before = new Set(posters.flatMap((u) => [...(idx.byEmployer.get(u) ?? [])]));
      for (let i = 0; i < posters.length; i += 100) {
        const some = posters.slice(i, i + 100);
        for (let after = ''; ;) {
          if (i || after) await nextTurn();
          const jobs = await openJobsOf(ctx, some, after, INDEX_SLICE);
          if (st.index !== idx) return;
          const now = ctx.clock.now();
          for (const job of jobs) {
            before.delete(job.id);
            removeJob(idx, job.id);
            addJob(idx, job, now);
          }
          if (jobs.length < INDEX_SLICE) break;
          after = jobs[jobs.length - 1].id;
        }
      }
      for (const id of before) removeJob(idx, id);
    }
    // Credit: of the posters named, and of posters new to the index.
    const ask = new Set([...userIds, ...statIds, ...idx.needCredit].filter((u) => idx.byEmployer.has(u)));
    const credits = await creditsFromDb(ctx, [...ask]);
    // The index was read again whole meanwhile: that reading stands, and these notes are applied to it next time.
    if (st.index !== idx) return;
    for (const [id, c] of credits) setCredit(idx, id, c);
    st.serial = serial;
  })().finally(() => {
    st.refreshing = null;
  });
  return st.refreshing;
}

const nextTurn = () => new Promise<void>((ok) => setImmediate(ok));

/**
 * Reads the whole index again: at once when small, else in slices behind the
 * index as it was. A whole reading starts at most once a second, and after one
 * that took t not before 3t have passed.
 */
async function rebuild(ctx: AppContext, st: State, version: number): Promise<void> {
  if (st.building) return;
  const started = ctx.clock.now();
  const wait = Math.max(REBUILD_MS, REBUILD_SHARE * st.buildMs);
  if (st.index && st.slices > 1 && started - st.builtAt < wait && started >= st.builtAt) return;
  st.builtAt = started;
  const serial = st.log.serial;
  const idx = emptyIndex();
  let after: SiteCursor | null = null;
  let slices = 0;
  // One slice: the jobs, then their posters' credit.
  const step = async (): Promise<boolean> => {
    const { jobs, next } = await openJobsAfter(ctx, after, INDEX_SLICE);
    const now = ctx.clock.now();
    for (const job of jobs) addJob(idx, job, now);
    for (const [id, c] of await creditsFromDb(ctx, [...idx.needCredit])) setCredit(idx, id, c);
    after = next;
    slices++;
    return next === null;
  };
  const install = () => {
    st.index = idx;
    st.serial = serial;
    st.version = version;
    st.stale = false;
    st.slices = slices;
    st.buildMs = Math.max(0, ctx.clock.now() - started);
  };
  // Marked as under way before the first slice is read: requests arriving meanwhile answer from the index
  // as it was (or the box query) instead of each starting a reading of its own.
  let firstRead!: (done: boolean) => void;
  let firstFailed!: (err: unknown) => void;
  const first = new Promise<boolean>((ok, fail) => {
    firstRead = ok;
    firstFailed = fail;
  });
  let past = false;
  st.building = (async () => {
    try {
      const done = await step();
      past = true;
      firstRead(done);
      if (!done) {
        for (;;) {
          await nextTurn();
          if (await step()) break;
        }
      }
      install();
    } catch (err) {
      if (!past) firstFailed(err);
      else ctx.log.warn({ err }, 'reading the job index failed');
    } finally {
      st.building = null;
    }
  })();
  // A one-slice table is in place when this returns; a bigger one is read on behind it
  // (tests and the bench wait for it through `indexReady`).
  if (await first) await st.building;
}

/** Resolves once no reading of the index is under way (for tests and the bench). */
export async function indexReady(ctx: AppContext): Promise<void> {
  await currentIndex(ctx);
  const st = stateOf(ctx);
  while (st?.building) {
    await st.building;
    await currentIndex(ctx);
  }
}
