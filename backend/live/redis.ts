// The live hub's fan-out over Redis pub/sub, for several app processes behind
// one load balancer (REDIS_URL set).
//
// A frame for some users is handed to this process's own sockets at once and
// published once on `verdo:live` as "<origin> <user,user,…>\n<frame JSON>";
// every other process's subscriber hands it to the sockets it holds for those
// users (most hold none) and passes over its own publications. Frames are
// announcements only — every state they point at is readable over REST, and a
// client reads what it may have missed whenever its socket opens. So when the
// subscriber lost its connection and has it back (frames from other processes
// may have gone by meanwhile), this process closes its sockets with 1012
// ("restarting"): the clients open them again and read what they missed.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerFrame } from '../../common/threads.js';
import type { FanOut, LocalSockets, SessionEnd } from './hub.js';

export const LIVE_CHANNEL = 'verdo:live';
/** Ended sessions, as JSON `{tokens, users}`: every process closes the sockets it holds for them. */
export const END_CHANNEL = 'verdo:live:end';

/** Redis could not be reached when the app started. */
export class LiveUnavailable extends Error {}

export class RedisFanOut implements FanOut {
  private readonly pub: Redis;
  private readonly sub: Redis;
  /** This process's mark on what it publishes. */
  readonly origin = randomBytes(6).toString('base64url');
  private readonly subscribed: Promise<void>;
  /** Frames from other processes handed to local sockets so far. */
  received = 0;
  /** Times the subscriber came back after losing its connection. */
  resumed = 0;
  private lost = false;
  private closing = false;

  constructor(
    private readonly url: string,
    private readonly local: LocalSockets,
    private readonly log?: FastifyBaseLogger,
  ) {
    const opts = { maxRetriesPerRequest: 2, enableAutoPipelining: true } as const;
    this.pub = new Redis(url, opts);
    this.sub = new Redis(url, { ...opts, enableAutoPipelining: false });
    for (const [name, c] of [
      ['publish', this.pub],
      ['subscribe', this.sub],
    ] as const) {
      c.on('error', (err) => this.log?.warn({ err: String(err) }, `redis ${name} connection`));
    }
    this.sub.on('message', (channel: string, message: string) => (channel === END_CHANNEL ? this.onEnd(message) : this.onMessage(message)));
    this.sub.on('close', () => {
      if (!this.closing) this.lost = true;
    });
    this.sub.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      this.resumed++;
      this.restartSockets();
    });
    this.subscribed = this.sub.subscribe(LIVE_CHANNEL, END_CHANNEL).then(() => undefined);
  }

  /** Resolves once frames from other processes are being received; rejects when Redis cannot be reached at all. */
  async ready(): Promise<void> {
    try {
      await this.subscribed;
    } catch (err) {
      throw new LiveUnavailable(`Redis at ${this.url.replace(/\/\/[^@/]*@/, '//***@')} cannot be reached: ${(err as Error).message}`);
    }
  }

  /** Closes every socket of this process so its client opens it again and reads what it missed. */
  private restartSockets(): void {
    const conns = this.local.all();
    if (conns.length) this.log?.warn({ sockets: conns.length }, 'live frames between processes resumed: sockets reopen to catch up');
    for (const c of conns) {
      this.local.remove(c);
      try {
        c.socket.close(1012, 'live channel restarting');
      } catch {
        // already gone
      }
    }
  }

  publish(users: readonly string[], frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    const to: string[] = [];
    const done = new Set<string>();
    for (const u of users) {
      if (!u || done.has(u)) continue;
      done.add(u);
      to.push(u);
      this.local.deliver(u, text);
    }
    if (!to.length) return;
    this.pub.publish(LIVE_CHANNEL, `${this.origin} ${to.join(',')}\n${text}`).catch((err) => {
      this.log?.warn({ err: String(err) }, 'live frame not published to the other processes');
    });
  }

  endSessions(end: SessionEnd): void {
    this.local.endSessions(end);
    const body = JSON.stringify({ tokens: end.tokens ?? [], users: end.users ?? [] });
    this.pub.publish(END_CHANNEL, body).catch((err) => {
      this.log?.warn({ err: String(err) }, 'ended sessions not published to the other processes');
    });
  }

  private onEnd(message: string): void {
    let end: unknown;
    try {
      end = JSON.parse(message);
    } catch {
      return;
    }
    if (!end || typeof end !== 'object') return;
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    const e = end as Record<string, unknown>;
    this.local.endSessions({ tokens: texts(e.tokens), users: texts(e.users) });
  }

  private onMessage(message: string): void {
    const space = message.indexOf(' ');
    const nl = message.indexOf('\n', space + 1);
    if (space < 0 || nl < 0) return;
    if (message.slice(0, space) === this.origin) return;
    const text = message.slice(nl + 1);
    for (const u of message.slice(space + 1, nl).split(',')) this.received += this.local.deliver(u, text);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}
