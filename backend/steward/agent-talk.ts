// What the worker's agent says. Rules only, and honest: it says it is the
// worker's assistant, tells what the worker's skill card says (trade,
// experience, price, when they can come, where they work from, whether they
// bring tools), and anything the card does not say it leaves to the worker.
import type { PayType } from '../../common/categories.js';

/** The worker's skill card, as the agent tells it. */
export interface CardFacts {
  workerName: string;
  title: string;
  intro: string;
  /** Yuan; null when the price is agreed case by case. */
  price: number | null;
  priceMode: PayType;
  /** Where the worker works from (the part before "|"). */
  basePlace: string;
  /** From the card's base to the job's site, when both are known. */
  km: number | null;
  /** The worker paused the card (not taking work now); the agent never says they are. */
  paused?: boolean;
}

/** What the employer's message asks for. */
export type Intent = 'agree' | 'ask_worker' | 'decline' | 'answer' | 'unknown';

export interface AgentReply {
  text: string;
  intent: Intent;
  /** The card facts the reply answered, in the order said. */
  topics: Topic[];
}

export type Topic = 'greeting' | 'price' | 'bargain' | 'time' | 'place' | 'tools' | 'experience';

const UNIT: Record<PayType, string> = { once: '一次', day: '一天', month: '一个月', hour: '一小时' };

/** "150 元一次", "500 元一天"; null when the card names no price. */
export function priceText(c: Pick<CardFacts, 'price' | 'priceMode'>): string | null {
  if (c.price === null || !Number.isFinite(c.price)) return null;
  const yuan = Number.isInteger(c.price) ? String(c.price) : c.price.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return `${yuan} 元${UNIT[c.priceMode] ?? '一次'}`;
}

function sentence(s: string): string {
  const t = s.trim().replace(/[，,；;、\s]+$/, '');
  if (!t) return '';
  return /[。！？!?]$/.test(t) ? t : `${t}。`;
}

const km = (x: number) => (x < 1 ? '不到 1 公里' : `大约 ${x < 10 ? x.toFixed(1).replace(/\.0$/, '') : Math.round(x)} 公里`);

/** When the worker can come, as the card says it ("当天上门", "一小时内到"…), or null. */
export function comeText(intro: string): string | null {
  const m = intro.match(/(随叫随到|当天上门|当天能到|当天就能来|夜里也接|[^，。；,]{0,6}(小时|分钟)内(就)?(能)?到|[^，。；,]{0,4}随时(能|可以)?(来|上门))/);
  return m ? m[0].trim() : null;
}

/** Whether the card says the worker brings tools: true, false, or null when it does not say. */
export function bringsTools(intro: string): boolean | null {
  if (/(不带工具|工具(要|得|需)?(您|你|雇主|东家)(自己)?(准备|备|提供))/.test(intro)) return false;
  if (/(带工具|自带[^，。；]{0,6}工具|工具(齐全|都有|自带|自备)|自备工具|带着工具)/.test(intro)) return true;
  return null;
}

function whereText(c: CardFacts): string {
  const base = c.basePlace.trim();
  if (base && c.km !== null) return `师傅平时在${base}一带接活，离您那儿${km(c.km)}。`;
  if (base) return `师傅平时在${base}一带接活。`;
  if (c.km !== null) return `师傅离您那儿${km(c.km)}。`;
  return '师傅在哪儿，卡上没写，请师傅本人跟您说。';
}

function whenText(c: CardFacts): string {
  if (c.paused) return '师傅这会儿暂停接单了，能不能来、哪天来，请师傅本人跟您说。';
  const come = comeText(c.intro);
  return come ? `师傅卡上写的是“${come}”，这会儿在接单。` : '师傅这会儿在接单，时间可以跟您约。';
}

/** The agent's first message to the employer about a new job. */
export function openingText(c: CardFacts): string {
  const parts = [`您好，我是${c.workerName}的智能助手，先替师傅跟您打个招呼。`];
  if (c.title.trim()) parts.push(`${c.workerName}的技能卡：${c.title.trim()}。`);
  const intro = sentence(c.intro);
  if (intro) parts.push(`卡上写的：${intro}`);
  const price = priceText(c);
  parts.push(price ? `报价 ${price}。` : '价钱要看了活再报。');
  parts.push(whenText(c));
  if (c.km !== null) parts.push(`离您那儿${km(c.km)}。`);
  parts.push('您看合适就回个“行”，我马上请师傅本人来跟您定；想问价钱、时间、地点、带不带工具，也可以直接问我。');
  return parts.join('');
}

// Questions as "X吗 / X不" are not agreement ("明天可以吗", "便宜点行不").
const ASKED = /(可以|行|好|能|成)(吗|么|嘛|不|没)/g;
const DECLINE = /(不用了|不用来|不要了|不需要|算了|找到人了|找着人了|已经有人|有人了|别来了|不找了|不行|不合适|不考虑|不麻烦)/;
const AGREE =
  /(^\s*(行|好|好的|好啊|可以|成|中|妥|ok|OK|嗯|嗯嗯|没问题)[\s。！!，,~～]*$|^\s*(行|好的|好啊|可以|没问题|成)[，,。！!\s]|就你了|就他了|就她了|就定你|定了|成交|没问题|可以的|行吧|那就来|来吧|过来吧|来干吧|就这么定|那就这样|让(他|她|师傅)来|叫(他|她|师傅)来|什么时候能来都行)/;
const ASK_WORKER = /(本人|真人|师傅自己|你是机器|机器人|打电话|电话多少|手机号|联系方式|让(他|她|师傅)(跟我|回|来聊|说)|叫(他|她|师傅)(回|跟我))/;

const TOPICS: Array<[Topic, RegExp]> = [
  ['bargain', /(便宜|优惠|打折|少点|少一点|少些|让点|降点|抹个零|太贵|贵了)/],
  ['price', /(多少钱|几多钱|价格|价钱|报价|收费|怎么收|怎么算|工钱|费用|多少一天|一天多少|贵不贵|要多少|收多少)/],
  // Asked, not told: "明天上午来吧" names the time, "明天能来吗" asks about it.
  ['time', /(什么时候|啥时候|几点|多久|多长时间|哪天|能来|来得了|到得了|有空|有时间|(今天|明天|后天|周末|马上|现在|过来).*[吗么？?])/],
  ['place', /(在哪|哪里|哪儿|多远|远不远|远吗|离.{0,6}远|住哪|哪个区|附近吗)/],
  ['tools', /(工具|家伙事|设备|自带|带东西)/],
  ['experience', /(经验|几年|多少年|干过|做过|会不会|会吗|靠谱|有证|证书|资质|手艺|专业吗)/],
  ['greeting', /^\s*(你好|您好|在吗|在不在|哈喽|hello|hi)[\s。！!？?，,~～]*$/i],
];

function answer(topic: Topic, c: CardFacts): string {
  switch (topic) {
    case 'greeting':
      return `您好，我是${c.workerName}的智能助手。师傅这会儿可能在忙，价钱、时间、地点、带不带工具，您问我就行；答不上的请师傅本人回您。`;
    case 'price': {
      const p = priceText(c);
      return p ? `师傅的报价是 ${p}。` : '师傅卡上没写死价，要看了活再报，我请师傅本人跟您说。';
    }
    case 'bargain': {
      const p = priceText(c);
      return `${p ? `师傅卡上的报价是 ${p}。` : ''}能不能让价得师傅本人定，我替您问了。`;
    }
    case 'time':
      return c.paused ? whenText(c) : `${whenText(c)}具体哪天几点，请师傅本人跟您定。`;
    case 'place':
      return whereText(c);
    case 'tools': {
      const b = bringsTools(c.intro);
      return b === true ? '师傅卡上写了带工具上门。' : b === false ? '师傅卡上写了工具要您这边准备。' : '带不带工具卡上没写，我问了师傅本人再回您。';
    }
    case 'experience': {
      const intro = sentence(c.intro);
      return intro ? `师傅卡上写的：${intro}` : '经验的事卡上没写，请师傅本人跟您说。';
    }
  }
}

/**
 * How holding the job for the worker went, when the employer agreed or asked
 * for the worker: a new hold, one already waiting, or no free place to hold.
 */
export type HoldOutcome = 'held' | 'waiting' | 'full';

function closing(intent: 'agree' | 'ask_worker', hold: HoldOutcome, name: string): string {
  if (hold === 'waiting') return `已经请${name}本人了，师傅马上来，请稍等。`;
  if (hold === 'full') return `好的，我已经转告${name}本人，师傅看到就回您。`;
  return intent === 'agree' ? `好的，我这就请${name}本人来确认，请稍等。` : `好的，我这就请${name}本人来跟您说。`;
}

/** The agent's answer to one message of the employer, and what the employer wants. */
export function replyTo(message: string, c: CardFacts, hold: HoldOutcome = 'held'): AgentReply {
  const text = message.trim();
  if (!text) return { text: '收到，我已经转告师傅本人，师傅看到会回您。', intent: 'unknown', topics: [] };
  const plain = text.replace(ASKED, '？');
  if (DECLINE.test(plain)) return { text: '好的，不打扰您了，我跟师傅说一声。', intent: 'decline', topics: [] };
  const found = TOPICS.filter(([, re]) => re.test(text)).map(([t]) => t);
  // Haggling already says what the price is.
  const topics = found.includes('bargain') ? found.filter((t) => t !== 'price') : found;
  const wantsWorker = ASK_WORKER.test(text);
  const agrees = AGREE.test(plain);
  const lines = topics.filter((t) => t !== 'greeting' || topics.length === 1).map((t) => answer(t, c));
  if (agrees || wantsWorker) {
    const intent = agrees ? 'agree' : 'ask_worker';
    lines.push(closing(intent, hold, c.workerName));
    return { text: lines.join(''), intent, topics };
  }
  if (!lines.length) return { text: '这个我答不上来，已经转告师傅本人，师傅看到会回您。', intent: 'unknown', topics: [] };
  return { text: lines.join(''), intent: 'answer', topics };
}

/** What the agent tells the employer once a held job ends without the worker. */
export function releasedText(workerName: string, why: 'declined' | 'expired'): string {
  return why === 'declined'
    ? `${workerName}这次接不了，谢谢您。这条活放回去了，祝您早点找到合适的师傅。`
    : `${workerName}这会儿没顾上回，这条活先放回去了，您也可以看看别的师傅。`;
}

/** The line both sides see when the worker takes the held job. */
export function acceptedLine(workerName: string): string {
  return `${workerName}本人接下了这活，接下来价格和时间直接跟本人定。`;
}
