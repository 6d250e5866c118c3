// Who is calling, for limits: the socket's address, or the address a named
// proxy put into X-Forwarded-For. Fastify works the address out from the
// `trustProxy` setting; this module reads that setting and folds addresses
// into the keys limits count under.
import net from 'node:net';

/**
 * Which proxies may tell the client's address: none (false), the given number
 * of hops in front of the server (every request must come through them), or
 * the proxies' own addresses and CIDR ranges (a header from anyone else is
 * ignored).
 */
export type TrustProxy = false | number | string[];

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One proxy address or range as written in TRUST_PROXY; null when it is neither. */
function proxyEntry(raw: string): string | null {
  const v = raw.trim();
  if (NAMED_RANGES.has(v.toLowerCase())) return v.toLowerCase();
  const slash = v.indexOf('/');
  const addr = slash < 0 ? v : v.slice(0, slash);
  const family = net.isIP(addr);
  if (!family) return null;
  if (slash < 0) return v;
  const bits = v.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) return null;
  return v;
}

/**
 * TRUST_PROXY as the server uses it. Empty, "0", "off", "false" or "no": no
 * proxy. A whole number: that many hops. Otherwise a comma-separated list of
 * addresses, CIDR ranges or the names loopback, linklocal and uniquelocal.
 * Answers a message (string) for anything else, "true" included: trusting
 * every sender of the header would let a client pick its own address.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy | string {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|off|false|no)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    return n >= 1 && n <= 10 ? n : `TRUST_PROXY hop count must be between 1 and 10, got "${v}"`;
  }
  if (/^(true|yes|on)$/i.test(v)) {
    return `TRUST_PROXY must name the proxy in front of the server — its addresses or CIDR ranges (e.g. "127.0.0.1,10.0.0.0/8") or a hop count (e.g. "1") — not "${v}", which would trust an X-Forwarded-For header from anyone`;
  }
  const out: string[] = [];
  for (const part of v.split(',')) {
    if (part.trim() === '') continue;
    const e = proxyEntry(part);
    if (!e) return `TRUST_PROXY: "${part.trim()}" is not an address, a CIDR range, loopback, linklocal or uniquelocal`;
    out.push(e);
  }
  return out.length ? out : false;
}

/**
 * The key a client address counts under: IPv4 addresses as they are (also
 * when written as IPv4-mapped IPv6), IPv6 addresses by their /64 network,
 * since one subscriber is handed a whole /64 and can rotate inside it.
 */
export function clientKey(ip: string | undefined): string {
  let a = (ip ?? '').trim();
  if (a === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) a = mapped[1];
  if (net.isIPv4(a)) return a;
  if (!net.isIPv6(a)) return a.slice(0, 64);
  return `${expandV6(a).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandV6(a: string): string[] {
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const h = head ? head.split(':') : [];
  const t = tail === null ? [] : tail ? tail.split(':') : [];
  // An embedded IPv4 tail counts as two groups.
  const v4 = (parts: string[]) => parts.flatMap((p) => (p.includes('.') ? v4Groups(p) : [p]));
  const hh = v4(h);
  const tt = v4(t);
  const fill = tail === null ? [] : new Array(Math.max(0, 8 - hh.length - tt.length)).fill('0');
  return [...hh, ...fill, ...tt].map((g) => (parseInt(g, 16) || 0).toString(16));
}

function v4Groups(p: string): string[] {
  const b = p.split('.').map(Number);
  return [((b[0] << 8) | b[1]).toString(16), ((b[2] << 8) | b[3]).toString(16)];
}
