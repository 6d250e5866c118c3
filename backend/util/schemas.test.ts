import Fastify, { type FastifyError } from 'fastify';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import {
  bodySchema,
  getSchema,
  id,
  idOrEmpty,
  installValidators,
  jsonDepthExceeds,
  limit,
  listOf,
  money,
  nullable,
  object,
  oneOf,
  queryDecimal,
  answer,
  storedText,
  validationMessage,
  withError,
  type Infer,
} from './schemas.js';

// A small app with the real validators and the same message lookup as the server's error handler.
const app = Fastify();
installValidators(app);
app.setErrorHandler((e: FastifyError & { validationContext?: string }, req, reply) => {
  const schemas = (req.routeOptions.schema ?? {}) as Record<string, Record<string, unknown>>;
  return reply.status(400).send({ error: e.validation ? validationMessage(e.validation as never, schemas[e.validationContext ?? 'body']) : e.message });
});
app.post(
  '/b',
  {
    schema: bodySchema({
      body: object(
        {
          title: storedText(10, { wrong: '标题不对', tooLong: '标题最多 10 字', label: '标题', empty: '标题不能为空' }),
          price: nullable(money(1, 1000, '价钱不对')),
          kind: nullable(oneOf(['a', 'b'], '种类不对')),
          ref: idOrEmpty('编号不对'),
          inner: object(
            { n: { type: 'integer' }, deeper: object({ s: { type: 'string' } }, { error: '里层不对' }) },
            { error: { '*': '外层不对', required: '外层缺了' }, required: ['n'] },
          ),
          plain: { type: 'array', items: { type: 'string' } },
        },
        { required: ['title'], error: '提交的内容有误' },
      ),
    }),
  },
  async (req) => ({ body: req.body }),
);
app.get('/q', { schema: getSchema({ querystring: object({ limit: limit(100), lat: queryDecimal(), id: id() }) }) }, async (req) => ({ query: req.query }));
app.post('/closed', { schema: bodySchema({ body: object({ a: { type: 'string' } }, { closed: true }) }) }, async () => ({}));

beforeAll(() => app.ready());
afterAll(() => app.close());

const post = async (body: unknown, url = '/b') => {
  const r = await app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return { status: r.statusCode, body: r.json() };
};
const get = async (qs: string) => {
  const r = await app.inject({ method: 'GET', url: `/q?${qs}` });
  return { status: r.statusCode, body: r.json() };
};

describe('refusal texts', () => {
  it.each<[string, unknown, string]>([
    ['a missing required text', {}, '标题不能为空'],
    ['an empty text', { title: '' }, '标题不能为空'],
    ['a text of the wrong type', { title: 5 }, '标题不对'],
    ['a text too long (counted in characters)', { title: '字'.repeat(11) }, '标题最多 10 字'],
    ['a control character inside', { title: 'a\u0001b' }, '标题不对'],
    ['a newline inside', { title: 'a\nb' }, '标题不对'],
    ['a bidi control', { title: 'a\u202eb' }, '标题里有改变文字方向的隐藏字符，删掉再试'],
    ['an isolate', { title: '\u2068a' }, '标题里有改变文字方向的隐藏字符，删掉再试'],
    ['an amount below a fen', { title: 't', price: 0.001 }, '价钱不对'],
    ['an amount as text', { title: 't', price: '5' }, '价钱不对'],
    ['an unknown value', { title: 't', kind: 'c' }, '种类不对'],
    ['a list for a value', { title: 't', kind: ['a'] }, '种类不对'],
    ['"." as an id', { title: 't', ref: '.' }, '编号不对'],
    ['".." as an id', { title: 't', ref: '..' }, '编号不对'],
    ['a missing property inside, by the enclosing text for it', { title: 't', inner: {} }, '外层缺了'],
    ['a wrong value inside, by the nearest enclosing text', { title: 't', inner: { n: 'x' } }, '外层不对'],
    ['a value two levels down, by its own object', { title: 't', inner: { n: 1, deeper: { s: 1 } } }, '里层不对'],
    ['a list item without a text of its own, by the root text', { title: 't', plain: [1] }, '提交的内容有误'],
    ['a body that is a list', [], '提交的内容有误'],
  ])('%s', async (_name, body, error) => {
    const r = await post(body);
    expect(r).toEqual({ status: 400, body: { error } });
  });

  it('names an unknown property of a closed object', async () => {
    expect((await post({ a: 'x', b: 1 }, '/closed')).body.error).toBe('提交的内容有误：不认识 b');
  });

  it('keeps what passes, with surrounding whitespace, whole fen and nulls', async () => {
    const ok = await post({ title: ' 标题\n', price: 19.99, kind: null, ref: '', inner: { n: 1 } });
    expect(ok.status).toBe(200);
    expect(ok.body.body).toMatchObject({ title: ' 标题\n', price: 19.99, kind: null });
    expect((await post({ title: 't', price: 1000.01 })).body.error).toBe('价钱不对');
  });

  it('falls back to a generic text naming the field', () => {
    expect(
      validationMessage([{ keyword: 'type', instancePath: '/a/b', schemaPath: '#/properties/a/properties/b/type', params: {}, parentSchema: {} } as never]),
    ).toBe('提交的内容有误：a.b 不对');
    expect(validationMessage([])).toBe('提交的内容有误');
    expect(withError({ type: 'string' }, 'x')).toEqual({ type: 'string', 'x-error': 'x' });
  });
});

describe('query values', () => {
  it.each([
    ['limit=10&lat=37.5&id=d1', 200],
    ['limit=0x10', 400],
    ['limit=1e2', 400],
    ['limit=%2010', 400],
    ['limit=101', 400],
    ['limit=0', 400],
    ['lat=0x25', 400],
    ['lat=3.7e1', 400],
    ['id=a%2Fb', 400],
  ])('%s → %i', async (qs, status) => {
    const r = await get(qs);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.query).toEqual({ limit: 10, lat: '37.5', id: 'd1' });
    else expect(r.body.error).toMatch(/参数不对|编号不对/);
  });
});

describe('jsonDepthExceeds', () => {
  it('counts nesting, not brackets inside strings', () => {
    expect(jsonDepthExceeds('[[[]]]', 3)).toBe(false);
    expect(jsonDepthExceeds('[[[[]]]]', 3)).toBe(true);
    expect(jsonDepthExceeds(JSON.stringify({ a: '[[[[[[', b: '\\"{{{{' }), 2)).toBe(false);
    expect(jsonDepthExceeds('{"a":'.repeat(5000) + '1' + '}'.repeat(5000))).toBe(true);
  });
});

describe('answer schemas', () => {
  it('leave out what they do not list, and keep an open record whole', async () => {
    const out = Fastify();
    installValidators(out);
    const leaky = { ok: true, secret: 'hash', user: { id: 'u1', phone: '13800000000' }, fields: { price: 5, note: 'x' } };
    out.get(
      '/a',
      {
        schema: getSchema({ response: { 200: answer.of({ ok: answer.flag, user: answer.of({ id: answer.text }), fields: answer.record }) } }),
      },
      async () => leaky as never,
    );
    await out.ready();
    expect((await out.inject({ url: '/a' })).json()).toEqual({ ok: true, user: { id: 'u1' }, fields: { price: 5, note: 'x' } });
    await out.close();
  });
});

// Checked by the type check, not at run time: what a route reads is the type its schema accepts.
describe('schema types', () => {
  it('follow required, nullable, enums, lists and raw JSON schemas', () => {
    const _body = object(
      {
        who: id(),
        kind: oneOf(['a', 'b'], 'x'),
        note: nullable(storedText(5, { wrong: 'x', tooLong: 'x', label: 'x' })),
        tags: listOf(id(), { maxItems: 3 }),
        raw: { type: 'array', items: { type: 'object', properties: { x: { type: 'number' } }, required: ['x'] } },
        either: withError({ type: ['string', 'null'] }, 'x'),
      },
      { required: ['who', 'kind'] },
    );
    expectTypeOf<Infer<typeof _body>>().toEqualTypeOf<{
      who: string;
      kind: 'a' | 'b';
      note?: string | null;
      tags?: string[];
      raw?: { x: number }[];
      either?: string | null;
    }>();
    expectTypeOf<Infer<ReturnType<typeof limit>>>().toEqualTypeOf<number>();
    expectTypeOf<Infer<typeof _NULLABLE_OBJECT>>().toEqualTypeOf<{ a?: string } | null>();
  });
});
const _NULLABLE_OBJECT = object({ a: id() }, { nullable: true });
