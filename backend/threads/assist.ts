// The chat helpers without a language model: a quick reading of the
// conversation ("智能速读") and one ready-to-send sentence ("智能帮拟一段"),
// both from the job's fields and what the two have said so far.
//
// The reading pulls the price, the time and the place out of the latest
// messages, names what is still open and what looks risky, and picks the next
// question for the viewer's side. The sentence answers the other side's last
// question from the job's facts when it can, else asks the most useful open
// question; it never repeats the other side's words.
import type { HistoryRecord, InsightRecord } from '../../common/threads.js';
import { DISTRICTS } from '../../common/districts.js';
import { settlementLabel } from '../posting/labels.js';

export const FALLBACK_ENGINE = 'rules';

export interface AssistJob {
  title: string;
  profession: string;
  budget: number | null;
  price_bonus: number;
  pay_mode: string;
  settlement: string;
  place: string;
  when_text: string;
  duration_text: string;
  headcount: number;
  need_text: string;
  urgency: string;
  open: boolean;
}

export interface AssistInput {
  /** The viewer's side. */
  role: 'employer' | 'worker';
  peerName: string;
  /** The peer's trade, when the peer is a worker with one on the profile. */
  peerProfession: string;
  /** The viewer's own trade. */
  myProfession: string;
  history: HistoryRecord | null;
  job: AssistJob | null;
  /** The latest messages, oldest first: who said it and the words (texts and addresses). */
  messages: Array<{ mine: boolean; text: string }>;
}

// ---- reading the words ----------------------------------------------------

const CN_DIGIT: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** Amounts of money: "350元", "300块", "三百", "一天280", "2千". */
export function priceIn(text: string): number | null {
  let m =
    /(\d{2,6}(?:\.\d)?)\s*(?:元|块|rmb|RMB)/.exec(text) ??
    /(?:一天|每天|日薪|工钱|工资|价钱|价格|预算|给|要|收)\s*(\d{2,6})(?!\d|\s*(?:点|号|日|个|人|米|平|层|楼|分钟|小时|天))/.exec(text);
  if (m) return Number(m[1]);
  m = /(\d{1,2}(?:\.\d)?)\s*([百千])/.exec(text);
  if (m) return Math.round(Number(m[1]) * (m[2] === '千' ? 1000 : 100));
  m = /([一二两三四五六七八九])\s*([百千])([一二三四五六七八九])?/.exec(text);
  if (m) {
    const unit = m[2] === '千' ? 1000 : 100;
    return CN_DIGIT[m[1]] * unit + (m[3] ? CN_DIGIT[m[3]] * (unit / 10) : 0);
  }
  return null;
}

const DAY_RE =
  /(今天|明天|后天|大后天|今晚|明早|明晚|这周末|周末|下周[一二三四五六日天]?|周[一二三四五六日天]|星期[一二三四五六日天]|\d{1,2}月\d{1,2}[号日]?|\d{1,2}[号日](?!子))/;
const PART_RE = /(早上|上午|中午|下午|傍晚|晚上|一早)/;
const CLOCK_RE = /(\d{1,2}|[一二两三四五六七八九十]{1,2})\s*点(半|\d{1,2}分?)?/;

/** A time said in words: "明天上午9点", "周六下午", "8点半". */
export function timeIn(text: string): string | null {
  const day = DAY_RE.exec(text);
  const part = PART_RE.exec(text);
  const clock = CLOCK_RE.exec(text);
  if (!day && !clock && !part) return null;
  if (!day && !clock) return null;
  return [day?.[1], part?.[1], clock?.[0].replace(/\s+/g, '')].filter(Boolean).join('');
}

const PLACE_RE =
  /([\u4e00-\u9fa5]{2,8}?(?:小区|花园|家园|新村|公寓|工业园|物流园|市场|广场|大厦|医院|学校|酒店|超市|[路街](?:\d+号)?)(?:\d+号楼)?(?:\d+单元)?)/;
const PLACE_FILLER = /^(?:我|俺)?(?:家)?(?:住在|就在|地址是|地址在|地址|在|到|去|住)/;

/** A place said in words: an estate, a street, a building, or a district. */
export function placeIn(text: string): string | null {
  const m = PLACE_RE.exec(text);
  if (m) {
    const p = m[1].replace(PLACE_FILLER, '');
    if ([...p].length >= 3) return p;
  }
  const d = DISTRICTS.find((x) => text.includes(x.name));
  return d ? d.name : null;
}

const RISKS: Array<{ re: RegExp; say: string; reply: string; employerReply?: string }> = [
  {
    re: /押金|定金|保证金|订金|先交|先付|先转|报名费|服装费|介绍费/,
    say: '提到先交钱（押金、定金、报名费），正规的活不用先交钱',
    reply: '先交钱的我不交，活干完您验过了再结，您看行吗？',
    employerReply: '钱先不付，活干完我验过了一次结清，您看行吗？',
  },
  {
    re: /加(个)?微信|加v|加V|vx|VX|微信号|加我qq|QQ号|私下/,
    say: '要拉到平台外私下联系，聊天记录和工单留在平台上更有保障',
    reply: '就在这儿聊吧，说好的都有记录，对咱俩都放心。',
  },
  { re: /验证码|银行卡号|身份证号|密码/, say: '问到验证码、卡号或密码，这些千万别给', reply: '验证码和卡号不能给，活的事在这儿说就行。' },
  {
    re: /垫付|垫钱|先帮我买/,
    say: '要你先垫钱，垫之前说清楚什么时候还',
    reply: '垫钱的话得先说好，材料票据拍给您，完工一起结清行吗？',
    employerReply: '我不垫钱，材料您开票据，完工一起结。',
  },
];

const ASKS_AVAILABLE = /能来吗|能过来吗|能干吗|能接吗|有空吗|方便吗|来得了吗|什么时候能到|多久能到|能不能来|接不接/;
const ASKS_PRICE = /多少钱|什么价|啥价|怎么收|怎么算|要多少|价钱|价格|预算|工钱|多钱/;
const ASKS_TIME = /几点|什么时候|啥时候|哪天|多久|时间/;
const ASKS_PLACE = /在哪|哪里|地址|哪个小区|哪儿|位置|怎么走/;
const ASKS_TOOLS = /工具|材料|配件|带什么|自带/;
const TOOL_TALK = /工具|材料|配件|自带|带着/;
const BUSINESS = /物业|酒店|超市|公司|物流|店|厂|中心|商行|饭店|餐厅|学校|医院|工作室/;

const isQuestion = (t: string) =>
  /[?？]\s*$|吗\s*$|吗[？?。]|呢\s*[？?]?\s*$/.test(t) || ASKS_AVAILABLE.test(t) || ASKS_PRICE.test(t) || ASKS_TIME.test(t) || ASKS_PLACE.test(t);

function lastMention(
  msgs: Array<{ mine: boolean; text: string }>,
  find: (t: string) => string | number | null,
): { value: string | number; mine: boolean } | null {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const v = find(msgs[i].text);
    if (v !== null) return { value: v, mine: msgs[i].mine };
  }
  return null;
}

// ---- the job's facts in words ----------------------------------------------

function placeOfJob(place: string): string {
  return place
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' · ');
}

function shortPlace(place: string): string {
  const parts = place
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function moneyOfJob(j: AssistJob): string {
  if (j.budget === null) return '';
  const amount = Number(j.budget) + Number(j.price_bonus || 0);
  return j.pay_mode === 'day' ? `¥${amount}/天` : `¥${amount}`;
}

function whenOfJob(j: AssistJob): string {
  return [j.when_text, j.duration_text && j.duration_text !== '当场' ? `干${j.duration_text}` : ''].filter(Boolean).join('，');
}

// ---- the reading -----------------------------------------------------------

interface Facts {
  price: { value: number; mine: boolean } | null;
  time: { value: string; mine: boolean } | null;
  place: { value: string; mine: boolean } | null;
  toolsTalked: boolean;
  risks: string[];
  /** What to answer the first risky thing the other side said. */
  riskReply: string;
  peerLast: string;
  peerLastIsQuestion: boolean;
}

function factsOf(inp: AssistInput): Facts {
  const msgs = inp.messages.filter((m) => m.text.trim());
  const price = lastMention(msgs, priceIn) as Facts['price'];
  // "明天几点到？" asks for a time rather than saying one.
  const time = lastMention(msgs, (t) => (ASKS_TIME.test(t) && !CLOCK_RE.test(t) ? null : timeIn(t))) as Facts['time'];
  const place = lastMention(msgs, placeIn) as Facts['place'];
  const risks: string[] = [];
  let riskReply = '';
  for (const r of RISKS) {
    if (!msgs.some((m) => !m.mine && r.re.test(m.text))) continue;
    risks.push(`对方${r.say}`);
    riskReply ||= inp.role === 'employer' ? (r.employerReply ?? r.reply) : r.reply;
  }
  let peerLast = '';
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i].mine) break;
    peerLast = peerLast ? `${msgs[i].text} ${peerLast}` : msgs[i].text;
  }
  // A day the job already names more closely ("明天" against "明天上午") adds nothing.
  const timeAdds = time && !(inp.job?.when_text ?? '').includes(String(time.value)) ? time : null;
  return {
    price,
    time: timeAdds,
    place,
    toolsTalked: msgs.some((m) => TOOL_TALK.test(m.text)),
    risks,
    riskReply,
    peerLast: peerLast.trim(),
    peerLastIsQuestion: !!peerLast && isQuestion(peerLast),
  };
}

type Gap = 'price' | 'time' | 'place' | 'tools' | 'experience';

const GAP_WORD: Record<Gap, string> = { price: '价钱', time: '开工时间', place: '具体地址', tools: '工具材料谁出', experience: '对方干没干过这种活' };

function gapsOf(inp: AssistInput, f: Facts): Gap[] {
  const j = inp.job;
  const gaps: Gap[] = [];
  if (!f.price && (!j || j.budget === null)) gaps.push('price');
  if (!f.time && (!j || !j.when_text)) gaps.push('time');
  if (!f.place && (!j || !j.place)) gaps.push('place');
  if (j && !f.toolsTalked && /安装|维修|修|贴砖|刷墙|焊|开荒|保洁|装|换/.test(`${j.title}${j.profession}`)) gaps.push('tools');
  if (inp.role === 'employer' && !inp.history?.worked && inp.messages.filter((m) => !m.mine).length < 2) gaps.push('experience');
  return gaps;
}

/** What to ask next, in the viewer's words. */
function questionFor(role: AssistInput['role'], gap: Gap | undefined, inp: AssistInput, f: Facts): string {
  const j = inp.job;
  if (role === 'worker') {
    switch (gap) {
      case 'price':
        return '这活您预算多少？是干完结还是日结？';
      case 'time':
        return '您想哪天几点开工？我好安排。';
      case 'place':
        return '具体地址在哪？哪个小区几号楼？';
      case 'tools':
        return '材料您那边备好了吗，还是我带过去？';
    }
  } else {
    switch (gap) {
      case 'price':
        return '师傅这活您要多少钱？';
      case 'time':
        return '您最快什么时候能到？';
      case 'place':
        return '我把地址发您，您从哪边过来？';
      case 'tools':
        return '工具您自己带吗？需要我这边准备什么材料？';
      case 'experience':
        return j ? `这种${j.profession || '活'}您以前干过吗？大概要多久？` : '这种活您以前干过吗？';
    }
  }
  const when = f.time?.value ?? j?.when_text ?? '';
  return `条件都齐了，${when ? `就按${when}来，` : ''}在聊天工具里点「确认工单」定下来？`;
}

function customerTypeOf(inp: AssistInput): string {
  const h = inp.history;
  const track = h?.worked ? `合作过${h.completed_with_me > 0 ? ` ${h.completed_with_me} 次` : ''}` : h?.contacted ? '聊过没合作过' : '第一次打交道';
  if (inp.role === 'employer') return `${inp.peerProfession ? `${inp.peerProfession}师傅` : '接活的师傅'} · ${track}`;
  return `${BUSINESS.test(inp.peerName) ? `商家（${inp.peerName}）` : '个人雇主'} · ${track}`;
}

export function insightOf(inp: AssistInput): InsightRecord {
  const f = factsOf(inp);
  const j = inp.job;
  const gaps = gapsOf(inp, f);
  const said = (x: { mine: boolean } | null) => (x ? (x.mine ? '你说' : '对方说') : '');

  let intent = '';
  if (j) {
    intent = j.title;
    if (j.headcount > 1) intent += `，要 ${j.headcount} 个人`;
    if (j.need_text) intent += `，${j.need_text}`;
    if (j.urgency === 'urgent') intent += '，急活';
  } else {
    const firstPeer = inp.messages.find((m) => !m.mine && m.text.trim());
    intent = firstPeer ? `直接找来聊：${[...firstPeer.text.trim()].slice(0, 24).join('')}${[...firstPeer.text.trim()].length > 24 ? '…' : ''}` : '';
  }

  const jobMoney = j ? moneyOfJob(j) : '';
  const settle = j ? settlementLabel(j.settlement) : '';
  const budgetParts = [
    jobMoney ? `发单价 ${jobMoney}` : '',
    f.price ? `聊天里${said(f.price)} ¥${f.price.value}` : '',
    jobMoney || f.price ? settle : '',
  ].filter(Boolean);
  const budget = budgetParts.join('，') || (j && j.budget === null ? '面议，还没报价' : '');

  const jobWhen = j ? whenOfJob(j) : '';
  const timing = [jobWhen, f.time ? `聊天里${said(f.time)}${f.time.value}` : ''].filter(Boolean).join('；');
  const jobPlace = j ? placeOfJob(j.place) : '';
  const place = [jobPlace, f.place && !jobPlace.includes(f.place.value) ? `聊天里提到${f.place.value}` : ''].filter(Boolean).join('；');

  const risk = [...f.risks];
  if (j && !j.open) risk.push('这条活已经结束或下架了，先确认对方还要不要人');
  if (j && j.budget !== null && f.price && !f.price.mine && inp.role === 'worker' && f.price.value < Number(j.budget) * 0.7)
    risk.push(`对方说的 ¥${f.price.value} 比发单价低不少`);
  if (j && j.budget !== null && f.price && !f.price.mine && inp.role === 'employer' && f.price.value > (Number(j.budget) + Number(j.price_bonus || 0)) * 1.3)
    risk.push(`师傅报的 ¥${f.price.value} 比你的预算高不少`);

  const who = inp.role === 'employer' ? '师傅' : '对方';
  const summaryBits = [
    j ? `${who}在谈「${j.title}」` : `${who}直接找你聊`,
    budget ? `价钱：${budget}` : '',
    timing ? `时间：${timing}` : '',
    gaps.length ? `还没说定${gaps.map((g) => GAP_WORD[g]).join('、')}` : '关键条件基本齐了',
  ].filter(Boolean);
  if (f.peerLastIsQuestion) summaryBits.push('对方最后在问你问题，先回答');
  if (risk.length) summaryBits.push(`有 ${risk.length} 处要留意`);

  return {
    summary: `${summaryBits.join('；')}。`,
    customer_type: customerTypeOf(inp),
    intent,
    budget,
    timing,
    place,
    missing: gaps.map((g) => GAP_WORD[g]),
    risk,
    next_question: questionFor(inp.role, gaps[0], inp, f),
    engine: FALLBACK_ENGINE,
  };
}

// ---- the ready-to-send sentence --------------------------------------------

/**
 * Candidate sentences for the viewer to send, best first. The route picks one
 * at random among the first few, so "换一句" gives another.
 */
export function suggestionsFor(inp: AssistInput): string[] {
  const f = factsOf(inp);
  const j = inp.job;
  const gaps = gapsOf(inp, f);
  const ask = questionFor(inp.role, gaps[0], inp, f);
  const ask2 = gaps[1] ? questionFor(inp.role, gaps[1], inp, f) : '';
  const when = f.time?.value ?? j?.when_text ?? '';
  const where = (f.place?.value ?? (j ? shortPlace(j.place) : '')) || '';
  const money = f.price ? `¥${f.price.value}` : j ? moneyOfJob(j) : '';
  const out: string[] = [];
  const q = f.peerLast;
  if (f.riskReply) out.push(f.riskReply);

  if (inp.role === 'worker') {
    const me = inp.myProfession ? `做${inp.myProfession}的` : '干这行的';
    if (!inp.messages.length) {
      out.push(`您好，我是${me}师傅，看到您发的「${j?.title ?? '活'}」，这活我能干。${ask}`);
      out.push(`老板您好，${j?.title ?? '这活'}我能接，${when ? `${when}我能过去。` : ''}${ask}`);
    } else if (ASKS_AVAILABLE.test(q)) {
      out.push(`能来，${when ? `${when}我准时到` : '您定个时间我就过去'}${where ? `${where}` : ''}。${gaps.includes('price') ? ask : ask2 || ''}`.trim());
      out.push(`没问题，这活我干过不少。${when ? `${when}到，` : ''}到了给您打电话。`);
    } else if (ASKS_PRICE.test(q)) {
      if (j && j.budget !== null) out.push(`就按您发的${moneyOfJob(j)}来，干完您看满意再结。`);
      else out.push('价钱看了现场再定，不会乱要，我先过去看看？');
      out.push(`一般这种活看工作量，${where ? `我先去${where}看一眼` : '我先去现场看一眼'}，给您报个实在价。`);
    } else if (ASKS_TIME.test(q)) {
      out.push(`${when ? `${when}就行` : '明天上午我就有空'}，大概${j?.duration_text && j.duration_text !== '当场' ? j.duration_text : '一两个小时'}能干完。`);
    } else if (ASKS_TOOLS.test(q)) {
      out.push('工具我自己带，材料您要是没买，我可以帮着捎，按票据算。');
    } else if (ASKS_PLACE.test(q)) {
      out.push(`我在${inp.myProfession ? '附近干活' : '附近'}，您发个定位，我导航过去。`);
    } else {
      out.push(`好的，明白了。${ask}`);
      if (ask2) out.push(`收到。${ask2}`);
    }
  } else {
    const title = j?.title ?? '这活';
    if (!inp.messages.length) {
      out.push(
        `师傅您好，${title}，${[when, where, money ? `${money}${j ? (settlementLabel(j.settlement) ? `，${settlementLabel(j.settlement)}` : '') : ''}` : ''].filter(Boolean).join('，')}，您能接吗？`,
      );
      out.push(`师傅好，${title}${where ? `在${where}` : ''}，${when ? `${when}要人，` : ''}您方便吗？`);
    } else if (ASKS_PRICE.test(q)) {
      if (money) out.push(`预算${money}${j && settlementLabel(j.settlement) ? `，${settlementLabel(j.settlement)}` : ''}，活干好了不会少您的。`);
      else out.push('您先报个价，合适咱就定下来。');
    } else if (ASKS_TIME.test(q)) {
      out.push(`${when ? `${when}就行` : '您定时间，越快越好'}${j?.duration_text && j.duration_text !== '当场' ? `，估计要${j.duration_text}` : ''}。`);
    } else if (ASKS_PLACE.test(q)) {
      out.push(`地方在${j ? placeOfJob(j.place) || '我发您定位' : '我发您定位'}，到了给我打电话。`);
    } else if (ASKS_TOOLS.test(q)) {
      out.push('材料我这边备好了，您带上工具就行。');
    } else if (f.price && !f.price.mine) {
      out.push(`¥${f.price.value}可以，${when ? `那就${when}，` : ''}${ask}`);
    } else {
      out.push(`好的。${ask}`);
      if (ask2) out.push(`行，${ask2}`);
    }
  }
  // Never hand back the other side's own words.
  const peerWords = q.replace(/\s+/g, '');
  return out.map((s) => s.replace(/\s+/g, ' ').trim()).filter((s) => s && (!peerWords || !s.replace(/\s+/g, '').includes(peerWords)));
}
