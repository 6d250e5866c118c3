// SMS login codes: 6 random digits, kept as a keyed hash, 5 minutes, single use,
// at most 5 wrong tries, 1 per phone per 60 s and 10 per phone per day.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { RateLimiter } from '../util/ratelimit.js';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const DAILY_PER_PHONE = 10;
export const MAX_TRIES = 5;
export const PER_IP_HOURLY = 30;

export function codeHash(ctx: AppContext, phone: string, code: string): string {
  return createHmac('sha256', ctx.secret).update(`${phone}:${code}`).digest('hex');
}

export class CodeService {
  private ipLimit: RateLimiter;
  private verifyIpLimit: RateLimiter;
  constructor(private ctx: AppContext) {
    this.ipLimit = new RateLimiter(ctx.clock, 3600_000, PER_IP_HOURLY);
    this.verifyIpLimit = new RateLimiter(ctx.clock, 3600_000, PER_IP_HOURLY * 4);
  }

  /** Creates and sends a code; the code itself is returned only for development answers. */
  async request(phone: string, ip: string): Promise<string> {
    const { db, clock } = this.ctx;
    const now = clock.now();
    const last = await db.selectFrom('sms_codes').select(['created_at']).where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    if (last && now - Number(last.created_at) < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - Number(last.created_at))) / 1000);
      throw new ApiError(429, `验证码发得太频繁了，${wait} 秒后再试`);
    }
    const today = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - 24 * 3600_000)
      .executeTakeFirst();
    if (Number(today?.n ?? 0) >= DAILY_PER_PHONE) throw new ApiError(429, '这个号码今天收验证码的次数太多了，明天再试');
    if (!this.ipLimit.take(ip)) throw new ApiError(429, '请求太频繁了，稍后再试');

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash(this.ctx, phone, code), ip, created_at: now, expires_at: now + CODE_TTL_MS })
      .execute();
    try {
      await this.ctx.sms.send(phone, code);
    } catch (err) {
      this.ctx.log.warn({ err: String(err) }, 'sms delivery failed');
      await db.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('created_at', '=', now).execute();
      throw new ApiError(502, '短信没发出去，稍后再试');
    }
    return code;
  }

  /** Checks the latest code of the phone and uses it up; throws a Chinese refusal otherwise. */
  async verify(phone: string, code: string, ip: string): Promise<void> {
    const { db, clock } = this.ctx;
    if (!this.verifyIpLimit.take(ip)) throw new ApiError(429, '请求太频繁了，稍后再试');
    const now = clock.now();
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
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
    const res = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).where('tries', '<', MAX_TRIES).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const after = await db.selectFrom('sms_codes').select(['used', 'tries']).where('id', '=', row.id).executeTakeFirst();
      if (after && !after.used && Number(after.tries) >= MAX_TRIES) throw new ApiError(400, '验证码输错次数太多，请重新获取');
      throw new ApiError(400, '验证码已用过，请重新获取');
    }
  }
}
