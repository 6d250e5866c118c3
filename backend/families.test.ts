// Junk input on every route: wrong types, arrays for strings, objects with
// their own toString, deep nesting, huge strings, unknown enum values, bad
// JSON. Each must be refused with a 4xx and a Chinese `error`, never a 500,
// and nothing may be stored.
import { PNG } from 'pngjs';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './testing/app.js';
import { amr, webm } from './testing/media-fixtures.js';
import { requireRouteSchema } from './util/schemas.js';

const CHINESE = /[\u4e00-\u9fff]/;
const PHONE = '13912340000';
/** A conversation between the signed-in user and `peer`, made before the tests. */
const THREAD = 'tJunkThread01';
/** An order between the two, on that conversation. */
const ORDER = 'oJunkOrder001';

let t: TestApp;
let token: string;
let peer: string;

function tinyPng(): string {
  const p = new PNG({ width: 4, height: 4 });
  p.data.fill(200);
  return `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`;
}

// Deep values are spliced into the body text: JSON.stringify itself would run out of stack.
const DEEP = '\u0000deep\u0000';
const deep = (levels: number) => `${DEEP}${levels}`;
function bodyText(body: unknown): string {
  return JSON.stringify(body).replace(/"\\u0000deep\\u0000(\d+)"/g, (_m, n) => '{"a":'.repeat(Number(n)) + '1' + '}'.repeat(Number(n)));
}

/** A body with one value replaced, the value found by a dotted path ("parsed.fields.site_lat", "skills.0"). */
function withValue(body: unknown, path: string[], value: unknown): unknown {
  if (!path.length) return value;
  const [head, ...rest] = path;
  if (Array.isArray(body)) return body.map((v, i) => (String(i) === head ? withValue(v, rest, value) : v));
  const o = body as Record<string, unknown>;
  return { ...o, [head]: withValue(o[head], rest, value) };
}

/** Every path of a body, with whether the value there is an object or array. */
function paths(body: unknown, prefix: string[] = []): Array<{ path: string[]; value: unknown }> {
  const out: Array<{ path: string[]; value: unknown }> = [];
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) {
      out.push({ path: [...prefix, k], value: v });
      out.push(...paths(v, [...prefix, k]));
    }
  }
  return out;
}

/** Values no declared field takes: for a scalar, anything of another shape; for an object or list, a scalar. */
function junkFor(value: unknown): Array<[string, unknown]> {
  const common: Array<[string, unknown]> = [
    ['an object with its own toString', { toString: 1 }],
    ['an object with toString and valueOf', { toString: { x: 1 }, valueOf: 'no' }],
    ['nesting 5000 levels deep', deep(5000)],
    ['nesting 40 levels deep', deep(40)],
    ['a huge string', '字'.repeat(300_000)],
  ];
  if (Array.isArray(value))
    return [
      ...common.filter(([n]) => n !== 'an object with its own toString' && n !== 'an object with toString and valueOf'),
      ['a text', 'x'],
      ['a number', 7],
      ['an object', { toString: 1 }],
    ];
  if (value && typeof value === 'object')
    return [
      ['a text', 'x'],
      ['a number', 7],
      ['a list', [value]],
      ['nesting 5000 levels deep', deep(5000)],
      ['a huge string', '字'.repeat(300_000)],
    ];
  const out: Array<[string, unknown]> = [...common, ['a list', [value]], ['an empty list', []]];
  if (typeof value === 'string') out.push(['a number', 12345], ['true', true], ['a long text', 'x'.repeat(9000)]);
  if (typeof value === 'number') out.push(['a number as text', String(value)], ['hex text', '0x25'], ['true', true]);
  if (typeof value === 'boolean') out.push(['"true"', 'true'], ['1', 1]);
  return out;
}

interface BodyRoute {
  method: 'POST' | 'DELETE';
  url: string;
  signedIn: boolean;
  body: () => Record<string, unknown>;
  /** Paths of values drawn from a fixed list. */
  enums?: string[];
  /** Paths whose value is free and may take any text (left out of the text mutations). */
  freeText?: string[];
  /** Values out of a field's range: path and value. */
  outOfRange?: Array<[string, unknown]>;
}

const publishBody = () => ({
  text: '装衣柜，明天上午，1人干半天，日工 ¥600/天，一天一付。',
  category: 'oneoff',
  trade: '家具安装工',
  open_trade: false,
  need_text: '师傅',
  headcount: 1,
  urgency: 'normal',
  budget: 600,
  client_req_id: 'cr_1_abc',
  parsed: {
    profession: '装衣柜',
    place: '芝罘区',
    when: '明天上午',
    duration: '半天',
    settlement: '日结',
    pay_mode: 'day',
    pay_type: 'day',
    budget: 600,
    headcount: 1,
    headcount_known: true,
    settlement_known: true,
    fields: { pay_type: 'day', site_lat: 37.54, site_lng: 121.4 },
  },
});

const BODY_ROUTES: BodyRoute[] = [
  {
    method: 'POST',
    url: '/api/auth/captcha/verify',
    signedIn: false,
    body: () => ({
      phone: PHONE,
      id: 'ccNOPE',
      x: 120,
      track: [
        { x: 0, t: 0 },
        { x: 120, t: 600 },
      ],
    }),
  },
  { method: 'POST', url: '/api/auth/captcha/verify', signedIn: false, body: () => ({ phone: PHONE, captchaVerifyParam: 'p' }) },
  { method: 'POST', url: '/api/auth/sms-code', signedIn: false, body: () => ({ phone: PHONE, captcha_ticket: '' }) },
  { method: 'POST', url: '/api/auth/sms-verify', signedIn: false, body: () => ({ phone: PHONE, code: '123456', captcha_ticket: '' }) },
  {
    method: 'POST',
    url: '/api/me',
    signedIn: true,
    body: () => ({ display_name: '王师傅', city: '烟台 芝罘区', skills: ['水电', '安装'] }),
    outOfRange: [
      ['display_name', '\u202e统系'],
      ['display_name', '客服\u200d'],
      ['display_name', 'Ｖｅｒｄｏ'],
      ['city', '烟台\u202e'],
      ['skills.0', '水\u2067电'],
      ['skills', Array(21).fill('x')],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/image',
    signedIn: true,
    body: () => ({ data: tinyPng(), w: 4, h: 4 }),
    outOfRange: [
      ['w', -1],
      ['h', 1.5],
      ['w', 1e6],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/file',
    signedIn: true,
    body: () => ({ name: '报价单.pdf', data: `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')}` }),
    outOfRange: [
      ['name', '报'.repeat(256)],
      ['data', 'data:text/html;base64,PGh0bWw+PHNjcmlwdD4xPC9zY3JpcHQ+PC9odG1sPg=='],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/voice',
    signedIn: true,
    body: () => ({ data: `data:audio/webm;base64,${webm(2).toString('base64')}`, duration: 2 }),
    outOfRange: [
      ['duration', 0],
      ['duration', 61],
      ['duration', 1.5],
      ['data', `data:audio/amr;base64,${amr().toString('base64')}`],
    ],
  },
  { method: 'POST', url: '/api/app/me/avatar', signedIn: true, body: () => ({ data: tinyPng() }) },
  { method: 'DELETE', url: '/api/app/me/avatar', signedIn: true, body: () => ({}) },
  { method: 'POST', url: '/api/app/matches/dNOPE/join', signedIn: true, body: () => ({}) },
  {
    method: 'POST',
    url: '/api/app/direct-thread',
    signedIn: true,
    body: () => ({ peer_id: peer, peer_role: 'worker', purpose: 'chat', demand_id: '' }),
    enums: ['peer_role', 'purpose'],
  },
  { method: 'POST', url: '/api/parse', signedIn: true, body: () => ({ text: '明天芝罘区装个衣柜，600一天' }) },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/messages`,
    signedIn: true,
    body: () => ({ text: '明天上午九点到，带上工具', client_msg_id: 'cm_1_abc' }),
    outOfRange: [
      ['text', 'a\u202eb'],
      ['text', 'a\u0007b'],
      ['client_msg_id', '..'],
      ['client_msg_id', 'cm 1'],
    ],
  },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/messages`,
    signedIn: true,
    body: () => ({ type: 'location', address: '阳光小区3号楼', note: '东门进', lat: 37.54, lng: 121.4, client_msg_id: 'cm_2_abc' }),
    enums: ['type'],
    outOfRange: [
      ['lat', 95],
      ['lng', -1e300],
      ['address', 'a\u202eb'],
      ['note', '门'.repeat(61)],
    ],
  },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/retract`,
    signedIn: true,
    body: () => ({ message_id: 'mNoSuchMessage' }),
    outOfRange: [
      ['message_id', '..'],
      ['message_id', ''],
      ['message_id', 'm 1'],
    ],
  },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/read`,
    signedIn: true,
    body: () => ({ seq: 1 }),
    outOfRange: [
      ['seq', -1],
      ['seq', 1.5],
      ['seq', 2 ** 40],
    ],
  },
  { method: 'POST', url: `/api/app/threads/${THREAD}/suggest`, signedIn: true, body: () => ({}) },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/confirm`,
    signedIn: true,
    body: () => ({ decision: 'approved', confirm_id: '' }),
    enums: ['decision'],
    outOfRange: [
      ['confirm_id', '..'],
      ['confirm_id', 'c 1'],
    ],
  },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/propose`,
    signedIn: true,
    body: () => ({ fields: { price: 300, when: '明天上午', place: '芝罘区阳光小区' }, replace: true }),
    outOfRange: [
      ['fields.price', -1],
      ['fields.price', 1e300],
      ['fields.price', 0.001],
      ['fields.when', 'a\u202eb'],
      ['fields.place', '地'.repeat(81)],
      ['fields.extra', { a: 1 }],
      ['fields.extra', 'a\u0007b'],
    ],
  },
  { method: 'POST', url: `/api/app/orders/${ORDER}/state`, signedIn: true, body: () => ({ state: 'IN_PROGRESS' }), enums: ['state'] },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/state`,
    signedIn: true,
    body: () => ({ state: 'DELIVERED', photos: [], note: '柜子装好了' }),
    enums: ['state'],
    outOfRange: [
      ['note', '好'.repeat(121)],
      ['note', 'a\u202eb'],
      ['photos', ['a', 'b', 'c', 'd']],
      ['photos', [1]],
    ],
  },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/feed`,
    signedIn: true,
    body: () => ({ text: '柜体装好了', photos: [] }),
    outOfRange: [
      ['text', '装'.repeat(201)],
      ['text', 'a\u202eb'],
      ['text', '一\n二'],
      ['photos', Array(10).fill('x')],
      ['photos', [1]],
      ['photos', ['media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.jpg']],
    ],
  },
  { method: 'DELETE', url: `/api/app/orders/${ORDER}/feed/fNOPE`, signedIn: true, body: () => ({}) },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/reschedule`,
    signedIn: true,
    body: () => ({ when: '周日下午' }),
    outOfRange: [
      ['when', ''],
      ['when', '   '],
      ['when', '时'.repeat(81)],
    ],
  },
  { method: 'POST', url: `/api/app/orders/${ORDER}/reschedule/confirm`, signedIn: true, body: () => ({ decision: 'approved' }), enums: ['decision'] },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/cancel`,
    signedIn: true,
    body: () => ({ reason: '家里临时不用了' }),
    outOfRange: [
      ['reason', '因'.repeat(101)],
      ['reason', 'a\u0000b'],
    ],
  },
  { method: 'POST', url: `/api/app/orders/${ORDER}/cancel/confirm`, signedIn: true, body: () => ({ decision: 'declined' }), enums: ['decision'] },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/decline`,
    signedIn: true,
    body: () => ({ reason: '明天临时有事' }),
    outOfRange: [['reason', '因'.repeat(101)]],
  },
  {
    method: 'POST',
    url: '/api/app/demands',
    signedIn: true,
    body: publishBody,
    enums: ['category', 'urgency', 'parsed.pay_mode', 'parsed.pay_type', 'parsed.fields.pay_type'],
    outOfRange: [
      ['budget', 0.001],
      ['budget', 0.5],
      ['budget', 1e300],
      ['budget', -600],
      ['budget', 600.005],
      ['headcount', 0],
      ['headcount', 2.5],
      ['headcount', 1e9],
      ['parsed.fields.site_lat', 95],
      ['parsed.fields.site_lng', -1e300],
      ['parsed.fields.site_lat', null],
      ['text', '   '],
      ['parsed.profession', ' '],
      ['text', 'a\u202eb'],
      ['parsed.place', '\u2066芝罘区'],
      ['parsed.public_text', '\u202e'],
      ['need_text', 'a\u0000b'],
      ['client_req_id', '..'],
      ['client_req_id', ''],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/skills',
    signedIn: true,
    body: () => ({
      category: 'oneoff',
      title: '两米四衣柜安装',
      tags: ['家具安装'],
      intro: '我会装衣柜，按次300',
      price_mode: 'once',
      price: 300,
      radius_km: 20,
      availability: 'idle',
      works: [],
      base_place: '当前位置附近',
      base_lat: 37.54,
      base_lng: 121.4,
      client_req_id: 'cr_skill_1',
    }),
    enums: ['category', 'price_mode', 'availability'],
    outOfRange: [
      ['title', ' 修 '],
      ['title', 'a\u202eb'],
      ['price', 0],
      ['price', 1e300],
      ['price', 300.001],
      ['radius_km', 0],
      ['radius_km', 501],
      ['base_lat', 95],
      ['base_lng', null],
      ['intro', 'a\u0000b'],
      ['tags', Array(11).fill('x')],
      ['works', ['a', 'b', 'c', 'd']],
      ['client_req_id', '..'],
    ],
  },
  { method: 'POST', url: '/api/app/skills/sNOPE/availability', signedIn: true, body: () => ({ availability: 'paused' }), enums: ['availability'] },
  {
    method: 'POST',
    url: '/api/app/skills/evidence',
    signedIn: true,
    body: () => ({ data: tinyPng() }),
    outOfRange: [['data', 'data:text/html;base64,PGh0bWw+PHNjcmlwdD4xPC9zY3JpcHQ+PC9odG1sPg==']],
  },
  {
    method: 'POST',
    url: '/api/app/contacts/resolve',
    signedIn: true,
    body: () => ({ code: 'verdo:friend:vdf.abc.def' }),
    outOfRange: [['code', 'x'.repeat(1001)]],
  },
  {
    method: 'POST',
    url: '/api/app/plugin/approve',
    signedIn: true,
    body: () => ({ code: '123456' }),
    outOfRange: [
      ['code', '12345'],
      ['code', '1234567'],
      ['code', '12345a'],
      ['code', '１２３４５６'],
    ],
  },
  // The user's own order above is still running, so the base call is refused and nothing is deleted.
  { method: 'POST', url: '/api/app/account/delete', signedIn: true, body: () => ({ confirm: 'DELETE' }), enums: ['confirm'] },
  {
    method: 'POST',
    url: '/api/call/invite',
    signedIn: true,
    body: () => ({ thread_id: THREAD, call_id: 'c_junk_1', mode: 'voice' }),
    enums: ['mode'],
    outOfRange: [
      ['call_id', '..'],
      ['call_id', 'c 1'],
    ],
  },
  { method: 'POST', url: '/api/call/answer', signedIn: true, body: () => ({ call_id: 'c_junk_1', action: 'decline' }), enums: ['action'] },
  { method: 'POST', url: '/api/call/cancel', signedIn: true, body: () => ({ call_id: 'c_junk_1' }) },
  { method: 'POST', url: '/api/call/token', signedIn: true, body: () => ({ thread_id: THREAD }) },
  {
    method: 'POST',
    url: `/api/app/threads/${THREAD}/call-log`,
    signedIn: true,
    body: () => ({ call_id: 'c_junk_1', status: 'missed', duration_sec: 0, mode: 'voice' }),
    enums: ['status', 'mode'],
    outOfRange: [
      ['duration_sec', -1],
      ['duration_sec', 86401],
      ['duration_sec', 1.5],
      ['started_at', '明天'],
      ['ended_at', '2026-12-01T10:00:00<script>'],
    ],
  },
  { method: 'POST', url: '/api/app/groups', signedIn: true, body: () => ({ demand_id: 'dNOPE' }) },
  {
    method: 'POST',
    url: '/api/app/groups/gNOPE/messages',
    signedIn: true,
    body: () => ({ text: '明天七点工地见', client_msg_id: 'cm_3_abc' }),
    outOfRange: [
      ['text', 'a\u202eb'],
      ['text', 'a\u0000b'],
      ['text', '字'.repeat(2001)],
      ['client_msg_id', '..'],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/groups/gNOPE/read',
    signedIn: true,
    body: () => ({ seq: 1 }),
    outOfRange: [
      ['seq', -1],
      ['seq', 1.5],
    ],
  },
  { method: 'POST', url: '/api/app/groups/gNOPE/members', signedIn: true, body: () => ({ user_id: peer }) },
  {
    method: 'POST',
    url: '/api/app/moments',
    signedIn: true,
    body: () => ({ text: '今天的活干完了', photos: [] }),
    outOfRange: [
      ['text', 'a\u202eb'],
      ['text', 'a\u0000b'],
      ['text', '字'.repeat(501)],
      ['photos', Array(10).fill('x')],
      ['photos', ['javascript:alert(1)']],
      ['photos', ['media/202612/AAAAAAAAAAAAAAAAAAAAAAAA.jpg']],
    ],
  },
  { method: 'POST', url: '/api/app/moments/pref', signedIn: true, body: () => ({ order: 'time' }), enums: ['order'] },
  {
    method: 'POST',
    url: '/api/app/moments/view',
    signedIn: true,
    body: () => ({ ids: ['mNOPE'] }),
    outOfRange: [
      ['ids', Array(101).fill('m1')],
      ['ids.0', 'm 1'],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/moments/mNOPE/comments',
    signedIn: true,
    body: () => ({ text: '干得漂亮' }),
    outOfRange: [
      ['text', ''],
      ['text', 'a\u202eb'],
      ['text', '好'.repeat(201)],
    ],
  },
  { method: 'POST', url: '/api/app/follow', signedIn: true, body: () => ({ user_id: peer, value: false }) },
  {
    method: 'POST',
    url: '/api/app/friends/requests',
    signedIn: true,
    body: () => ({ to_user_id: 'uNOPE', note: '加个好友' }),
    outOfRange: [
      ['note', 'a\u202eb'],
      ['note', 'a\u0000b'],
      ['note', '好'.repeat(41)],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/contacts/match',
    signedIn: true,
    body: () => ({ salt: 'nope', hashes: ['a'.repeat(64)] }),
    outOfRange: [
      ['hashes', Array(2001).fill('a'.repeat(64))],
      ['hashes.0', 'A'.repeat(64)],
      ['hashes.0', '13912340000'],
      ['salt', 's'.repeat(65)],
    ],
  },
  { method: 'POST', url: '/api/app/contacts/discoverable', signedIn: true, body: () => ({ value: true }) },
  { method: 'POST', url: '/api/app/contacts/uNOPE/trade', signedIn: true, body: () => ({ trade: '木工' }), enums: ['trade'] },
  {
    method: 'POST',
    url: '/api/app/risk/report',
    signedIn: true,
    body: () => ({ target_type: 'thread', target_id: 'tNOPE', reason: '其他', detail: '他让我先把定金转到微信' }),
    enums: ['target_type', 'reason'],
    outOfRange: [
      ['detail', 'a\u202eb'],
      ['detail', '字'.repeat(2001)],
      ['target_id', '..'],
    ],
  },
  {
    method: 'POST',
    url: '/api/app/identity/start',
    signedIn: true,
    body: () => ({ name: '张三', id_no: '11010519491231002X', consent: true }),
    outOfRange: [
      ['consent', false],
      ['name', '<b>张三</b>'],
      ['name', '张\u202e三'],
      ['name', '张'.repeat(31)],
      ['id_no', '110105194912310021'],
      ['id_no', '1'.repeat(41)],
    ],
  },
  { method: 'POST', url: '/api/app/identity/mock/pass', signedIn: true, body: () => ({ request_id: 'rNOPE' }), outOfRange: [['request_id', 'r'.repeat(81)]] },
  { method: 'POST', url: '/api/app/vip/orders', signedIn: true, body: () => ({ plan_id: 'month' }), outOfRange: [['plan_id', '..']] },
  { method: 'POST', url: `/api/app/orders/${ORDER}/contact/consent`, signedIn: true, body: () => ({}) },
  {
    method: 'POST',
    url: `/api/app/orders/${ORDER}/contact/reveal`,
    signedIn: true,
    body: () => ({
      captcha_id: 'ccNOPE',
      captcha_x: 120,
      captcha_track: [
        { x: 0, t: 0 },
        { x: 120, t: 600 },
      ],
    }),
    outOfRange: [
      ['captcha_x', 1e9],
      ['captcha_track', Array(401).fill({ x: 0, t: 0 })],
      ['captcha_track.0.t', -1],
    ],
  },
  {
    method: 'POST',
    url: '/api/plugin/codes',
    signedIn: false,
    body: () => ({ agent_name: '记账助手' }),
    outOfRange: [
      ['agent_name', 'a\u202eb'],
      ['agent_name', '名'.repeat(21)],
      ['agent_name', 'Verdo官方'],
      ['agent_name', '平台客服'],
      ['agent_name', '智能助手'],
      ['agent_name', '客\u200b服'],
      ['agent_name', 'AI'],
    ],
  },
  {
    method: 'POST',
    url: '/api/plugin/poll',
    signedIn: false,
    body: () => ({ code: '123456', poll_secret: 'nope' }),
    outOfRange: [
      ['code', '12345'],
      ['poll_secret', 'x'.repeat(101)],
    ],
  },
];

const WHOLE_BODIES: Array<[string, string]> = [
  ['a list', '[]'],
  ['a text', '"x"'],
  ['a number', '1'],
  ['true', 'true'],
  ['broken JSON', '{"a":'],
  ['nesting 5000 levels deep', '['.repeat(5000) + ']'.repeat(5000)],
  ['a list of objects with toString', JSON.stringify([{ toString: 1 }])],
];

async function counts() {
  const n = async (table: 'demands' | 'media' | 'threads' | 'client_requests' | 'messages' | 'confirmations' | 'order_events' | 'skills') =>
    Number(
      (
        await t.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    demands: await n('demands'),
    media: await n('media'),
    threads: await n('threads'),
    keys: await n('client_requests'),
    messages: await n('messages'),
    confirmations: await n('confirmations'),
    events: await n('order_events'),
    skills: await n('skills'),
  };
}

function expectRefused(r: { status: number; body: any }, what: string) {
  expect(r.status, what).toBeGreaterThanOrEqual(400);
  expect(r.status, what).toBeLessThan(500);
  expect(typeof r.body?.error === 'string' && CHINESE.test(r.body.error), `${what}: ${JSON.stringify(r.body)?.slice(0, 200)}`).toBe(true);
}

beforeAll(async () => {
  t = await startTestApp();
  const me = await t.signIn();
  token = me.token;
  peer = (await t.signIn()).userId;
  const [a, b] = me.userId < peer ? [me.userId, peer] : [peer, me.userId];
  await t.ctx.db
    .insertInto('threads')
    .values({ id: THREAD, user_a: a, user_b: b, started_by: me.userId, created_at: t.clock.now(), last_at: t.clock.now() })
    .execute();
  await t.ctx.db
    .insertInto('orders')
    .values({
      id: ORDER,
      thread_id: THREAD,
      confirm_id: 'cJunk',
      employer_id: me.userId,
      worker_id: peer,
      state: 'PENDING',
      title: '单次上门 · 装衣柜',
      price: 300,
      fields_json: '{}',
      started_at: null,
      delivered_at: null,
      done_at: null,
      closed_at: null,
      created_at: t.clock.now(),
      updated_at: t.clock.now(),
    })
    .execute();
});
afterAll(async () => {
  await t.close();
});

describe('junk bodies', () => {
  for (const route of BODY_ROUTES) {
    it(`${route.method} ${route.url} refuses every junk value of every field`, async () => {
      const auth = route.signedIn ? token : undefined;
      const base = await t.call(route.method, route.url, { token: auth, body: route.body() });
      expect(base.status, JSON.stringify(base.body)).toBeLessThan(500);
      const before = await counts();
      const cases: Array<[string, unknown]> = [];
      for (const { path, value } of paths(route.body())) {
        const name = path.join('.');
        const junk = junkFor(value).filter(([n]) => !(route.freeText?.includes(name) && n === 'a long text'));
        for (const [what, v] of junk) cases.push([`${name} as ${what}`, withValue(route.body(), path, v)]);
        if (route.enums?.includes(name)) cases.push([`${name} as an unknown value`, withValue(route.body(), path, 'zzz')]);
      }
      for (const [name, v] of route.outOfRange ?? []) cases.push([`${name} as ${JSON.stringify(v)}`, withValue(route.body(), name.split('.'), v)]);
      for (const [what, body] of cases) {
        const r = await t.call(route.method, route.url, { token: auth, body: bodyText(body) });
        expectRefused(r, `${route.url} with ${what}`);
      }
      for (const [what, raw] of WHOLE_BODIES) {
        const r = await t.call(route.method, route.url, { token: auth, body: raw });
        expectRefused(r, `${route.url} with a body that is ${what}`);
      }
      expect(await counts()).toEqual(before);
    });
  }

  it('asks a guest to sign in before looking at the body', async () => {
    for (const route of BODY_ROUTES.filter((r) => r.signedIn)) {
      const r = await t.call(route.method, route.url, { body: '{"a":' });
      expect(r.status, route.url).toBe(401);
      expect(r.body.error).toBe('请先登录');
    }
  });
});

describe('junk queries and paths', () => {
  const list = ['a', 'b'];
  const QUERIES: Array<{ url: string; signedIn: boolean; base: Record<string, string>; baseStatus?: number; junk: Record<string, Array<string | string[]>> }> =
    [
      {
        url: '/api/auth/captcha/challenge',
        signedIn: false,
        base: { phone: PHONE },
        junk: { phone: [list, '0x25', '1391234000', '139123400001', '１３９１２３４００００', ''] },
      },
      {
        url: '/api/app/matches',
        signedIn: false,
        base: { stream: 'demands', sort: 'distance', limit: '10', lat: '37.54', lng: '121.40' },
        junk: {
          stream: [list, 'orders', 'x'.repeat(5000)],
          sort: [list, 'cheapest', '%'],
          limit: [list, '0', '101', '5;drop', '1.5', '0x10', '1e2'],
          lat: [list, '0x25', '1e1', '37.5.1', 'abc', '', '95', '\u202e37'],
          lng: [list, '0x79', 'Infinity', '-', '200'],
        },
      },
      {
        url: '/api/app/geo/reverse',
        signedIn: true,
        base: { lat: '37.54', lng: '121.40' },
        junk: { lat: [list, '0x25', '1e1', '', '91'], lng: [list, 'NaN', '181'] },
      },
      { url: '/api/app/search', signedIn: true, base: { q: '衣柜' }, junk: { q: [list, '', '字'.repeat(41)] } },
      { url: '/api/app/moments', signedIn: true, base: { scope: 'all', order: 'time' }, junk: { scope: [list, 'friends', '%'], order: [list, 'hot', ''] } },
      { url: '/api/app/following', signedIn: true, base: { with: 'last' }, junk: { with: [list, 'first', ''] } },
      { url: '/api/app/nearby/people', signedIn: true, base: { limit: '20' }, junk: { limit: [list, '0', '201', '1.5', '0x10', '1e2'] } },
      {
        url: '/api/app/contacts/search',
        signedIn: true,
        base: { phone: '13912340001' },
        baseStatus: 404,
        junk: { phone: [list, '1391234000', '139123400011', '１３９１２３４０００１', '', '1391234000%'] },
      },
      { url: '/api/app/geo/geocode', signedIn: true, base: { address: '芝罘区' }, junk: { address: [list, '', '   ', '芝'.repeat(121)] } },
    ];
  const qs = (q: Record<string, string | string[]>) =>
    Object.entries(q)
      .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}=${encodeURIComponent(x)}`))
      .join('&');

  for (const route of QUERIES) {
    it(`GET ${route.url} refuses junk in every parameter`, async () => {
      const auth = route.signedIn ? token : undefined;
      const base = await t.call('GET', `${route.url}?${qs(route.base)}`, { token: auth });
      expect(base.status, JSON.stringify(base.body)).toBe(route.baseStatus ?? 200);
      for (const [key, values] of Object.entries(route.junk)) {
        for (const v of values) {
          const r = await t.call('GET', `${route.url}?${qs({ ...route.base, [key]: v })}`, { token: auth });
          expectRefused(r, `${route.url} with ${key}=${JSON.stringify(v)}`);
        }
      }
    });
  }

  it('answers a path id that cannot be one with the same 404 as a missing row', async () => {
    const missing = await t.call('POST', '/api/app/matches/dNOPE/join', { token, body: {} });
    expect(missing.status).toBe(404);
    // ("." and ".." never reach a route: the address is normalised first; see the id fragment's own test.)
    // Longer than the router keeps for a path segment, or a broken %-escape: the router's own refusals.
    for (const id of ['..%2Fx', 'a'.repeat(81), 'a'.repeat(101), 'a'.repeat(3000), '%zz', '%E0%A4%A', '%00', 'a%2Fb', '%E2%80%AE', '%20']) {
      const r = await t.call('POST', `/api/app/matches/${id}/join`, { token, body: {} });
      expect(r.status, id).toBe(404);
      expect(r.body).toEqual(missing.body);
      const order = await t.call('GET', `/api/app/orders/${id}`, { token });
      expect(order.status, id).toBe(404);
      expect(order.body).toEqual(missing.body);
      const item = await t.call('DELETE', `/api/app/orders/${ORDER}/feed/${id}`, { token });
      expect(item.status, id).toBe(404);
      expect(item.body).toEqual(missing.body);
      for (const [method, url] of [
        ['GET', `/api/app/groups/${id}`],
        ['DELETE', `/api/app/moments/${id}`],
        ['GET', `/api/app/contacts/${id}`],
        ['POST', `/api/app/vip/orders/${id}/cancel`],
      ] as const) {
        const r2 = await t.call(method, url, { token, body: method === 'POST' ? {} : undefined });
        expect([r2.status, r2.body.error], `${method} ${url.slice(0, 40)}`).toEqual([404, expect.stringMatching(CHINESE)]);
      }
      const av = await t.call('GET', `/api/app/avatar/${id}`);
      expect(av.status, id).toBe(404);
      expect(av.body.error).toMatch(CHINESE);
    }
    const media = await t.fastify.inject({ method: 'GET', url: `/media/${'a'.repeat(400)}` });
    expect(media.statusCode).toBe(404);
  });
});

describe('route declarations', () => {
  it('refuses to register a route without a schema for its query, params and body', async () => {
    const app = Fastify();
    app.addHook('onRoute', requireRouteSchema);
    expect(() => app.post('/x', { schema: { querystring: {}, params: {} } }, async () => ({}))).toThrow(/POST \/x declares no schema for body/);
    expect(() => app.get('/z', async () => ({}))).toThrow(/GET \/z declares no schema for querystring, params/);
    const ok = Fastify();
    ok.addHook('onRoute', requireRouteSchema);
    ok.get('/y', { schema: { querystring: {}, params: {} } }, async () => ({}));
    await expect(ok.ready()).resolves.toBeTruthy();
  });
});
