// The short-lived ticket a phone shows the `/sfu` gateway: which call, which
// room and which user, until when; signed with the server secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface RoomTicket {
  call: string;
  room: string;
  user: string;
  /** Expiry, clock ms. */
  exp: number;
}

/** How long a ticket may be used to join (a joined session lives on). */
export const TICKET_MS = 60_000;

const sign = (secret: Buffer, body: string) => createHmac('sha256', secret).update(`sfu.ticket\n${body}`).digest('base64url');

export function issueTicket(secret: Buffer, t: RoomTicket): string {
  const body = Buffer.from(JSON.stringify(t)).toString('base64url');
  return `${body}.${sign(secret, body)}`;
}

/** The ticket when it is ours, whole and not expired; null otherwise. */
export function readTicket(secret: Buffer, token: unknown, now: number): RoomTicket | null {
  if (typeof token !== 'string' || token.length > 600) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  const got = Buffer.from(token.slice(dot + 1));
  const want = Buffer.from(sign(secret, body));
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let t: RoomTicket;
  try {
    t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as RoomTicket;
  } catch {
    return null;
  }
  if (!t || typeof t.call !== 'string' || typeof t.room !== 'string' || typeof t.user !== 'string' || typeof t.exp !== 'number') return null;
  if (t.exp <= now) return null;
  return t;
}
