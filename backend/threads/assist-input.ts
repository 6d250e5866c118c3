// What the chat helpers read of a conversation: the job, both people and the
// latest words.
import { MESSAGE_TYPES } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import type { ThreadParty } from '../access/threads.js';
import { historyInConversation } from '../market/history.js';
import type { AssistInput } from './assist.js';
import { payloadOf } from './messages.js';

/** The helpers read this many of the latest messages. */
const READ_BACK = 30;

export async function assistInputOf(ctx: AppContext, p: ThreadParty): Promise<AssistInput> {
  const t = p.row;
  const [people, job, history, recent] = await Promise.all([
    ctx.db.selectFrom('users').select(['id', 'display_name', 'profession']).where('id', 'in', [p.viewer, p.peer]).execute(),
    t.demand_id
      ? ctx.db
          .selectFrom('demands')
          .select([
            'title',
            'profession',
            'budget',
            'price_bonus',
            'pay_mode',
            'settlement',
            'place',
            'when_text',
            'duration_text',
            'headcount',
            'need_text',
            'urgency',
            'status',
            'expires_at',
          ])
          .where('id', '=', t.demand_id)
          .executeTakeFirst()
      : Promise.resolve(undefined),
    historyInConversation(ctx, p.viewer, p.peer),
    ctx.db
      .selectFrom('messages')
      .select(['sender_id', 'type', 'record_json', 'retracted'])
      .where('thread_id', '=', t.id)
      .orderBy('seq', 'desc')
      .limit(READ_BACK)
      .execute(),
  ]);
  const me = people.find((u) => u.id === p.viewer);
  const peer = people.find((u) => u.id === p.peer);
  const messages = recent.reverse().flatMap((m) => {
    if (Number(m.retracted)) return [];
    const pl = payloadOf(m);
    let text = '';
    if (m.type === MESSAGE_TYPES.text) text = String(pl.text ?? '');
    else if (m.type === MESSAGE_TYPES.location) text = [pl.address, pl.note].filter(Boolean).join(' ');
    else return [];
    return m.sender_id === p.viewer || m.sender_id === p.peer ? [{ mine: m.sender_id === p.viewer, text }] : [];
  });
  const now = ctx.clock.now();
  return {
    role: p.viewerSide,
    peerName: peer?.display_name ?? '',
    peerProfession: p.viewerSide === 'employer' ? (peer?.profession ?? '') : '',
    myProfession: me?.profession ?? '',
    history,
    job: job
      ? {
          title: job.title,
          profession: job.profession,
          budget: job.budget === null ? null : Number(job.budget),
          price_bonus: Number(job.price_bonus),
          pay_mode: job.pay_mode,
          settlement: job.settlement,
          place: job.place,
          when_text: job.when_text,
          duration_text: job.duration_text,
          headcount: Number(job.headcount),
          need_text: job.need_text,
          urgency: job.urgency,
          open: job.status === 'open' && Number(job.expires_at) > now,
        }
      : null,
    messages,
  };
}
