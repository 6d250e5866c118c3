// Route input schemas: shared fragments and the validator setup.
//
// Every route declares a JSON schema for its body, query and params, built from
// the fragments below. A fragment (or any property) may carry `x-error`: the
// Chinese text the client shows when that value is refused, either one text or
// one per failing keyword (`{ type: …, maxLength: … }`, `'*'` for the rest).
// Without a fitting one, the nearest enclosing `x-error` is used, then a
// generic text naming the field.
//
// Bodies are validated without type coercion (a number must be sent as a
// number, an array is never turned into a string); query strings and path
// params arrive as text and are coerced to the declared type. A path param
// that does not fit its schema names nothing that exists: 404, never 400.
//
// The builders carry the TypeScript type of the value they accept, so a route
// never writes its input type by hand: `Infer<typeof sendBody>` is the type of
// a valid body, and a family's routes (registered on a `RouteApp`) get
// `req.body`, `req.query` and `req.params` typed from the schema they declare.
// A raw JSON schema (`{ type: 'array', items: … }`) is read for its type too.
import AjvModule, { type ErrorObject } from 'ajv';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteOptions,
} from 'fastify';
import { NOT_FOUND } from './errors.js';
import { BIDI_PATTERN, STORED_LINE_PATTERN, storedLinePattern } from './text.js';

export const X_ERROR = 'x-error';

/** JSON nesting allowed in a request body; deeper bodies are refused before they reach a route. */
export const MAX_BODY_DEPTH = 32;

type Schema = Record<string, unknown>;
/** One text for every refusal of a value, or one per failing keyword (`'*'`: any other). */
export type ErrorText = string | Readonly<Record<string, string>>;

// The type a schema accepts, carried by the type system only (no such key exists at run time).
declare const VALUE: unique symbol;
/** A schema that accepts values of type `V`. */
export type Typed<V> = Schema & { readonly [VALUE]: V };

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type JsonBase<T> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? unknown[]
          : T extends 'object'
            ? Record<string, unknown>
            : unknown;
type RequiredOf<S> = S extends { readonly required: readonly (infer K)[] } ? K : never;
type ObjectOf<P, R> = Simplify<
  { -readonly [K in keyof P as K extends R ? K : never]: Infer<P[K]> } & { -readonly [K in keyof P as K extends R ? never : K]?: Infer<P[K]> }
>;
type NullIf<T, V> = T extends readonly unknown[] ? ('null' extends T[number] ? V | null : V) : V;
/** The type a plain JSON schema accepts (the keywords the routes use). */
type FromJson<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly allOf: readonly [unknown, infer Last] }
    ? Infer<Last>
    : S extends { readonly type: infer T; readonly items: infer I }
      ? NullIf<T, Infer<I>[]>
      : S extends { readonly type: infer T; readonly properties: infer P }
        ? NullIf<T, ObjectOf<P, RequiredOf<S>>>
        : S extends { readonly type: infer T }
          ? T extends readonly (infer U)[]
            ? JsonBase<U>
            : JsonBase<T>
          : unknown;
/** The type of a value the schema accepts. */
export type Infer<S> = S extends { readonly [VALUE]: infer V } ? V : FromJson<S>;

/**
 * `true` when every `T` passes the schema `S`: a body the client builds from a
 * type in common/ is pinned to its route's schema with
 * `export const X_FITS: Accepts<typeof xBody, XBody> = true;` (the type check fails when they drift).
 */
export type Accepts<S, T> = [T] extends [Infer<S>] ? true : never;

/** A schema written out by hand, declared to accept `V` (for shapes the builders do not cover). */
export const typed = <V>(schema: Schema): Typed<V> => schema as Typed<V>;

/** An object schema whose unlisted properties are kept as sent: its type says so too. */
export const open = <S extends Schema>(schema: S): Typed<Infer<S> & { [other: string]: unknown }> => schema as never;

/** Attach the text shown when this value is refused. */
export const withError = <const S extends Schema>(schema: S, error: ErrorText): S & { 'x-error': ErrorText } => ({ ...schema, [X_ERROR]: error });

/** The same schema, also accepting null (read as "not given"). */
export function nullable<S extends Schema>(schema: S): Typed<Infer<S> | null> {
  const t = schema.type;
  if (t === undefined) throw new Error('nullable() wants a schema with a type');
  const types = Array.isArray(t) ? t : [t];
  const out: Schema = { ...schema, type: types.includes('null') ? types : [...types, 'null'] };
  if (Array.isArray(schema.enum) && !schema.enum.includes(null)) out.enum = [...schema.enum, null];
  return out as Typed<Infer<S> | null>;
}

const ID_PATTERN = '^(?!\\.{1,2}$)[A-Za-z0-9_.:-]{1,80}$';

/** Ids as the server issues them and the client puts in paths ("." and ".." are no ids). */
export const id = (error: ErrorText = '编号不对') => typed<string>(withError({ type: 'string', pattern: ID_PATTERN }, error));

/** An id, or "" for none. */
export const idOrEmpty = (error: ErrorText = '编号不对') => typed<string>(withError({ type: 'string', pattern: `^$|${ID_PATTERN}` }, error));

/** A short single text: trimmed length is checked by the route when it matters. */
export const shortText = (maxLength: number, error?: ErrorText) =>
  typed<string>(error ? withError({ type: 'string', maxLength }, error) : { type: 'string', maxLength });

/**
 * A one-line text the server stores and shows to others: at most `maxLength`
 * characters, no control characters inside, no bidi controls (see util/text.ts).
 * `wrong` is said of a wrong type, `bad` (else `wrong`) of a control character
 * or one of `forbid`, `tooLong` past the length, `empty` (when given, the text
 * is required and may not be "") when missing; `label` names the field in the
 * bidi refusal.
 */
export function storedText(
  maxLength: number,
  texts: { wrong: string; tooLong: string; label: string; bad?: string; empty?: string },
  forbid = '',
): Typed<string> {
  const extra = forbid.replace(/[\\\]^-]/g, '\\$&');
  const s: Schema = {
    type: 'string',
    maxLength,
    pattern: extra ? storedLinePattern(extra) : STORED_LINE_PATTERN,
    // Typed inside too: `not` is looked at before the type, and a number must be refused as a number.
    not: { type: 'string', pattern: BIDI_PATTERN },
  };
  const errors: Record<string, string> = {
    '*': texts.wrong,
    maxLength: texts.tooLong,
    pattern: texts.bad ?? texts.wrong,
    not: `${texts.label}里有改变文字方向的隐藏字符，删掉再试`,
  };
  if (texts.empty) {
    s.minLength = 1;
    errors.minLength = texts.empty;
    errors.required = texts.empty;
  }
  return typed<string>(withError(s, errors));
}

/** A whole number within bounds. */
export const wholeNumber = (minimum: number, maximum: number, error: ErrorText) => typed<number>(withError({ type: 'integer', minimum, maximum }, error));

/** A number within bounds (fractions allowed). */
export const decimal = (minimum: number, maximum: number, error: ErrorText) => typed<number>(withError({ type: 'number', minimum, maximum }, error));

/** An amount of money in yuan: whole fen, from `minimum` to `maximum`. */
export const money = (minimum: number, maximum: number, error: ErrorText) =>
  typed<number>(withError({ type: 'number', minimum, maximum, multipleOf: 0.01 }, error));

/** true or false, nothing else. */
export const flag = (error: ErrorText) => typed<boolean>(withError({ type: 'boolean' }, error));

/** Latitude / longitude as numbers in a body, within the given bounds (the whole globe unless said). */
export const lat = (error: ErrorText = '位置不对', minimum = -90, maximum = 90) => decimal(minimum, maximum, error);
export const lng = (error: ErrorText = '位置不对', minimum = -180, maximum = 180) => decimal(minimum, maximum, error);

/** Latitude / longitude in a query string: a plain decimal (no hex, no exponent), checked for range by the route. */
export const DECIMAL_PATTERN = '^-?[0-9]{1,3}(\\.[0-9]{1,20})?$';
export const queryDecimal = (error: ErrorText = '位置参数不对') => typed<string>(withError({ type: 'string', pattern: DECIMAL_PATTERN }, error));

/**
 * A whole number in a query string, from `minimum` to `maximum`. The text is
 * checked first (plain digits: coercion alone would read "0x10" as 16 and
 * "1e2" as 100), then read as a number.
 */
export const queryInteger = (minimum: number, maximum: number, error: ErrorText) =>
  typed<number>(
    withError(
      {
        allOf: [
          { type: 'string', pattern: '^-?[0-9]{1,15}$' },
          { type: 'integer', minimum, maximum },
        ],
      },
      error,
    ),
  );

/** A page size in a query string. */
export const limit = (max: number, error: ErrorText = 'limit 参数不对') => queryInteger(1, max, error);

/** An enumeration of allowed strings. */
export const oneOf = <const V extends string>(values: readonly V[], error: ErrorText) => typed<V>(withError({ type: 'string', enum: [...values] }, error));

/** A list of values of one schema. */
export const listOf = <const I extends Schema>(items: I, opts: { maxItems?: number; minItems?: number; uniqueItems?: boolean; error?: ErrorText } = {}) => {
  const { error, ...bounds } = opts;
  const s: Schema = { type: 'array', ...bounds, items };
  if (error) s[X_ERROR] = error;
  return typed<Infer<I>[]>(s);
};

interface ObjectOpts<K extends string = string> {
  /** Properties that must be present. */
  readonly required?: readonly K[];
  /** Refuse properties not listed (else they are ignored). */
  readonly closed?: boolean;
  readonly error?: ErrorText;
  /** null is taken too (as "nothing sent"). */
  readonly nullable?: boolean;
}
type ObjectValue<P, O> = O extends { readonly nullable: true } ? ObjectOf<P, RequiredOf<O>> | null : ObjectOf<P, RequiredOf<O>>;

/** An object schema; properties not listed are ignored, or refused with `closed`. */
export function object<const P extends Record<string, Schema>, const O extends ObjectOpts<keyof P & string> = {}>(
  properties: P,
  opts: O = {} as O,
): Typed<ObjectValue<P, O>> {
  const s: Schema = { type: opts.nullable ? ['object', 'null'] : 'object', properties, additionalProperties: !opts.closed };
  if (opts.required?.length) s.required = [...opts.required];
  if (opts.error) s[X_ERROR] = opts.error;
  return s as Typed<ObjectValue<P, O>>;
}

/**
 * Answer fields, for response schemas: they describe what the server sends, so
 * they carry no refusal texts. A response schema leaves out every field it does
 * not list, so a record the client keeps open is declared `answer.record`.
 */
export const answer = {
  text: typed<string>({ type: 'string' }),
  number: typed<number>({ type: 'number' }),
  flag: typed<boolean>({ type: 'boolean' }),
  nullableText: typed<string | null>({ type: ['string', 'null'] }),
  nullableNumber: typed<number | null>({ type: ['number', 'null'] }),
  /** An object passed on whole, whatever it holds. */
  record: typed<Record<string, unknown>>({ type: 'object', additionalProperties: true }),
  /** An object whose fields are all listed and all sent, except those named `optional`. */
  of: <const P extends Record<string, Schema>, const K extends keyof P & string = never>(properties: P, optional: readonly K[] = []) =>
    object(properties, { required: Object.keys(properties).filter((k) => !optional.includes(k as K)) as Exclude<keyof P & string, K>[], closed: true }),
};

/** The plain `{ ok: true }` of a write that has nothing else to say. */
export const OK_ANSWER = { 200: answer.of({ ok: answer.flag }) };

/** Params of a route with one `:id`. */
export const idParams = (error: ErrorText = NOT_FOUND) => object({ id: id(error) }, { required: ['id'] });

/** A route that reads nothing from its query or params: whatever is there is ignored. */
export const NOTHING = object({});
/** A POST or DELETE that reads no body: none, or any JSON object (ignored). */
export const NO_BODY = withError({ type: ['object', 'null'] }, '提交的内容有误');

/** The schema of a GET route: query and params, nothing read where not given; `response` per status where the answer is an object. */
export const getSchema = <Q extends Schema = typeof NOTHING, P extends Schema = typeof NOTHING, R extends Responses = {}>(
  parts: { querystring?: Q; params?: P; response?: R } = {},
) => ({
  querystring: (parts.querystring ?? NOTHING) as Q,
  params: (parts.params ?? NOTHING) as P,
  ...((parts.response ? { response: parts.response } : {}) as WithResponse<R>),
});

/** The schema of a route that may carry a body (POST, DELETE): body, query and params (and `response`, as for a GET). */
export const bodySchema = <B extends Schema = typeof NO_BODY, Q extends Schema = typeof NOTHING, P extends Schema = typeof NOTHING, R extends Responses = {}>(
  parts: { body?: B; querystring?: Q; params?: P; response?: R } = {},
) => ({
  body: (parts.body ?? NO_BODY) as B,
  querystring: (parts.querystring ?? NOTHING) as Q,
  params: (parts.params ?? NOTHING) as P,
  ...((parts.response ? { response: parts.response } : {}) as WithResponse<R>),
});

/** Answer schemas by status code. Fields not listed are left out of the answer. */
type Responses = Record<number, Schema>;
type WithResponse<R> = {} extends R ? {} : { response: R };

/** Fastify reads route input types from the schemas built here. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: Infer<this['schema']>;
  serializer: Infer<this['schema']>;
}

/** What a family registers its routes on: `req.body`, `req.query` and `req.params` are typed from the route's schema. */
export type RouteApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, SchemaTypes>;

// ajv is CommonJS: under NodeNext its class is the default export's `default`.
const Ajv = AjvModule.default;
type AjvInstance = InstanceType<typeof Ajv>;

function makeAjv(coerce: boolean): AjvInstance {
  const ajv = new Ajv({
    coerceTypes: coerce,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
    strict: true,
    strictRequired: false,
    allowUnionTypes: true,
    // 19.99 is a multiple of 0.01 although 19.99 / 0.01 is not an exact integer in binary.
    multipleOfPrecision: 9,
  });
  ajv.addKeyword({ keyword: X_ERROR, schemaType: ['string', 'object'] });
  return ajv;
}

/** Refuses to register a route that does not declare its query and params (and its body, unless it is a GET). */
export function requireRouteSchema(route: RouteOptions): void {
  const s = route.schema as Record<string, unknown> | undefined;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const needsBody = methods.some((m) => m !== 'GET' && m !== 'HEAD');
  const missing = ['querystring', 'params', ...(needsBody ? ['body'] : [])].filter((k) => !s?.[k]);
  if (missing.length) throw new Error(`${methods.join(',')} ${route.url} declares no schema for ${missing.join(', ')}`);
}

/** Install the validators: no coercion for bodies, coercion for query and params. */
export function installValidators(app: FastifyInstance): void {
  const bodies = makeAjv(false);
  const texts = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodies : texts).compile(schema as Schema));
}

function textFor(error: unknown, keyword: string): string | undefined {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const m = error as Record<string, unknown>;
    const t = m[keyword] ?? m['*'];
    if (typeof t === 'string') return t;
  }
  return undefined;
}

const unescapePointer = (seg: string) => decodeURIComponent(seg).replace(/~1/g, '/').replace(/~0/g, '~');

// Keywords whose value maps names to schemas, and those whose value may be a list of schemas.
const SCHEMA_MAPS = new Set(['properties', 'patternProperties', 'dependencies', 'definitions', '$defs', 'dependentSchemas']);
const SCHEMA_LISTS = new Set(['anyOf', 'oneOf', 'allOf', 'items', 'prefixItems']);

/** The schemas from the root down to the one holding the failing keyword, outermost first. */
function schemaChain(root: Schema | undefined, schemaPath: string): Schema[] {
  if (!root || typeof root !== 'object') return [];
  const chain: Schema[] = [root];
  const segs = schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(unescapePointer);
  let node: unknown = root;
  let atSchema = true;
  // The last segment is the failing keyword itself.
  for (const seg of segs.slice(0, -1)) {
    if (!node || typeof node !== 'object') return chain;
    const next = (node as Record<string, unknown>)[seg];
    if (atSchema && (SCHEMA_MAPS.has(seg) || (SCHEMA_LISTS.has(seg) && Array.isArray(next)))) {
      atSchema = false; // next segment is a name or an index
    } else {
      atSchema = true;
      if (next && typeof next === 'object' && !Array.isArray(next)) chain.push(next as Schema);
    }
    node = next;
  }
  return chain;
}

/**
 * The Chinese text for a failed validation. For a missing property: that
 * property's own text. Otherwise the failing value's text for its keyword,
 * then the texts of the schemas around it, innermost first; else a generic one.
 */
export function validationMessage(errors: ErrorObject[] | undefined, root?: Schema): string {
  const e = errors?.[0];
  if (!e) return '提交的内容有误';
  const parent = e.parentSchema as Schema | undefined;
  const chain = schemaChain(root, e.schemaPath);
  if (parent && chain[chain.length - 1] !== parent) chain.push(parent);

  const missing = e.keyword === 'required' ? (e.params as { missingProperty?: string }).missingProperty : undefined;
  if (missing) {
    const props = parent?.properties as Record<string, Schema> | undefined;
    const own = textFor(props?.[missing]?.[X_ERROR], 'required');
    if (own) return own;
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    // A value's keyword texts speak of that value only; the schemas around it answer with their general text.
    const t = i === chain.length - 1 ? textFor(chain[i][X_ERROR], e.keyword) : textFor(chain[i][X_ERROR], '*');
    if (t) return t;
  }
  if (e.keyword === 'additionalProperties') {
    const extra = (e.params as { additionalProperty?: string }).additionalProperty;
    return extra ? `提交的内容有误：不认识 ${extra}` : '提交的内容有误';
  }
  const field = missing ?? e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `提交的内容有误：${field} 不对` : '提交的内容有误';
}

/** Depth of JSON nesting in a body text, counted without parsing; stops counting past `max`. */
export function jsonDepthExceeds(text: string, max = MAX_BODY_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    if (inString) {
      // Jump to the next quote (a picture upload is one long string): an odd
      // run of backslashes before it escapes it.
      const q = text.indexOf('"', i);
      if (q < 0) return false;
      let b = q - 1;
      while (b >= i && text.charCodeAt(b) === 92) b--;
      if ((q - 1 - b) % 2 === 0) inString = false;
      i = q;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields sent along with the `error` when this route's input is refused by its schema. */
    refusal?: Record<string, unknown>;
  }
}
