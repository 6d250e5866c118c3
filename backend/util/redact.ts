// What request logs may show of a URL: no token (a bearer token in a log is a
// sign-in for whoever reads it) and no whole phone number — a number keeps
// its first three and last four digits, as the app itself shows it.

/** A mainland mobile number inside a longer text, with or without +86 / 0086 in front. */
const PHONE_IN_TEXT = /(?<!\d)(?:(?:\+|%2B|00)86[-\s]?)?(1[3-9]\d)(\d{4})(\d{4})(?!\d)/gi;

/** The URL with `token` values replaced and phone numbers masked, for logs. */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|access_token)=)[^&#]*/gi, '$1[redacted]')
    .replace(/([?&](?:phone|mobile|tel)=)([^&#]*)/gi, (_m, key: string, value: string) => key + maskPhoneValue(value))
    .replace(PHONE_IN_TEXT, (_m, a: string, _mid: string, b: string) => `${a}****${b}`);
}

/** A phone value from a query: a mainland number masked, anything else (a part of one, a typo) withheld. */
function maskPhoneValue(raw: string): string {
  let v = raw;
  try {
    v = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    /* kept as sent */
  }
  v = v.replace(/[\s-]/g, '').replace(/^(?:\+|00)86/, '');
  if (v === '') return '';
  return /^1[3-9]\d{9}$/.test(v) ? `${v.slice(0, 3)}****${v.slice(7)}` : '[redacted]';
}

/** Fastify logger options that log requests through `redactUrl`. */
export function loggerOptions(level: string, stream?: { write(line: string): void }): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (r: { method: string; url: string; ip?: string }) => ({ method: r.method, url: redactUrl(r.url), ip: r.ip }),
    },
  };
}
