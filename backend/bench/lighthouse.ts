// Lighthouse's mobile performance score of every screen of the client, as a
// guest and signed in: the production client built into a temporary folder,
// served by the app with the demo data, each screen audited in a fresh
// Chromium with Lighthouse's own mobile settings (simulated slow 4G, CPU 4×
// slower). Screens that need an id get one from the demo data: a seeded
// employer's conversation, its job's work group, its order, the worker it
// talks with. Lighthouse lives in tools/lighthouse/ with its own lockfile and
// is installed there on first use.
//
//   npm run bench:lighthouse [-- --runs 3] [-- --only chat,group] [-- --shots DIR] [-- --reports DIR]
//
// --shots keeps each audited screen's last frame (DIR/<who>_<route>.png), --reports
// each one's whole Lighthouse report (DIR/<who>_<route>.json).
// With --runs above 1 each screen's score is the median of its runs. The goal
// line: every score at least 95.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, textArg } from './args.js';
import { authStorage, chromiumPath, root, signIn, startSite, type SignedIn } from './client-site.js';
import { routeOwners } from '../../scripts/route-owners.js';

const RUNS = arg('runs', 1, 'whole');
const GOAL = 95;
const tools = path.join(root, 'tools', 'lighthouse');
const EMPLOYER_PHONE = '16600000001';

interface Audit {
  name: string;
  score: number | null;
  fcp?: number;
  lcp?: number;
  tbt?: number;
  cls?: number;
  si?: number;
  finalUrl?: string;
  error?: string;
  costs?: string[];
}

function only(): Set<string> | null {
  const raw = textArg('only');
  return raw ? new Set(raw.split(',').filter(Boolean)) : null;
}

function ensureLighthouse(): void {
  if (fs.existsSync(path.join(tools, 'node_modules', 'lighthouse'))) return;
  console.log('installing Lighthouse (tools/lighthouse) …');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci in tools/lighthouse failed');
}

async function call(url: string, who: SignedIn, method: string, p: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url + p, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const j = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} ${p}: ${r.status} ${JSON.stringify(j)}`);
  return j;
}

type Row = Record<string, unknown>;
const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);

/** The path segments of screens that show one thing, taken from what the demo employer has. */
async function demoSegments(url: string, who: SignedIn): Promise<Record<string, string>> {
  const o = await call(url, who, 'GET', '/api/app/overview');
  const thread = rows(o.threads).find((t) => t.demand_id) ?? rows(o.threads)[0];
  const order = rows(o.orders)[0];
  if (!thread || !order) throw new Error(`the demo employer ${who.phone} has no conversation or order`);
  const peer = String((thread.peer as Row).id);
  let group = rows(o.groups)[0]?.id;
  if (!group) group = ((await call(url, who, 'POST', '/api/app/groups', { demand_id: thread.demand_id })).group as Row).id;
  return {
    chat: String(thread.id),
    group: String(group),
    order: String(order.id),
    contact: peer,
    work: peer,
    legal: 'terms',
    // No claim waits for this employer: the screen draws its "already handled" state.
    claim: 'c_none',
  };
}

function runLighthouse(pages: Array<{ name: string; url: string; storage: Record<string, string> | null }>): Promise<Audit[]> {
  const job = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'verdo-lh-')), 'job.json');
  const shots = textArg('shots');
  const reports = textArg('reports');
  fs.writeFileSync(
    job,
    JSON.stringify({ chromium: chromiumPath(), shots: shots ? path.resolve(shots) : undefined, reports: reports ? path.resolve(reports) : undefined, pages }),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(tools, 'run.js'), job], { cwd: tools, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const got: Audit[] = [];
    child.stdout.on('data', (d) => {
      out += d;
      let nl;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line.trim()) {
          const a = JSON.parse(line) as Audit;
          got.push(a);
          process.stderr.write(`  ${a.name}: ${a.score ?? a.error}\n`);
        }
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.rmSync(path.dirname(job), { recursive: true, force: true });
      if (code === 0) resolve(got);
      else reject(new Error(`Lighthouse runner exited with ${code}`));
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number | undefined) => (n === undefined || n === null ? '—' : `${Math.round(n)}`.padStart(5));

async function main(): Promise<void> {
  ensureLighthouse();
  const pick = only();
  const routes = Object.keys(await routeOwners())
    .filter((r) => !pick || pick.has(r))
    .sort();
  const site = await startSite();
  try {
    const who = await signIn(site.url, EMPLOYER_PHONE);
    const segs = await demoSegments(site.url, who);
    const at = (r: string) => `${site.url}/#/${r}${segs[r] ? `/${encodeURIComponent(segs[r])}` : ''}`;
    const pages = [];
    for (let i = 0; i < RUNS; i++)
      for (const r of routes) {
        pages.push({ name: `guest ${r}`, url: at(r), storage: null });
        pages.push({ name: `signed-in ${r}`, url: at(r), storage: authStorage(who) });
      }
    console.log(`Lighthouse mobile performance, ${routes.length} screens × guest/signed in, ${RUNS} run(s) each (median)`);
    const audits = await runLighthouse(pages);
    const by = new Map<string, Audit[]>();
    for (const a of audits) by.set(a.name, [...(by.get(a.name) ?? []), a]);
    console.log(`\n${'screen'.padEnd(12)} ${'guest'.padStart(12)} ${'signed in'.padStart(9)}   signed in: FCP   LCP   TBT    CLS  (ms)  what costs most`);
    const low: string[] = [];
    const failed: string[] = [];
    for (const r of routes) {
      const cell = (who: string) => {
        const as = by.get(`${who} ${r}`) ?? [];
        const scores = as.map((a) => a.score).filter((s): s is number => typeof s === 'number');
        if (scores.length < as.length || !as.length) failed.push(`${who} ${r}${as.find((a) => a.error) ? ` (${as.find((a) => a.error)?.error})` : ''}`);
        const s = scores.length ? median(scores) : null;
        if (s !== null && s < GOAL) low.push(`${who} ${r} ${s}`);
        return { s, a: as.find((a) => a.score === s) ?? as[0] };
      };
      const g = cell('guest');
      const m = cell('signed-in');
      // The screen the audit ended on, when it is not the one asked for (a guest is sent to the login screen).
      const shown = (c: { s: number | null; a?: Audit }) => {
        const at = c.a?.finalUrl?.split('#/')[1]?.split(/[/?]/)[0];
        return `${c.s ?? '—'}${at && at !== r ? ` (${at})` : ''}`;
      };
      // Signed in, only the login screen itself may end elsewhere (it sends one home); the login screen means the sign-in did not take.
      if (/#\/login\b/.test(m.a?.finalUrl ?? '') && r !== 'login') failed.push(`signed-in ${r} (ended on the login screen)`);
      console.log(
        `${r.padEnd(12)} ${shown(g).padStart(12)} ${shown(m).padStart(9)}   ${''.padEnd(10)}${ms(m.a?.fcp)} ${ms(m.a?.lcp)} ${ms(m.a?.tbt)} ${(m.a?.cls ?? 0).toFixed(3).padStart(6)}        ${[...(m.a?.costs ?? []), ...(g.s !== null && g.s < GOAL ? (g.a?.costs ?? []).map((c) => `guest: ${c}`) : [])].join(', ')}`,
      );
    }
    const ok = !low.length && !failed.length;
    console.log(
      `\ngoal: Lighthouse mobile performance ≥ ${GOAL} on every screen, guest and signed in — ${ok ? 'MET' : 'NOT MET'}${low.length ? `; below: ${low.join(', ')}` : ''}${failed.length ? `; not measured: ${failed.join(', ')}` : ''}`,
    );
  } finally {
    await site.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
