// Demo conversations: seeded workers talking with seeded employers about their
// jobs, in the words people use for odd jobs around Yantai, and the two
// conversations a newcomer finds on signing up in development.
import type { Insertable } from 'kysely';
import { MESSAGE_TYPES } from '../../common/threads.js';
import type { AppContext } from '../context.js';
import { committed } from '../live/hub.js';
import { settlementLabel } from '../posting/labels.js';
import { findOrCreateDirectThread, pairOf } from '../threads/direct.js';
import { insertMessage, renderRecord } from '../threads/messages.js';
import { searchTextOf } from '../threads/search-text.js';
import { Rand } from './random.js';
import { welcomeOrder } from './orders.js';
import { noteUpdated } from '../db/changes.js';
import { isDemoPerson } from './demo-accounts.js';
import type { Database } from '../db/schema.js';

const MIN = 60_000;
const ID_CHARS = '0123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

/** Who says a line: the worker or the employer. */
type Line = ['w' | 'e', string];

/** What a script may say about the job. */
export interface JobWords {
  title: string;
  when: string;
  spot: string;
  district: string;
  money: string;
  settle: string;
  duration: string;
  profession: string;
}

/** A conversation that ends with the worker taking the job, or still talking. */
interface Script {
  taken: boolean;
  /** Fits jobs of these categories. */
  cats: string[];
  lines: (j: JobWords) => Line[];
}

const priced = (j: JobWords, yes: string, no: string) => (j.money ? yes : no);

const SCRIPTS: Script[] = [
  {
    taken: true,
    cats: ['oneoff'],
    lines: (j) => [
      ['w', `老板您好，「${j.title}」这活我能干，干${j.profession}好些年了。`],
      ['e', `好啊，${j.when}能过来吗？地方在${j.spot}。`],
      ['w', `能，${j.when}我准时到。材料您备好了还是我带？`],
      ['e', '材料我买好了，你带工具就行。'],
      ['w', priced(j, `行，那就按${j.money}来，干完您看满意再结。`, '行，价钱我看了现场给您报，不会乱要。')],
      ['e', '好，到了给我打电话。'],
    ],
  },
  {
    taken: false,
    cats: ['oneoff', 'daily'],
    lines: (j) => [
      ['w', `您好，看到您发的「${j.title}」，我就在${j.district}，离得不远。`],
      ['e', '师傅以前干过这种活吗？'],
      ['w', `干过不少，上个月刚在${j.district}干了一家，能给您看看照片。`],
      ['w', priced(j, `就是${j.money}有点紧，能加点不？`, '价钱怎么算？我好合计合计。')],
      ['e', priced(j, '最多再加二十，活得干利索。', '你先去看看，看完报个价。')],
      ['w', '行，我晚上回您。'],
    ],
  },
  {
    taken: true,
    cats: ['urgent'],
    lines: (j) => [
      ['e', `师傅在吗？${j.title}，急！`],
      ['w', '在，我离你不远，二十分钟能到，具体在哪？'],
      ['e', `${j.spot}，到了门口打我电话。`],
      ['w', '好，马上出发，路上有点堵，稍等我一下。'],
      ['w', '到门口了，哪个单元？'],
    ],
  },
  {
    taken: false,
    cats: ['urgent'],
    lines: (j) => [
      ['w', `看到您发的「${j.title}」，还需要吗？我这会儿在${j.district}。`],
      ['e', `要要要，${j.spot}，多久能到？`],
      ['w', priced(j, `半小时左右，${j.money}没问题，工具都在车上。`, '半小时左右，到了看情况再说价，工具都在车上。')],
      ['e', '好，快点啊，等着呢。'],
    ],
  },
  {
    taken: true,
    cats: ['daily'],
    lines: (j) => [
      ['w', `老板，「${j.title}」还要人吗？${j.duration ? `我能干${j.duration}。` : '我能一直干。'}`],
      ['e', `要，${j.when}开工，七点半到，中午管饭，${j.money || '工钱面谈'}，${j.settle}。`],
      ['w', '我还有个老乡也想来，能一块带上吗？'],
      ['e', '能，来了跟我说一声，登记个名字。'],
      ['w', '好嘞，到时候见。'],
    ],
  },
  {
    taken: false,
    cats: ['job'],
    lines: (j) => [
      ['w', `您好，「${j.title}」还招人吗？我在${j.district}住，上下班方便。`],
      ['e', '还招，以前干过吗？多大年纪？'],
      ['w', '干过三年，今年四十二，身体没毛病。'],
      ['e', priced(j, `待遇是${j.money}，${j.settle}，${j.when}能来面试吗？`, `待遇面谈，${j.when}能来面试吗？`)],
      ['w', '能，带身份证就行吧？'],
    ],
  },
  {
    taken: false,
    cats: ['job'],
    lines: (j) => [
      ['e', `你好，看你资料挺合适，我们这「${j.title}」，有兴趣吗？`],
      ['w', '有兴趣，管住吗？一个月休几天？'],
      ['e', '管吃住，一个月休四天，过节有福利。'],
      ['w', '那我考虑一下，明天给您回话。'],
    ],
  },
  {
    taken: false,
    cats: ['pro'],
    lines: (j) => [
      ['w', `您好，「${j.title}」我能做，以前做过的案例和证书可以发您看看。`],
      ['e', priced(j, `好，预算${j.money}，${j.when}能开始吗？`, `好，大概怎么收费？${j.when}能开始吗？`)],
      ['w', priced(j, `可以，${j.when}就能开始，细节咱们见面再聊。`, '按工作量算，我先了解下情况给您出个报价。')],
      ['e', '行，你把之前做过的发我看看。'],
    ],
  },
  {
    taken: true,
    cats: ['pro'],
    lines: (j) => [
      ['e', `老师您好，「${j.title}」，您${j.when}有时间吗？`],
      ['w', `有时间，我先问下具体要求，方便的话电话聊几句？`],
      ['e', '方便，晚上七点以后都行。'],
      ['w', '好的，七点半给您打过去。'],
    ],
  },
  {
    taken: true,
    cats: ['errand'],
    lines: (j) => [
      ['e', `你好，${j.title}，能帮个忙吗？`],
      ['w', '可以，东西在哪取？送到哪？'],
      ['e', priced(j, `就在${j.district}，${j.money}行不行？`, `就在${j.district}，跑腿费你说个数。`)],
      ['w', '行，我现在就过去。'],
      ['w', '东西拿到了，二十分钟给您送到。'],
      ['e', '辛苦了，到了放门口就行。'],
    ],
  },
  {
    taken: false,
    cats: ['errand'],
    lines: (j) => [
      ['w', `您好，「${j.title}」我能跑，${j.when}有空。`],
      ['e', `好，地方在${j.spot}，到了给我打电话。`],
      ['w', '收到，出发前跟您说一声。'],
    ],
  },
];

export interface SeedJob {
  id: string;
  employer_id: string;
  category: string;
  trade: string;
  title: string;
  place: string;
  district: string;
  when_text: string;
  duration_text: string;
  budget: number | null;
  price_bonus: number;
  pay_mode: string;
  settlement: string;
  profession: string;
  created_at: number;
}

/** A seeded job row as the scripts read it. */
export function seedJobOf(d: Insertable<Database['demands']>): SeedJob {
  return {
    id: d.id,
    employer_id: d.employer_id,
    category: d.category ?? 'oneoff',
    trade: d.trade ?? '不限',
    title: d.title,
    place: d.place ?? '',
    district: d.district ?? '',
    when_text: d.when_text ?? '',
    duration_text: d.duration_text ?? '',
    budget: d.budget ?? null,
    price_bonus: d.price_bonus ?? 0,
    pay_mode: d.pay_mode ?? 'job',
    settlement: d.settlement ?? '',
    profession: d.profession ?? '',
    created_at: d.created_at,
  };
}

export function wordsOf(d: SeedJob): JobWords {
  const parts = d.place
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean);
  const amount = d.budget === null ? null : d.budget + d.price_bonus;
  return {
    title: d.title,
    when: d.when_text || '这两天',
    spot: parts[parts.length - 1] || d.district,
    district: d.district,
    money: amount === null ? '' : d.pay_mode === 'day' ? `一天${amount}` : `${amount}块`,
    settle: settlementLabel(d.settlement) || '干完就给',
    duration: d.duration_text && !/当场|长期/.test(d.duration_text) ? d.duration_text : '',
    profession: d.profession || '这行',
  };
}

interface Convo {
  thread: {
    id: string;
    user_a: string;
    user_b: string;
    demand_id: string;
    started_by: string;
    employer_id: string;
    taken: number;
    created_at: number;
    last_at: number;
    last_seq: number;
    read_a: number;
    read_b: number;
  };
  messages: Array<{
    id: string;
    thread_id: string;
    seq: number;
    sender_id: string;
    type: string;
    record_json: string;
    client_msg_id: null;
    search_text: string;
    created_at: number;
  }>;
}

/**
 * Lays a script out as rows: messages a few minutes apart, starting a while
 * after the job was posted and ending before `now`; the side that spoke last
 * has read everything, the other side has not yet read the last `unread`
 * lines.
 */
function layOut(
  r: Rand,
  ids: (prefix: string) => () => string,
  job: SeedJob,
  worker: string,
  lines: Line[],
  taken: boolean,
  unread: number,
  now: number,
): Convo {
  const gaps = lines.map(() => r.int(1, 12) * MIN);
  const span = gaps.reduce((a, b) => a + b, 0);
  let at = Math.min(job.created_at + r.int(5, 90) * MIN, now - span - r.int(2, 120) * MIN);
  at = Math.max(at, job.created_at + MIN);
  const [a, b] = pairOf(job.employer_id, worker);
  const id = ids('t')();
  const messageId = ids('m');
  const messages = lines.map(([who, text], i) => {
    at += gaps[i];
    const head = {
      id: messageId(),
      seq: i + 1,
      sender_id: who === 'w' ? worker : job.employer_id,
      type: MESSAGE_TYPES.text,
      created_at: Math.min(at, now - MIN),
    };
    return {
      ...head,
      thread_id: id,
      record_json: renderRecord({ ...head, payload: { text } }),
      client_msg_id: null,
      search_text: searchTextOf(head.type, { text }),
    };
  });
  const last = messages.length;
  const lastSender = messages[last - 1].sender_id;
  const readerMark = Math.max(0, last - unread);
  const markOf = (u: string) => (u === lastSender ? last : readerMark);
  const started = lines[0][0] === 'w' ? worker : job.employer_id;
  return {
    thread: {
      id,
      user_a: a,
      user_b: b,
      demand_id: job.id,
      started_by: started,
      employer_id: job.employer_id,
      taken: taken ? 1 : 0,
      created_at: messages[0].created_at - MIN,
      last_at: messages[last - 1].created_at,
      last_seq: last,
      read_a: markOf(a),
      read_b: markOf(b),
    },
    messages,
  };
}

/** How many seeded conversations the demo has. */
export const SEEDED_CONVERSATIONS = 12;

/**
 * Conversations between seeded workers and the employers whose jobs fit their
 * trade. Deterministic per seed; writes the threads, their messages and the
 * jobs' conversation counts.
 */
export async function seedConversations(
  ctx: AppContext,
  seed: number,
  jobs: SeedJob[],
  workers: Array<{ id: string; profession: string; district: string }>,
): Promise<{ threads: number; messages: number }> {
  const r = new Rand(seed ^ 0x7a1c);
  const now = ctx.clock.now();
  const ids = (prefix: string) => () => {
    let s = prefix;
    for (let i = 0; i < 12; i++) s += ID_CHARS[r.int(0, ID_CHARS.length - 1)];
    return s;
  };
  const convos: Convo[] = [];
  const used = new Set<string>();
  const scriptUses = new Map<Script, number>();
  // Jobs with a worker of the asked trade first, then open-trade jobs for anyone nearby.
  const fits = jobs.flatMap((j) => {
    const ws = workers.filter((w) => w.profession === j.trade || (j.trade === '不限' && w.district === j.district));
    return ws.length ? [{ j, ws }] : [];
  });
  for (let i = fits.length - 1; i > 0; i--) {
    const k = r.int(0, i);
    [fits[i], fits[k]] = [fits[k], fits[i]];
  }
  for (let i = 0; i < fits.length && convos.length < SEEDED_CONVERSATIONS; i++) {
    const { j, ws } = fits[i];
    if (used.has(j.id) || used.has(j.title)) continue;
    const scripts = SCRIPTS.filter((s) => s.cats.includes(j.category));
    if (!scripts.length) continue;
    used.add(j.id);
    used.add(j.title);
    const w = r.pick(ws);
    // The script this kind of job has used least so far.
    const fewest = Math.min(...scripts.map((x) => scriptUses.get(x) ?? 0));
    const s = r.pick(scripts.filter((x) => (scriptUses.get(x) ?? 0) === fewest));
    scriptUses.set(s, fewest + 1);
    const unread = r.chance(0.6) ? r.int(1, 2) : 0;
    convos.push(layOut(r, ids, j, w.id, s.lines(wordsOf(j)), s.taken, unread, now));
  }
  if (!convos.length) return { threads: 0, messages: 0 };
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('threads')
      .values(convos.map((c) => c.thread))
      .execute();
    await trx
      .insertInto('messages')
      .values(convos.flatMap((c) => c.messages))
      .execute();
    for (const c of convos) {
      await trx
        .updateTable('demands')
        .set((eb) => ({ thread_count: eb(eb.ref('thread_count'), '+', 1) }))
        .where('id', '=', c.thread.demand_id)
        .execute();
      await trx.updateTable('demands').set({ first_thread_id: c.thread.id }).where('id', '=', c.thread.demand_id).where('first_thread_id', '=', '').execute();
    }
  });
  noteUpdated(
    ctx.db,
    'demands',
    ['thread_count', 'first_thread_id'],
    convos.map((c) => c.thread.demand_id),
  );
  return { threads: convos.length, messages: convos.reduce((a, c) => a + c.messages.length, 0) };
}

/**
 * A newcomer in development who signs up while demo people exist finds two
 * conversations waiting, both unread: an employer asking about an open job and
 * a worker offering a trade; and a third whose terms are agreed, with its
 * order waiting for the newcomer to start. Demo people are the seeded accounts:
 * a demo number (see demo-accounts.ts) or none. Never in production;
 * DEMO_WELCOME=0 turns it off in development.
 */
export async function welcomeNewcomer(ctx: AppContext, userId: string): Promise<number> {
  if (ctx.settings.mode === 'production' || !ctx.settings.demoWelcome) return 0;
  const now = ctx.clock.now();
  const job = await ctx.db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.employer_id')
    .select([
      'demands.id',
      'demands.employer_id',
      'demands.category',
      'demands.trade',
      'demands.title',
      'demands.place',
      'demands.district',
      'demands.when_text',
      'demands.duration_text',
      'demands.budget',
      'demands.price_bonus',
      'demands.pay_mode',
      'demands.settlement',
      'demands.profession',
      'demands.created_at',
    ])
    .where(isDemoPerson)
    .where('users.deleted', '=', 0)
    .where('demands.status', '=', 'open')
    .where('demands.expires_at', '>', now)
    .where('demands.category', 'in', ['oneoff', 'daily', 'errand'])
    .orderBy('demands.created_at', 'desc')
    .orderBy('demands.id')
    .limit(1)
    .executeTakeFirst();
  const worker = await ctx.db
    .selectFrom('users')
    .innerJoin('skills', 'skills.provider_id', 'users.id')
    .select(['users.id', 'users.display_name', 'users.profession', 'users.city', 'skills.intro'])
    .where(isDemoPerson)
    .where('users.deleted', '=', 0)
    .where('skills.deleted', '=', 0)
    .orderBy('skills.updated_at', 'desc')
    .orderBy('users.id')
    .limit(1)
    .executeTakeFirst();
  let made = 0;
  const say = async (thread: { id: string; user_a: string; user_b: string }, from: string, texts: string[], startAt: number) => {
    await committed(ctx, async (trx, announce) => {
      for (let i = 0; i < texts.length; i++) {
        await insertMessage(trx, announce, thread, { userId: from }, { type: MESSAGE_TYPES.text, payload: { text: texts[i] } }, { now: startAt + i * MIN });
      }
    });
  };
  const threadRow = (id: string) => ctx.db.selectFrom('threads').select(['id', 'user_a', 'user_b']).where('id', '=', id).executeTakeFirstOrThrow();
  if (job) {
    const w = wordsOf({
      ...job,
      budget: job.budget === null ? null : Number(job.budget),
      price_bonus: Number(job.price_bonus),
      created_at: Number(job.created_at),
    });
    const t = await findOrCreateDirectThread(ctx, { viewer: job.employer_id, peer: userId, demandId: job.id, employerId: job.employer_id });
    if (t.created) {
      await say(
        await threadRow(t.id),
        job.employer_id,
        [
          `你好，看你在附近，「${w.title}」这活还缺人，${w.when}能来吗？`,
          `地方在${w.district}${w.spot}，${w.money ? `${w.money}，` : '价钱好商量，'}${w.settle}。能来回我一声。`,
        ],
        now - 6 * MIN,
      );
      made++;
    }
  }
  if (worker) {
    const district = worker.city.split(' ')[1] ?? '';
    const t = await findOrCreateDirectThread(ctx, { viewer: worker.id, peer: userId, employerId: userId });
    if (t.created) {
      await say(
        await threadRow(t.id),
        worker.id,
        [`老板您好，我是${district}的${worker.profession}${worker.display_name.slice(0, 1)}师傅。${worker.intro}家里有这方面的活可以直接找我。`],
        now - 3 * MIN,
      );
      made++;
    }
  }
  // And one order of their own, so the order list and screen have something in them.
  if (await welcomeOrder(ctx, userId)) made++;
  return made;
}
