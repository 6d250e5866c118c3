// SMS login codes: 6 random digits, kept as a keyed hash, 5 minutes, single use,
// at most 5 wrong tries. Sending is limited per phone and client address
// together (one a minute, a few a day), per phone over all clients (a daily
// cap against floods) and per client address (many phones from one place), so
// a stranger asking for someone else's number spends only the share of that
// pair and cannot lock the owner out.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { clientKey } from '../util/clientaddr.js';
import { RateLimiter } from '../util/ratelimit.js';
import { DEMO_PHONE_PREFIX } from '../seed/demo-accounts.js';

export const CODE_TTL_MS = 5 * 60_000;
/** One code per phone and client address per minute. */
export const RESEND_MS = 60_000;
/** Codes a phone gets per day asked from one client address. */
export const DAILY_PER_PHONE_CLIENT = 5;
/** Codes a phone gets per day from all clients together. */
export const DAILY_PER_PHONE = 20;
export const MAX_TRIES = 5;
export const PER_IP_HOURLY = 30;

const DAY_MS = 24 * 3600_000;

export function codeHash(ctx: AppContext, phone: string, code: string): string {
  return createHmac('sha256', ctx.secret).update(`${phone}:${code}`).digest('hex');
}

export class CodeService {
  private ipLimit: RateLimiter;
  private verifyIpLimit: RateLimiter;
  constructor(private ctx: AppContext) {
    this.ipLimit = new RateLimiter(ctx, 'sms.client', 3600_000, PER_IP_HOURLY);
    this.verifyIpLimit = new RateLimiter(ctx, 'sms.verify.client', 3600_000, PER_IP_HOURLY * 4);
  }

  /** Creates and sends a code; the code itself is returned only for development answers. */
  async request(phone: string, ip: string): Promise<string> {
    const { db, clock } = this.ctx;
    const client = clientKey(ip);
    const now = clock.now();
    // In development the demo people are signed in as over and over (the README's walkthrough switches
    // between them): their numbers are never limited there. Production limits every number alike.
    if (!(this.ctx.settings.mode === 'development' && phone.startsWith(DEMO_PHONE_PREFIX))) await this.limitSending(phone, client, now);

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = await db
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash(this.ctx, phone, code), ip: client, created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.ctx.sms.send(phone, code);
    } catch (err) {
      this.ctx.log.warn({ err: String(err) }, 'sms delivery failed');
      await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute();
      throw new ApiError(502, '短信没发出去，稍后再试');
    }
    return code;
  }

  /** Refuses a code the limits do not allow: one a minute and a few a day per phone and client, a daily cap per phone, an hourly one per client. */
  private async limitSending(phone: string, client: string, now: number): Promise<void> {
    const { db } = this.ctx;
    const last = await db
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('ip', '=', client)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - Number(last.created_at) < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - Number(last.created_at))) / 1000);
      throw new ApiError(429, `验证码发得太频繁了，${wait} 秒后再试`);
    }
    const today = await db
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('ip', '=', client).then(1).else(0).end()).as('mine')])
      .where('phone', '=', phone)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirst();
    if (Number(today?.mine ?? 0) >= DAILY_PER_PHONE_CLIENT || Number(today?.n ?? 0) >= DAILY_PER_PHONE) {
      throw new ApiError(429, '这个号码今天收验证码的次数太多了，明天再试');
    }
    if (!(await this.ipLimit.take(client))) throw new ApiError(429, '请求太频繁了，稍后再试');
  }

  /**
   * Checks the latest code sent to the phone at this client's request (else
   * the phone's latest: the address may have changed meanwhile) and uses it
   * up; throws a Chinese refusal otherwise. A code someone else asked for
   * later does not void the one this client is typing.
   */
  async verify(phone: string, code: string, ip: string): Promise<void> {
    const { db, clock } = this.ctx;
    const client = clientKey(ip);
    if (!(await this.verifyIpLimit.take(client))) throw new ApiError(429, '请求太频繁了，稍后再试');
    const now = clock.now();
    const latest = (own: boolean) => {
      let q = db.selectFrom('sms_codes').selectAll().where('phone', '=', phone);
      if (own) q = q.where('ip', '=', client).where('created_at', '>', now - CODE_TTL_MS);
      return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
    };
    const row = (await latest(true)) ?? (await latest(false));
    if (!row) throw new ApiError(400, '请先获取验证码');
    if (row.used) throw new ApiError(400, '验证码已用过，请重新获取');
    if (now > Number(row.expires_at)) throw new ApiError(400, '验证码已过期，请重新获取');
    if (row.tries >= MAX_TRIES) throw new ApiError(400, '验证码输错次数太多，请重新获取');
    const want = Buffer.from(row.code_hash, 'hex');
    const got = Buffer.from(codeHash(this.ctx, phone, code), 'hex');
    if (want.length !== got.length || !timingSafeEqual(want, got)) {
      // Counted in one statement: tries arriving together (at any of several processes) never read the same count.
      const counted = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('tries', '<', MAX_TRIES)
        .returning('tries')
        .executeTakeFirst();
      const tries = counted ? Number(counted.tries) : MAX_TRIES;
      if (tries >= MAX_TRIES) throw new ApiError(400, '验证码输错次数太多，请重新获取');
      throw new ApiError(400, `验证码不对，还能再试 ${MAX_TRIES - tries} 次`);
    }
    // Single use, and only while the wrong tries counted meanwhile leave room: the update succeeds for the first of racing requests.
    const res = await db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('tries', '<', MAX_TRIES)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const after = await db.selectFrom('sms_codes').select(['used', 'tries']).where('id', '=', row.id).executeTakeFirst();
      if (after && !after.used && Number(after.tries) >= MAX_TRIES) throw new ApiError(400, '验证码输错次数太多，请重新获取');
      throw new ApiError(400, '验证码已用过，请重新获取');
    }
  }
}
