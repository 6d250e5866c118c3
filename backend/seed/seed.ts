// Demo content for an empty database: employers with open jobs in every
// district and category, and workers with skill cards, track records and drawn
// portraits. The same seed number gives the same people, texts, prices and
// places; times are relative to the clock, so every job is fresh and open.
import type { Insertable } from 'kysely';
import type { AppContext } from '../context.js';
import { CATS, type CatKey } from '../../common/categories.js';
import { DISTRICTS, type District } from '../../common/districts.js';
import type { Point } from '../geo/coords.js';
import { setUserPhoto, storeImageBytes } from '../media/index.js';
import { EMPLOYER_NAMES, FEMALE_GIVEN, JOBS, MALE_GIVEN, SPOT_PREFIX, SPOTS, SURNAMES, TRADES, type JobTemplate, type Trade } from './content.js';
import { pointIn, streetIn } from './places.js';
import { portraitPng, randomLook, workPhoto } from './portraits.js';
import { seedMoments } from './moments.js';
import { Rand } from './random.js';
import { noteAdded, noteUpdated } from '../db/changes.js';
import { seedConversations, seedJobOf } from './talk.js';
import { seedOrders } from './orders.js';
import { demoAgentOn, employerPhone, phonesInUse, workerPhone } from './demo-accounts.js';
import type { Database } from '../db/schema.js';

export interface SeedOptions {
  /** Same number, same content. */
  seed?: number;
  /** Draw and store portraits and proof photos (on unless a caller only needs rows). */
  photos?: boolean;
}

export interface SeedCounts {
  /** True when the database already had jobs and nothing was added. */
  skipped: boolean;
  employers: number;
  workers: number;
  demands: number;
  skills: number;
  photos: number;
  /** Conversations between seeded workers and employers, and their messages. */
  threads: number;
  messages: number;
  /** Work orders between seeded people, in every state. */
  orders: number;
}

export const WORKER_COUNT = 40;
/** Urban districts get this many extra jobs on top of one per category. */
const URBAN_EXTRA = 3;

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** How long a job stays listed after it is posted. */
const LISTED_FOR = 7 * DAY;

const ID_CHARS = '0123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

function idOf(r: Rand, prefix: string): string {
  let s = prefix;
  for (let i = 0; i < 12; i++) s += ID_CHARS[r.int(0, ID_CHARS.length - 1)];
  return s;
}

function roundPrice(x: number): number {
  const step = x >= 5000 ? 100 : x >= 1000 ? 50 : x >= 100 ? 10 : 5;
  return Math.max(step, Math.round(x / step) * step);
}

const between = (r: Rand, [lo, hi]: [number, number]) => roundPrice(lo + (hi - lo) * r.next());

const SETTLEMENT_TEXT: Record<JobTemplate['settlement'], string> = { 日结: '一天一付', 完工结: '干完给', 月结: '一月一付' };

/** The words workers read: what, when, who and how long, the pay, how it is paid. */
function summaryOf(t: JobTemplate, when: string, headcount: number, budget: number | null): string {
  const labour = t.duration === '当场' ? `${headcount}人当场干完` : t.duration === '长期' ? `${headcount}人长期干` : `${headcount}人干${t.duration}`;
  let pay: string;
  if (budget === null) pay = t.pay === 'day' ? '日工面谈' : '包活面谈';
  else if (t.pay === 'day') pay = `日工 ¥${budget}/天`;
  else if (t.settlement === '月结' && t.duration === '长期') pay = `每月 ¥${budget}`;
  else pay = `包活 ¥${budget}`;
  return `${[t.profession, when, labour, pay, SETTLEMENT_TEXT[t.settlement]].join('，')}。`;
}

function placeIn(d: District, r: Rand): string {
  return `${d.name}${streetIn(d, r)}|${r.pick(SPOT_PREFIX)}${r.pick(SPOTS)}`;
}

interface Person {
  id: string;
  name: string;
  district: District;
  pos: Point;
  trade: Trade | null;
  woman: boolean;
}

/**
 * Fills an empty database with demo content. Does nothing (and answers
 * `skipped`) when any job exists. Refuses production databases.
 */
export async function seedDemo(ctx: AppContext, opts: SeedOptions = {}): Promise<SeedCounts> {
  if (ctx.settings.mode === 'production') throw new Error('demo data is never written to a production database');
  const counts: SeedCounts = { skipped: false, employers: 0, workers: 0, demands: 0, skills: 0, photos: 0, threads: 0, messages: 0, orders: 0 };
  const any = await ctx.db.selectFrom('demands').select('id').limit(1).executeTakeFirst();
  if (any) return { ...counts, skipped: true };

  const seed = opts.seed ?? 1;
  const r = new Rand(seed);
  const now = ctx.clock.now();

  // Employers, spread over the city; two businesses have a long, well-rated record.
  const employers: Person[] = EMPLOYER_NAMES.map((name, i) => {
    const district = DISTRICTS[i % DISTRICTS.length];
    return { id: idOf(r, 'u'), name, district, pos: pointIn(district, r), trade: null, woman: /女士|阿姨|大姐/.test(name) };
  });

  // Workers: every district has two, the urban ones share the rest; trades cycle so each category has workers.
  const workerDistricts: District[] = [];
  for (const d of DISTRICTS) workerDistricts.push(d, d);
  const urban = DISTRICTS.filter((d) => d.urban);
  while (workerDistricts.length < WORKER_COUNT) workerDistricts.push(urban[workerDistricts.length % urban.length]);
  const usedNames = new Set<string>();
  const workers: Person[] = workerDistricts.map((district, i) => {
    const trade = TRADES[i % TRADES.length];
    const woman = trade.women ? r.chance(0.85) : r.chance(0.1);
    let name = '';
    do name = r.pick(SURNAMES) + r.pick(woman ? FEMALE_GIVEN : MALE_GIVEN);
    while (usedNames.has(name));
    usedNames.add(name);
    return { id: idOf(r, 'u'), name, district, pos: pointIn(district, r), trade, woman };
  });

  const phoneOf = (j: number) => (j < employers.length ? employerPhone(j) : workerPhone(j - employers.length));
  const taken = await phonesInUse(
    ctx,
    [...employers, ...workers].map((_, j) => phoneOf(j)),
  );
  const userRows = [...employers, ...workers].map((p, j) => {
    const created = now - r.int(10, 500) * DAY - r.int(0, DAY);
    return {
      id: p.id,
      phone: taken.has(phoneOf(j)) ? null : phoneOf(j),
      display_name: p.name,
      city: `烟台 ${p.district.name}`,
      profession: p.trade?.profession ?? '',
      skills_json: JSON.stringify(p.trade ? p.trade.tags.slice(0, 2) : []),
      identity_status: p.trade ? (r.chance(0.85) ? 'verified' : 'phone') : r.chance(0.6) ? 'verified' : 'phone',
      lat: p.pos.lat,
      lng: p.pos.lng,
      pos_at: now - r.int(5, 48 * 60) * MIN,
      created_at: created,
      updated_at: created,
    };
  });
  const business = new Set(['鑫源物业', '海滨大酒店']);
  for (const e of employers) if (business.has(e.name)) userRows.find((u) => u.id === e.id)!.identity_status = 'verified';

  // Records: most people stay under the high-credit line (80), so a non-member can take most jobs
  // and message most workers; the two businesses and about a fifth of the workers are above it.
  const statRows = [...employers, ...workers].map((p) => {
    let done: number;
    let reviews: number;
    let avg: number;
    let checkins = 0;
    if (business.has(p.name) || (p.trade && r.chance(0.2))) {
      done = r.int(15, 90);
      reviews = Math.round(done * (0.5 + r.next() * 0.4));
      avg = 4.5 + r.next() * 0.5;
      checkins = p.trade ? done : 0;
    } else if (p.trade && r.chance(0.3)) {
      done = r.int(0, 1);
      reviews = done;
      avg = 4 + r.next();
    } else {
      // At most 3 orders and 2 reviews: 70 + 4.5 + 2/3 × (avg − 3) × 5 stays below 80.
      done = r.int(1, 3);
      reviews = r.int(0, Math.min(2, done));
      avg = 3.8 + r.next() * 0.8;
    }
    return {
      user_id: p.id,
      done_orders: done,
      cancelled_orders: done > 10 && r.chance(0.3) ? 1 : 0,
      no_shows: 0,
      reviews_count: reviews,
      reviews_stars: Math.min(5 * reviews, Math.round(avg * reviews)),
      checkins,
      ontime_checkins: Math.round(checkins * (0.85 + r.next() * 0.15)),
      reports_upheld: 0,
      updated_at: now,
    };
  });

  // Skill cards: one per worker, from where the worker lives.
  const skillRows = workers.map((w) => {
    const t = w.trade!;
    const updated = now - r.int(1, 20 * 24) * HOUR;
    return {
      id: idOf(r, 's'),
      provider_id: w.id,
      category: t.category,
      title: t.title,
      tags_json: JSON.stringify(t.tags),
      intro: t.intro,
      price_mode: t.priceMode,
      price: t.price ? between(r, t.price) : null,
      radius_km: r.int(t.radius[0], t.radius[1]),
      availability: 'idle',
      works_json: '[]',
      base_place: `${w.district.name}${streetIn(w.district, r)}附近`,
      base_lat: w.pos.lat,
      base_lng: w.pos.lng,
      deleted: 0,
      created_at: updated - r.int(0, 60) * DAY,
      updated_at: updated,
    };
  });

  // Jobs: every district has one of each category; the urban districts a few more.
  const plan: Array<{ d: District; cat: CatKey }> = [];
  for (const d of DISTRICTS) {
    for (const cat of CATS) plan.push({ d, cat });
    if (d.urban) for (let i = 0; i < URBAN_EXTRA; i++) plan.push({ d, cat: r.pick(['oneoff', 'daily', 'urgent', 'errand'] as const) });
  }
  const demandRows = plan.map(({ d, cat }): Insertable<Database['demands']> => {
    const t = r.pick(JOBS[cat].filter((j) => !j.districts || j.districts.includes(d.name)));
    const headcount = t.headcount ? r.int(t.headcount[0], t.headcount[1]) : 1;
    const budget = t.budget ? between(r, t.budget) : null;
    const when = r.pick(t.when);
    const place = placeIn(d, r);
    const site = pointIn(d, r);
    // Urgent calls are minutes to hours old; the rest up to two and a half days.
    const age = cat === 'urgent' ? r.int(3, 6 * 60) * MIN : r.int(10, 60 * 60) * MIN;
    const created = now - age;
    const boosted = budget !== null && (cat === 'oneoff' || cat === 'daily') && r.chance(0.15);
    const boosts = boosted ? r.int(1, 2) : 0;
    const bonus = boosts * (t.pay === 'day' ? 50 : Math.max(20, Math.round((budget! * 0.15) / 10) * 10));
    const text = summaryOf(t, when, headcount, budget === null ? null : budget + bonus);
    const employer = r.chance(0.5) ? (employers.find((e) => e.district === d) ?? r.pick(employers)) : r.pick(employers);
    return {
      id: idOf(r, 'd'),
      employer_id: employer.id,
      title: t.title,
      raw_text: text,
      public_text: text,
      category: cat,
      profession: t.profession,
      trade: t.trade,
      open_trade: t.trade === '不限' ? 1 : 0,
      need_text: t.needText ?? '',
      headcount,
      urgency: cat === 'urgent' ? 'urgent' : 'normal',
      budget,
      price_bonus: bonus,
      boost_count: boosts,
      pay_mode: t.pay,
      pay_type: t.pay === 'day' ? 'day' : null,
      settlement: t.settlement,
      place,
      district: d.name,
      site_lat: site.lat,
      site_lng: site.lng,
      when_text: when,
      duration_text: t.duration,
      parsed_json: JSON.stringify({
        profession: t.profession,
        place: place.split('|')[0],
        when,
        duration: t.duration,
        trade: t.trade,
        open_trade: t.trade === '不限',
        need_text: t.needText ?? '',
        settlement: t.settlement,
        settlement_known: true,
        pay_mode: t.pay,
        budget,
        category: cat,
        headcount,
        headcount_known: true,
        urgency: cat === 'urgent' ? 'urgent' : 'normal',
        site_lat: site.lat,
        site_lng: site.lng,
      }),
      status: 'open',
      pushed_count: r.int(0, 12),
      round_now: 1,
      created_at: created,
      updated_at: created,
      expires_at: created + LISTED_FOR,
    };
  });

  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(userRows).execute();
    await trx.insertInto('user_stats').values(statRows).execute();
    await trx.insertInto('skills').values(skillRows).execute();
    await trx.insertInto('demands').values(demandRows).execute();
    await trx
      .insertInto('steward_agents')
      .values(workers.filter((_, n) => demoAgentOn(n)).map((w) => ({ user_id: w.id, enabled: 1, updated_at: now })))
      .execute();
  });
  noteAdded(
    ctx.db,
    'users',
    userRows.map((u) => u.id),
  );
  noteAdded(
    ctx.db,
    'user_stats',
    statRows.map((s) => s.user_id),
  );
  noteAdded(
    ctx.db,
    'skills',
    skillRows.map((s) => s.id),
  );
  noteAdded(
    ctx.db,
    'demands',
    demandRows.map((d) => d.id),
  );
  counts.employers = employers.length;
  counts.workers = workers.length;
  counts.skills = skillRows.length;
  counts.demands = demandRows.length;

  const talk = await seedConversations(
    ctx,
    seed,
    demandRows.map(seedJobOf),
    workers.map((w) => ({ id: w.id, profession: w.trade!.profession, district: w.district.name })),
  );
  counts.threads = talk.threads;
  counts.messages = talk.messages;
  // While identities are checked, only verified workers can have taken a job.
  const verified = new Set(userRows.filter((u) => u.identity_status === 'verified').map((u) => u.id));
  const takers = ctx.settings.identityEnabled ? workers.filter((w) => verified.has(w.id)) : workers;
  counts.orders = await seedOrders(
    ctx,
    seed,
    takers.map((w) => ({ id: w.id, profession: w.trade!.profession })),
  );

  if (opts.photos !== false) {
    // Pictures come from their own generator so the rows above stay the same with or without them.
    const pr = new Rand(seed ^ 0x5eed);
    for (const w of workers) {
      const look = randomLook(pr, { helmet: !!w.trade?.helmet && pr.chance(0.7), longHair: w.woman && pr.chance(0.7) });
      await setUserPhoto(ctx, w.id, portraitPng(look));
      counts.photos++;
    }
    for (let i = 0; i < workers.length; i++) {
      const kind = workers[i].trade?.works;
      if (!kind) continue;
      const keys: string[] = [];
      for (let k = 0; k < 2; k++) {
        keys.push((await storeImageBytes(ctx, workers[i].id, workPhoto(kind, pr), 'proof', { used: true })).key);
        counts.photos++;
      }
      await ctx.db
        .updateTable('skills')
        .set({ works_json: JSON.stringify(keys) })
        .where('id', '=', skillRows[i].id)
        .execute();
      noteUpdated(ctx.db, 'skills', ['works_json'], [skillRows[i].id]);
    }
  }
  // Moments come from their own generator too, so the rows above stay the same with or without them.
  await seedMoments(
    ctx,
    new Rand(seed ^ 0x0e0e),
    workers.map((w) => w.id),
    [...workers, ...employers].map((p) => p.id),
    opts.photos !== false,
  );
  return counts;
}

/** Start-up hook: seeds an empty development database and says what it did. */
export async function seedIfEmpty(ctx: AppContext, opts: SeedOptions = {}): Promise<SeedCounts | null> {
  if (ctx.settings.mode === 'production') {
    ctx.log.warn('SEED is ignored in production mode');
    return null;
  }
  const c = await seedDemo(ctx, opts);
  if (c.skipped) ctx.log.info('demo data: the database already has jobs, nothing added');
  else
    ctx.log.info(
      `demo data: ${c.demands} jobs, ${c.skills} skill cards, ${c.workers} workers, ${c.employers} employers, ${c.threads} conversations, ${c.orders} orders, ${c.photos} pictures`,
    );
  return c;
}
