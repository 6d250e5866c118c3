import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { answer, bodySchema, getSchema, typed, type RouteApp, OK_ANSWER } from '../util/schemas.js';
import { profileBody } from './schemas.js';
import { checkCity, checkDisplayName, checkSkills, parseSkills, profileOf } from './users.js';
import { noteUpdated } from '../db/changes.js';
import { identityRecord } from '../identity/identity.js';
import { creditOfUser } from '../market/credit.js';

/** The trust card's note under the score. */
const CREDIT_NOTE = '准时到场、完工确认、无投诉，都会记进这张分。';

const CREDIT_ANSWER = answer.of({
  score: answer.number,
  headline: answer.text,
  note: answer.text,
  ontime: typed<number | null>({ type: ['number', 'null'] }),
  can_take: answer.flag,
});

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.get('/api/me', { config: SIGNED_IN, schema: getSchema() }, async (req) => {
    const uid = requireUser(req);
    const [me, identity] = await Promise.all([profileOf(ctx, uid), identityRecord(ctx, uid)]);
    return { ...me, identity };
  });

  app.get('/api/app/credit', { config: SIGNED_IN, schema: getSchema({ response: { 200: CREDIT_ANSWER } }) }, async (req) => {
    const c = await creditOfUser(ctx, requireUser(req));
    return { score: c.score, headline: '综合', note: CREDIT_NOTE, ontime: c.ontime, can_take: c.can_take };
  });

  app.post('/api/me', { config: SIGNED_IN, schema: bodySchema({ body: profileBody, response: OK_ANSWER }) }, async (req) => {
    const uid = requireUser(req);
    const body = req.body ?? {};
    const user = await ctx.db.selectFrom('users').select(['display_name', 'city', 'skills_json']).where('id', '=', uid).executeTakeFirstOrThrow();
    const changes: { field: string; old: string; value: string }[] = [];
    const set: { display_name?: string; city?: string; skills_json?: string; profession?: string } = {};
    if (body.display_name !== undefined) {
      set.display_name = checkDisplayName(body.display_name);
      if (set.display_name !== user.display_name) changes.push({ field: 'display_name', old: user.display_name, value: set.display_name });
    }
    if (body.city !== undefined) {
      set.city = checkCity(body.city);
      if (set.city !== user.city) changes.push({ field: 'city', old: user.city, value: set.city });
    }
    if (body.skills !== undefined) {
      const skills = checkSkills(body.skills);
      set.skills_json = JSON.stringify(skills);
      if (set.skills_json !== user.skills_json) changes.push({ field: 'skills', old: user.skills_json, value: set.skills_json });
      if (parseSkills(user.skills_json)[0] !== skills[0]) set.profession = skills[0] ?? '';
    }
    if (changes.length) {
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ ...set, updated_at: now })
          .where('id', '=', uid)
          .execute();
        await trx
          .insertInto('profile_log')
          .values(changes.map((c) => ({ user_id: uid, field: c.field, old_value: c.old, new_value: c.value, at: now })))
          .execute();
      });
      noteUpdated(ctx.db, 'users', [...(Object.keys(set) as Array<keyof typeof set>), 'updated_at'], [uid]);
    }
    return { ok: true };
  });
}
