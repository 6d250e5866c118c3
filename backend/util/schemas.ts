// Route input schemas: shared fragments and the validator setup.
//
// Every route declares a JSON schema for its body, query and params, built from
// the fragments below. A fragment (or any property) may carry `x-error`: the
// Chinese text the client shows when that value is refused. Without one, the
// nearest enclosing `x-error` is used, then a generic text naming the field.
//
// Bodies are validated without type coercion (a number must be sent as a
// number, an array is never turned into a string); query strings and path
// params arrive as text and are coerced to the declared type.
import AjvModule, { type ErrorObject } from 'ajv';
import type { FastifyInstance } from 'fastify';

export const X_ERROR = 'x-error';

/** JSON nesting allowed in a request body; deeper bodies are refused before they reach a route. */
export const MAX_BODY_DEPTH = 32;

type Schema = Record<string, unknown>;

/** Attach the text shown when this value is refused. */
export const withError = <S extends Schema>(schema: S, error: string): S & { 'x-error': string } => ({ ...schema, [X_ERROR]: error });

/** Ids as the server issues them and the client puts in paths. */
export const id = (error = '编号不对') => withError({ type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,80}$' }, error);

/** A short single text: trimmed length is checked by the route when it matters. */
export const shortText = (maxLength: number, error?: string) =>
  error ? withError({ type: 'string', maxLength }, error) : { type: 'string', maxLength };

/** Latitude / longitude as numbers in a body. */
export const lat = (error = '位置不对') => withError({ type: 'number', minimum: -90, maximum: 90 }, error);
export const lng = (error = '位置不对') => withError({ type: 'number', minimum: -180, maximum: 180 }, error);

/** Latitude / longitude in a query string: a plain decimal (no hex, no exponent), checked for range by the route. */
export const DECIMAL_PATTERN = '^-?[0-9]{1,3}(\\.[0-9]{1,20})?$';
export const queryDecimal = (error = '位置参数不对') => withError({ type: 'string', pattern: DECIMAL_PATTERN }, error);

/** A page size in a query string. */
export const limit = (max: number, error = 'limit 参数不对') => withError({ type: 'integer', minimum: 1, maximum: max }, error);

/** An enumeration of allowed strings. */
export const oneOf = (values: readonly string[], error: string) => withError({ type: 'string', enum: [...values] }, error);

/** An object schema; properties not listed are ignored, or refused with `closed`. */
export function object(properties: Record<string, Schema>, opts: { required?: string[]; closed?: boolean; error?: string } = {}): Schema {
  const s: Schema = { type: 'object', properties, additionalProperties: !opts.closed };
  if (opts.required?.length) s.required = opts.required;
  if (opts.error) s[X_ERROR] = opts.error;
  return s;
}

/** Params of a route with one `:id`. */
export const idParams = (error?: string) => object({ id: id(error) }, { required: ['id'] });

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
  });
  ajv.addKeyword({ keyword: X_ERROR, schemaType: 'string' });
  return ajv;
}

/** Install the validators: no coercion for bodies, coercion for query and params. */
export function installValidators(app: FastifyInstance): void {
  const bodies = makeAjv(false);
  const texts = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? bodies : texts).compile(schema as Schema));
}

/** The Chinese text for a failed validation: the failing value's `x-error`, else its parent's, else a generic one. */
export function validationMessage(errors: ErrorObject[] | undefined, root?: Schema): string {
  const e = errors?.[0];
  if (!e) return '提交的内容有误';
  const own = (e.parentSchema as Schema | undefined)?.[X_ERROR];
  if (typeof own === 'string' && e.keyword !== 'required' && e.keyword !== 'additionalProperties') return own;
  // A missing or unknown property: the text of that property's schema, if it has one.
  const props = (e.parentSchema as Schema | undefined)?.properties as Record<string, Schema> | undefined;
  const name = e.keyword === 'required' ? (e.params as { missingProperty?: string }).missingProperty : undefined;
  if (name && props?.[name] && typeof props[name][X_ERROR] === 'string') return props[name][X_ERROR] as string;
  if (typeof own === 'string') return own;
  if (e.keyword === 'additionalProperties') {
    const extra = (e.params as { additionalProperty?: string }).additionalProperty;
    return extra ? `提交的内容有误：不认识 ${extra}` : '提交的内容有误';
  }
  const field = name ?? e.instancePath.replace(/^\//, '');
  void root;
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
