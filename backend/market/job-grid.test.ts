import { describe, expect, it } from 'vitest';
import type { Point } from '../geo/coords.js';
import { distanceKm } from '../geo/distance.js';
import { JobGrid, type GridJob } from './job-grid.js';
import { MAX_RADIUS_KM } from './box-search.js';

const ZHIFU = { lat: 37.5403, lng: 121.3985 };
const NOW = 1_766_000_000_000;

function rand(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** What a full scan finds: every job within reach measured, nearest first, then newest, then by id. */
function measured(jobs: GridJob[], at: Point, k: number) {
  return jobs
    .map((j) => ({ j, km: distanceKm(at, j) }))
    .filter((x) => x.km <= MAX_RADIUS_KM)
    .sort((a, b) => a.km - b.km || b.j.created_at - a.j.created_at || (a.j.id < b.j.id ? -1 : 1))
    .slice(0, k)
    .map((x) => ({ id: x.j.id, km: x.km }));
}

function cityJobs(): GridJob[] {
  const rnd = rand(5);
  const jobs: GridJob[] = [];
  const at = (i: number) => NOW - Math.floor(rnd() * 40) * 3600_000 - i;
  // A dense district (most within 3 km), a thin spread over the city and a county far off, and jobs on single spots.
  for (let i = 0; i < 4000; i++) {
    const km = 3 * rnd() * rnd();
    const a = rnd() * 2 * Math.PI;
    jobs.push({ id: `a${i}`, lat: ZHIFU.lat + (km * Math.sin(a)) / 111.2, lng: ZHIFU.lng + (km * Math.cos(a)) / 88.1, created_at: at(i) });
  }
  for (let i = 0; i < 1000; i++) jobs.push({ id: `b${i}`, lat: 37.0 + rnd() * 0.9, lng: 120.0 + rnd() * 1.7, created_at: at(i) });
  for (let i = 0; i < 30; i++) jobs.push({ id: `f${i}`, lat: 36.4 + rnd() * 0.1, lng: 119.3 + rnd() * 0.1, created_at: at(i) });
  // 20 on one spot, some posted at the same moment (then the id decides), and 1800 at one address.
  for (let i = 0; i < 20; i++) jobs.push({ id: `c${String(i).padStart(2, '0')}`, lat: 37.5, lng: 121.4, created_at: NOW - (i % 4) * 1000 });
  for (let i = 0; i < 1800; i++) jobs.push({ id: `d${String(i).padStart(4, '0')}`, lat: 37.47, lng: 121.45, created_at: NOW - (i % 7) * 60_000 });
  return jobs;
}

function gridOf(jobs: GridJob[]) {
  const g = new JobGrid();
  for (const j of jobs) g.add(j);
  return {
    add: (j: GridJob) => g.add(j),
    remove: (j: GridJob) => g.remove(j),
    get count() {
      return g.count;
    },
    nearest: (at: Point, k: number) => g.nearest(at, k).map((x) => ({ id: x.row.id, km: x.km })),
  };
}

describe('the grid of jobs', () => {
  const jobs = cityJobs();
  const grid = gridOf(jobs);
  const places: Point[] = [
    ZHIFU,
    { lat: 37.5, lng: 121.4 },
    { lat: 37.5025, lng: 121.4025 },
    { lat: 37.47, lng: 121.45 },
    { lat: 37.471, lng: 121.452 },
    { lat: 37.2, lng: 120.3 },
    { lat: 37.95, lng: 121.9 },
    { lat: 36.0, lng: 119.0 },
    { lat: 38.6, lng: 122.9 },
    { lat: 39.9, lng: 116.4 },
  ];
  // Where jobs are thin the nearest often sit in a corner of the rings searched while a nearer one is just outside.
  const rnd = rand(9);
  for (let i = 0; i < 40; i++) places.push({ lat: 36.8 + rnd() * 1.2, lng: 119.8 + rnd() * 2 });

  it('finds the same nearest jobs as measuring every job, near and far, on crowded spots and thin ones', () => {
    for (const at of places) {
      for (const k of [1, 3, 50, 300]) expect(grid.nearest(at, k)).toEqual(measured(jobs, at, k));
    }
    // Farther than the widest reach from every job: none.
    expect(grid.nearest({ lat: 39.9, lng: 116.4 }, 50)).toEqual([]);
  });

  it('stays exact as jobs come and go', () => {
    const g = gridOf(jobs);
    const left = jobs.filter((_j, i) => i % 3 !== 0 && i % 1000 !== 7);
    for (const [i, j] of jobs.entries()) if (i % 3 === 0 || i % 1000 === 7) g.remove(j);
    const added: GridJob[] = [];
    for (let i = 0; i < 200; i++) added.push({ id: `n${i}`, lat: 37.47, lng: 121.45 + (i % 2) * 0.0001, created_at: NOW + i });
    for (const j of added) g.add(j);
    const now = [...left, ...added];
    expect(g.count).toBe(now.length);
    for (const at of places.slice(0, 20)) for (const k of [5, 300]) expect(g.nearest(at, k)).toEqual(measured(now, at, k));
  });

  it('merges the jobs of two spots exactly as far away, newest first', () => {
    const east = Array.from({ length: 6 }, (_v, i) => ({ id: `e${i}`, lat: ZHIFU.lat, lng: ZHIFU.lng + 0.0005, created_at: NOW - i * 2 }));
    const west = Array.from({ length: 6 }, (_v, i) => ({ id: `w${i}`, lat: ZHIFU.lat, lng: ZHIFU.lng - 0.0005, created_at: NOW - i * 2 - 1 }));
    const g = gridOf([...east, ...west, ...jobs.slice(0, 3000)]);
    const got = g
      .nearest(ZHIFU, 400)
      .filter((x) => /^[ew]/.test(x.id))
      .map((x) => x.id);
    expect(got).toEqual(['e0', 'w0', 'e1', 'w1', 'e2', 'w2', 'e3', 'w3', 'e4', 'w4', 'e5', 'w5']);
    expect(g.nearest(ZHIFU, 400)).toEqual(measured([...east, ...west, ...jobs.slice(0, 3000)], ZHIFU, 400));
  });

  it('keeps apart cells whose keys meet, 81.92° apart', () => {
    const far = { id: 'south', lat: ZHIFU.lat - 81.92, lng: ZHIFU.lng, created_at: NOW };
    const both = [...jobs.slice(0, 3000), far];
    const g = gridOf(both);
    expect(g.nearest(far, 1)).toEqual([{ id: 'south', km: 0 }]);
    expect(g.nearest(ZHIFU, 5)).toEqual(measured(both, ZHIFU, 5));
    g.remove(far);
    expect(g.nearest(far, 1)).toEqual([]);
    expect(g.nearest(ZHIFU, 5)).toEqual(measured(both, ZHIFU, 5));
  });

  it('measures every site of a small grid', () => {
    const few = jobs.filter((j) => j.id.startsWith('c') || j.id.startsWith('f'));
    const g = gridOf(few);
    for (const at of places.slice(0, 10)) expect(g.nearest(at, 10)).toEqual(measured(few, at, 10));
    expect(gridOf([]).nearest(ZHIFU, 10)).toEqual([]);
  });
});
