// The benches' market: employers and their jobs written straight into the
// tables, in batches, spread over Yantai's districts as the real ones are.
import type { Kysely } from 'kysely';
import type { CatKey } from '../../common/categories.js';
import { DISTRICTS, type District } from '../../common/districts.js';
import type { Database } from '../db/schema.js';
import { pointIn } from '../seed/places.js';
import type { Rand } from '../seed/random.js';

const BATCH = 500;
const TITLES = ['装两个衣柜', '修卫生间漏水', '工地招小工', '搬家搬运', '刷墙两间', '代买药送到家', '车没电了求搭电', '物业招保洁员'];
const CATS: CatKey[] = ['oneoff', 'oneoff', 'daily', 'daily', 'oneoff', 'errand', 'urgent', 'job'];

/** Yantai's jobs are mostly in the city districts: four shares each there, one in the counties. */
export function weightedDistricts(): District[] {
  return DISTRICTS.flatMap((d) => Array<District>(d.urban ? 4 : 1).fill(d));
}

/** `employers` posters (`ub0`…) and `demands` open jobs (`db0`…) posted over the last six days before `now`. */
export async function fillJobs(db: Kysely<Database>, r: Rand, now: number, counts: { employers: number; demands: number }): Promise<void> {
  const pool = weightedDistricts();
  const employers = Array.from({ length: counts.employers }, (_, i) => ({
    id: `ub${i}`,
    phone: null,
    display_name: `发单人${i}`,
    identity_status: i % 3 ? 'verified' : 'phone',
    created_at: now,
    updated_at: now,
  }));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < employers.length; i += BATCH)
      await trx
        .insertInto('users')
        .values(employers.slice(i, i + BATCH))
        .execute();
    for (let i = 0; i < counts.demands; i += BATCH) {
      const rows = [];
      for (let j = i; j < Math.min(counts.demands, i + BATCH); j++) {
        const d = r.pick(pool);
        const p = pointIn(d, r);
        const k = r.int(0, TITLES.length - 1);
        const created = now - r.int(0, 6 * 86400_000);
        rows.push({
          id: `db${j}`,
          employer_id: `ub${r.int(0, counts.employers - 1)}`,
          title: TITLES[k],
          raw_text: `${TITLES[k]}，尽快，1人干半天，包活 ¥200，干完给。`,
          category: CATS[k],
          trade: '不限',
          budget: r.chance(0.1) ? null : r.int(5, 80) * 10,
          pay_type: null,
          place: `${d.name}|某小区`,
          district: d.name,
          site_lat: p.lat,
          site_lng: p.lng,
          when_text: '尽快',
          duration_text: '半天',
          settlement: '完工结',
          created_at: created,
          updated_at: created,
          expires_at: created + 7 * 86400_000,
        });
      }
      await trx.insertInto('demands').values(rows).execute();
    }
  });
}
