import { threadId } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.js';
import { provideCaptchaVerifier, signedQuery } from './aliyun.js';
import {
  CaptchaService,
  CHALLENGE_TTL_MS,
  CHALLENGES_PER_CLIENT,
  CHALLENGES_PER_PHONE,
  CHALLENGES_PER_PHONE_CLIENT,
  MAX_TRIES,
  TICKET_TTL_MS,
  TOLERANCE,
  judgeRelease,
  trackProblem,
} from './captcha.js';
import { MAX_GAP_X, MIN_GAP_X, PIC_H, PIC_W, PIECE, pickLayout } from './jigsaw.js';
import { PuzzlePool } from './puzzles.js';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const PHONE = '13812345678';
const OTHER = '13987654321';

/** A repeatable random source; two made from the same seed give the same sequence. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** A drag from 0 to x over about `ms` in 14 moves, fast first and slowing into place, at uneven times as a finger's events come. */
function drag(x: number, t0 = 1_700_000_000_000, ms = 600): Array<{ x: number; t: number }> {
  const pts = [{ x: 0, t: t0 }];
  const jitter = [0, -2, 1, 3, -1, 2];
  for (let i = 1; i <= 14; i++) {
    const f = i / 14;
    pts.push({ x: Math.round(x * (1 - (1 - f) ** 3) * 10) / 10, t: t0 + Math.round(ms * f) + (ms ? jitter[i % jitter.length] : 0) });
  }
  pts.push({ x, t: pts[pts.length - 1].t + (ms ? 14 : 0) });
  return pts;
}

/** What a script without a browser sends: equal moves at equal times, straight to x. */
function timedDrag(x: number, t0 = 1_700_000_000_000, ms = 600, moves = 12): Array<{ x: number; t: number }> {
  const pts = [{ x: 0, t: t0 }];
  for (let i = 1; i <= moves; i++) pts.push({ x: Math.round(((x * i) / moves) * 10) / 10, t: t0 + Math.round((ms * i) / moves) });
  return pts;
}

async function requiredApp(): Promise<TestApp> {
  return startTestApp({ captcha: { required: true, provider: 'local' } });
}

/** Loads a challenge and reads its gap where only the server keeps it. */
async function challengeWithGap(phone = PHONE, ip = '10.1.0.1') {
  const res = await t.call('GET', `/api/auth/captcha/challenge?phone=${phone}`, { headers: { 'x-forwarded-for': ip } });
  expect(res.status).toBe(200);
  const row = await t.ctx.db.selectFrom('captcha_challenges').select('gap_x').where('id', '=', res.body.id).executeTakeFirstOrThrow();
  return { ch: res.body, gap: row.gap_x };
}

async function verify(phone: string, id: string, x: number, track = drag(x)) {
  return t.call('POST', '/api/auth/captcha/verify', { body: { phone, id, x, track } });
}

async function passSlider(phone = PHONE): Promise<string> {
  const { ch, gap } = await challengeWithGap(phone);
  const v = await verify(phone, ch.id, gap);
  expect(v.body.captchaResult).toBe(true);
  return v.body.captcha_ticket;
}

describe('drag track rules', () => {
  const T = 1_700_000_000_000;
  it.each([
    ['a drag that slows into place', drag(120), 120, null],
    [
      'a release without movement at 0',
      [
        { x: 0, t: T },
        { x: 0, t: T + 300 },
      ],
      0,
      null,
    ],
    ['a drag that goes past and comes back', [...drag(130).slice(0, -1), { x: 126, t: T + 660 }, { x: 121, t: T + 690 }, { x: 120, t: T + 730 }], 120, null],
    ['a single point', [{ x: 120, t: T }], 120, 'too_short'],
    ['all points at one instant', drag(120, T, 0), 120, 'instant'],
    ['faster than a person', drag(120, T, 120), 120, 'instant'],
    [
      'time running backwards',
      [
        { x: 0, t: T },
        { x: 60, t: T + 400 },
        { x: 90, t: T + 200 },
        { x: 110, t: T + 500 },
        { x: 120, t: T + 600 },
      ],
      120,
      'time_order',
    ],
    [
      'a jump straight to the end',
      [
        { x: 0, t: T },
        { x: 1, t: T + 100 },
        { x: 120, t: T + 400 },
        { x: 120, t: T + 500 },
      ],
      120,
      'jump',
    ],
    ['a track that ends elsewhere', drag(60), 120, 'end_mismatch'],
    ['a track that starts away from the left end', drag(120).map((p) => ({ ...p, x: p.x + 30 })), 150, 'bad_start'],
    ['equal moves at equal times', timedDrag(120), 120, 'robotic'],
    ['uneven moves on a timer', timedDrag(120).map((p, i) => ({ ...p, x: i === 0 ? 0 : Math.min(120, p.x + (i % 2) * 3) })), 120, 'robotic'],
    [
      'a big leap in the middle',
      [
        { x: 0, t: T },
        { x: 5, t: T + 60 },
        { x: 10, t: T + 130 },
        { x: 100, t: T + 190 },
        { x: 110, t: T + 260 },
        { x: 120, t: T + 340 },
      ],
      120,
      'jump',
    ],
    ['points beyond the picture', [...drag(120).slice(0, -1), { x: 999, t: T + 700 }], 120, 'out_of_range'],
    [
      'points that are not numbers',
      [
        { x: 0, t: T },
        { x: 'a', t: T + 300 },
      ],
      0,
      'bad_point',
    ],
  ])('%s', (_name, track, x, want) => {
    expect(trackProblem(track, x as number, PIC_W - PIECE)).toBe(want);
  });
});

describe('slider challenge', () => {
  it('sends two PNG pictures and the piece row, never the gap', async () => {
    t = await requiredApp();
    const res = await t.call('GET', `/api/auth/captcha/challenge?phone=${PHONE}`);
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(['bg', 'height', 'id', 'piece', 'piece_w', 'width', 'y']);
    expect(res.headers['cache-control']).toBe('no-store');
    const bg = PNG.sync.read(Buffer.from(res.body.bg.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const piece = PNG.sync.read(Buffer.from(res.body.piece.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect([bg.width, bg.height]).toEqual([res.body.width, res.body.height]);
    expect([piece.width, piece.height]).toEqual([res.body.piece_w, res.body.piece_w]);
    expect(res.body.y + res.body.piece_w).toBeLessThanOrEqual(PIC_H);
  });

  it('keeps the gap in its range, away from the start and inside the picture, for any random draw', () => {
    for (const r of [0, 0.25, 0.5, 0.999999]) {
      const l = pickLayout(() => r);
      expect(l.x).toBeGreaterThanOrEqual(MIN_GAP_X);
      expect(l.x).toBeLessThanOrEqual(MAX_GAP_X);
      expect(MAX_GAP_X).toBeLessThanOrEqual(PIC_W - PIECE);
      if (l.decoyX >= 0) expect(Math.abs(l.decoyX - l.x)).toBeGreaterThanOrEqual(PIECE);
    }
    expect(MIN_GAP_X).toBeGreaterThan(TOLERANCE);
  });

  it('refuses a bad number', async () => {
    t = await requiredApp();
    for (const p of ['', '12345678901', '1381234567', '138123456789']) {
      const res = await t.call('GET', `/api/auth/captcha/challenge?phone=${p}`);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('手机号填 11 位大陆号码');
    }
  });

  // Every challenge is drawn by the puzzle thread: on a busy machine this takes a while.
  it('limits challenges per phone and client, per phone and per client; a stranger leaves the owner some', async () => {
    t = await requiredApp();
    const get = (phone: string, ip: string) => t.call('GET', `/api/auth/captcha/challenge?phone=${phone}`, { headers: { 'x-forwarded-for': ip } });
    // One stranger on the owner's number runs out of their own share only.
    for (let i = 0; i < CHALLENGES_PER_PHONE_CLIENT; i++) expect((await get(PHONE, '10.2.0.1')).status).toBe(200);
    const over = await get(PHONE, '10.2.0.1');
    expect(over.status).toBe(429);
    expect(over.body.error).toMatch(/太频繁/);
    expect((await get(PHONE, '10.2.0.2')).status).toBe(200);
    // The number's own cap over every client.
    let n = CHALLENGES_PER_PHONE_CLIENT + 1;
    while (n < CHALLENGES_PER_PHONE) expect((await get(PHONE, `10.2.1.${n++}`)).status).toBe(200);
    expect((await get(PHONE, '10.2.2.1')).status).toBe(429);
    expect((await get(OTHER, '10.2.2.1')).status).toBe(200);

    // One client over many numbers.
    let status = 200;
    let m = 0;
    while (status === 200 && m < 100) {
      m++;
      status = (await get(`135${String(m).padStart(8, '0')}`, '10.3.0.1')).status;
    }
    expect(status).toBe(429);
    expect(m).toBe(CHALLENGES_PER_CLIENT + 1);
    t.clock.advance(10 * 60_000);
    expect((await get(PHONE, '10.3.0.1')).status).toBe(200);
  }, 60_000);

  it('draws the pictures on another thread, ahead of demand', async () => {
    const pool = new PuzzlePool({ size: 4, batch: 2 });
    try {
      const first = await pool.take();
      expect(first.drawnBy).not.toBe(threadId);
      expect(first.bg).toMatch(/^data:image\/png;base64,/);
      await expect.poll(() => pool.available).toBe(4);
      const more = await Promise.all([pool.take(), pool.take(), pool.take(), pool.take(), pool.take(), pool.take()]);
      expect(new Set([first, ...more].map((p) => p.bg)).size).toBe(7);
    } finally {
      await pool.close();
    }
  });

  it('answers 503 when no puzzle can be drawn', async () => {
    t = await requiredApp();
    const broken = new PuzzlePool({
      draw: async () => {
        throw new Error('worker gone');
      },
    });
    await expect(new CaptchaService(t.ctx, broken).challenge(PHONE, '10.4.0.1')).rejects.toMatchObject({
      status: 503,
      message: '安全校验暂时不可用，稍后再试',
    });
  });
});

describe('slider verification', () => {
  it.each([
    ['exactly on the gap', 0, true],
    ['just inside the tolerance', TOLERANCE - 0.5, true],
    ['just inside the tolerance on the left', -(TOLERANCE - 0.5), true],
    ['at the tolerance on the left', -TOLERANCE, false],
    ['at the tolerance on the right', TOLERANCE, false],
  ])('a release %s', async (_n, delta, pass) => {
    t = await requiredApp();
    const { ch } = await challengeWithGap();
    // A gap drawn at the edge of its range would put a release beside it outside the range, which is judged apart.
    const gap = Math.round((MIN_GAP_X + MAX_GAP_X) / 2);
    await t.ctx.db.updateTable('captcha_challenges').set({ gap_x: gap }).where('id', '=', ch.id).execute();
    const v = await verify(PHONE, ch.id, gap + delta);
    expect(v.status).toBe(200);
    expect(v.body.captchaResult).toBe(pass);
    if (pass) expect(v.body.captcha_ticket).toMatch(/^ct_/);
    else expect(v.body).toMatchObject({ error: '没对准，换一张再试', reason: 'too_many_tries' });
  });

  it('uses a puzzle up with one miss inside the gap range: a blind guess gets one chance', async () => {
    t = await requiredApp();
    const { ch, gap } = await challengeWithGap();
    const miss = await verify(PHONE, ch.id, gap > 150 ? gap - 50 : gap + 50);
    expect(miss.body).toMatchObject({ captchaResult: false, reason: 'too_many_tries', error: '没对准，换一张再试' });
    expect((await verify(PHONE, ch.id, gap)).body).toMatchObject({ captchaResult: false, reason: 'expired' });
  });

  it('lets a person try again on the same picture after a release that says nothing of the gap', async () => {
    t = await requiredApp();
    const { ch, gap } = await challengeWithGap();
    expect(
      (
        await verify(PHONE, ch.id, 0, [
          { x: 0, t: 1 },
          { x: 0, t: 400 },
        ])
      ).body,
    ).toMatchObject({ reason: 'miss', error: '没对准，再试一次' });
    const robot = await verify(PHONE, ch.id, gap, timedDrag(gap));
    expect(robot.body).toMatchObject({ captchaResult: false, reason: 'track' });
    expect((await verify(PHONE, ch.id, gap)).body.captchaResult).toBe(true);
  });

  it(`gives up the puzzle after ${MAX_TRIES} releases that did not count`, async () => {
    t = await requiredApp();
    const { ch, gap } = await challengeWithGap();
    for (let i = 1; i < MAX_TRIES; i++) expect((await verify(PHONE, ch.id, gap, timedDrag(gap))).body.reason).toBe('track');
    const last = await verify(PHONE, ch.id, gap, timedDrag(gap));
    expect(last.body).toMatchObject({ captchaResult: false, reason: 'too_many_tries' });
    expect((await verify(PHONE, ch.id, gap)).body).toMatchObject({ captchaResult: false, reason: 'expired' });
  });

  it('answers expired two minutes after the challenge', async () => {
    t = await requiredApp();
    const { ch, gap } = await challengeWithGap();
    t.clock.advance(CHALLENGE_TTL_MS + 1);
    expect((await verify(PHONE, ch.id, gap)).body).toMatchObject({ captchaResult: false, reason: 'expired' });
  });

  it('binds the puzzle to its phone and to its latest challenge', async () => {
    t = await requiredApp();
    const first = await challengeWithGap(PHONE);
    expect((await verify(OTHER, first.ch.id, first.gap)).body.reason).toBe('expired');
    const second = await challengeWithGap(PHONE);
    expect((await verify(PHONE, first.ch.id, first.gap)).body.reason).toBe('expired');
    expect((await verify(PHONE, second.ch.id, second.gap)).body.captchaResult).toBe(true);
    // A passed puzzle does not pass twice.
    expect((await verify(PHONE, second.ch.id, second.gap)).body.reason).toBe('expired');
  });

  it('refuses incomplete bodies with a Chinese error', async () => {
    t = await requiredApp();
    for (const body of [
      { phone: PHONE },
      { phone: PHONE, id: 'x' },
      { phone: 'abc', id: 'x', x: 1, track: [] },
      { phone: PHONE, id: 'x', x: 1, track: 'no' },
    ]) {
      const v = await t.call('POST', '/api/auth/captcha/verify', { body });
      expect(v.status).toBe(400);
      expect(v.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('blind guessing', () => {
  // Gaps drawn as the server draws them; the guesser sees no picture.
  const ATTEMPTS = 50_000;
  const maxX = PIC_W - PIECE;

  /** A finger-like drag to x: eased, overshooting now and then, with uneven event times. */
  function humanLike(x: number, rnd: () => number) {
    const t0 = 1_700_000_000_000;
    const moves = 10 + Math.floor(rnd() * 20);
    const ms = 350 + rnd() * 900;
    const over = rnd() < 0.3 ? 2 + rnd() * 6 : 0;
    const pts = [{ x: 0, t: t0 }];
    let t = t0;
    for (let i = 1; i <= moves; i++) {
      const f = i / moves;
      t += Math.max(1, Math.round((ms / moves) * (0.6 + rnd() * 0.8)));
      pts.push({ x: Math.min(maxX, (x + over) * (1 - (1 - f) ** 3)), t });
    }
    if (over) pts.push({ x, t: t + 40 + Math.round(rnd() * 60) });
    pts.push({ x, t: pts[pts.length - 1].t + 8 + Math.round(rnd() * 30) });
    return pts;
  }

  /** Plays puzzles to the end as a guesser would: every release the server leaves open is used. */
  function passRate(guess: (rnd: () => number) => number, track: (x: number, rnd: () => number) => unknown, seed: number): number {
    const rnd = seeded(seed);
    const layouts = seeded(seed + 1);
    let passed = 0;
    for (let i = 0; i < ATTEMPTS; i++) {
      const gap = pickLayout(layouts).x;
      for (let tries = 0; tries < MAX_TRIES; tries++) {
        const x = guess(rnd);
        const verdict = judgeRelease(gap, x, track(x, rnd));
        if (verdict === 'hit') passed++;
        if (verdict === 'hit' || verdict === 'miss') break;
      }
    }
    return passed / ATTEMPTS;
  }

  it("passes under 2 % of puzzles for a guesser whose drags look like a person's", () => {
    const anywhere = (rnd: () => number) => rnd() * maxX;
    const inRange = (rnd: () => number) => MIN_GAP_X - TOLERANCE + rnd() * (MAX_GAP_X - MIN_GAP_X + 2 * TOLERANCE);
    for (const [guess, seed] of [
      [anywhere, 7],
      [inRange, 11],
    ] as const) {
      const rate = passRate(guess, humanLike, seed);
      expect(rate).toBeGreaterThan(0);
      expect(rate).toBeLessThan(0.02);
    }
  });

  it('never passes the equal-step drags a script sends', () => {
    const inRange = (rnd: () => number) => MIN_GAP_X + rnd() * (MAX_GAP_X - MIN_GAP_X);
    expect(passRate(inRange, (x) => timedDrag(x), 13)).toBe(0);
  });

  it("keeps a person's drag into the gap passing", () => {
    const rnd = seeded(5);
    const layouts = seeded(6);
    for (let i = 0; i < 2000; i++) {
      const gap = pickLayout(layouts).x;
      const x = gap + (rnd() - 0.5) * 2 * (TOLERANCE - 0.1);
      expect(judgeRelease(gap, x, humanLike(x, rnd))).toBe('hit');
    }
  });
});

describe('code requests behind the check', () => {
  const code = (phone: string, ticket: unknown, ip = '10.9.0.1') =>
    t.call('POST', '/api/auth/sms-code', { body: { phone, captcha_ticket: ticket }, headers: { 'x-forwarded-for': ip } });
  const login = (phone: string, c: string, ticket: unknown) => t.call('POST', '/api/auth/sms-verify', { body: { phone, code: c, captcha_ticket: ticket } });

  it('refuses a code without a ticket, with a spent one, or with one of another phone', async () => {
    t = await requiredApp();
    const none = await code(PHONE, '');
    expect(none.status).toBe(403);
    expect(none.body).toMatchObject({ error: '请先完成安全校验', reason: 'captcha_ticket' });
    expect((await code(PHONE, 'ct_made_up')).status).toBe(403);

    const ticket = await passSlider(PHONE);
    expect((await code(OTHER, ticket)).status).toBe(403);
    const sent = await code(PHONE, ticket);
    expect(sent.status).toBe(200);
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);
    expect(sent.body.captcha_ticket).toMatch(/^ct_/);
    expect(sent.body.captcha_ticket).not.toBe(ticket);
    t.clock.advance(61_000);
    expect((await code(PHONE, ticket)).status).toBe(403);
  });

  it('lets a ticket expire after five minutes', async () => {
    t = await requiredApp();
    const ticket = await passSlider(PHONE);
    t.clock.advance(TICKET_TTL_MS + 1);
    expect((await code(PHONE, ticket)).body.reason).toBe('captcha_ticket');
  });

  it('signs in with the ticket of the code answer, once', async () => {
    t = await requiredApp();
    const sent = await code(PHONE, await passSlider(PHONE));
    const held = sent.body.captcha_ticket;
    expect((await login(PHONE, sent.body.dev_code, '')).body.reason).toBe('captcha_ticket');
    const ok = await login(PHONE, sent.body.dev_code, held);
    expect(ok.status).toBe(200);
    expect(ok.body.token).toBeTruthy();
    expect(ok.body.new_user).toBe(true);
  });

  it('keeps a mistyped code from spending the login ticket', async () => {
    t = await requiredApp();
    const sent = await code(PHONE, await passSlider(PHONE));
    const wrong = sent.body.dev_code === '000000' ? '111111' : '000000';
    expect((await login(PHONE, wrong, sent.body.captcha_ticket)).status).toBe(400);
    expect((await login(PHONE, sent.body.dev_code, sent.body.captcha_ticket)).status).toBe(200);
  });

  it('keeps the pass when the code request is refused for sending too often', async () => {
    t = await requiredApp();
    const first = await code(PHONE, await passSlider(PHONE));
    const ticket = await passSlider(PHONE);
    const tooSoon = await code(PHONE, ticket);
    expect(tooSoon.status).toBe(429);
    t.clock.advance(61_000);
    expect((await code(PHONE, ticket)).status).toBe(200);
    expect(first.status).toBe(200);
  });

  it('covers a few resends with one pass, then asks for the slider again', async () => {
    t = await requiredApp();
    let ticket = await passSlider(PHONE);
    for (let i = 0; i < 3; i++) {
      const sent = await code(PHONE, ticket);
      expect(sent.status).toBe(200);
      ticket = sent.body.captcha_ticket;
      t.clock.advance(61_000);
    }
    const more = await code(PHONE, ticket);
    expect(more.status).toBe(403);
    expect(more.body.reason).toBe('captcha_ticket');
  });

  it('needs no ticket when the check is off', async () => {
    t = await startTestApp();
    expect((await code(PHONE, '')).status).toBe(200);
  });
});

describe('Alibaba Cloud verification', () => {
  it('is not offered and refuses its parameter without credentials', async () => {
    t = await startTestApp({ captcha: { required: true, provider: 'aliyun' } });
    const cfg = await t.call('GET', '/api/config');
    expect(cfg.body.aliCaptcha).toEqual({ configured: false });
    expect(cfg.body.auth).toMatchObject({ captcha: true, captcha_provider: 'local' });
    const v = await t.call('POST', '/api/auth/captcha/verify', { body: { phone: PHONE, captchaVerifyParam: 'p' } });
    expect(v.status).toBe(400);
    expect(v.body.captchaResult).toBe(false);
  });

  it('turns a confirmed parameter into a ticket for code requests', async () => {
    const ali = {
      region: 'cn',
      prefix: 'pfx',
      sceneId: 'scene1',
      accessKeyId: 'id',
      accessKeySecret: 'secret',
      scriptUrl: 'https://example.invalid/ali.js',
      endpoint: 'https://example.invalid/',
    };
    t = await startTestApp({ captcha: { required: true, provider: 'aliyun' }, aliCaptcha: ali });
    const seen: string[] = [];
    provideCaptchaVerifier(t.ctx, {
      verify: async (p) => {
        seen.push(p);
        return p === 'good';
      },
    });
    const cfg = await t.call('GET', '/api/config');
    expect(cfg.body.auth.captcha_provider).toBe('aliyun');
    expect(cfg.body.aliCaptcha).toMatchObject({ configured: true, region: 'cn', prefix: 'pfx', scene_id: 'scene1', script_url: ali.scriptUrl });
    expect(JSON.stringify(cfg.body)).not.toContain('secret');
    const bad = await t.call('POST', '/api/auth/captcha/verify', { body: { phone: PHONE, captchaVerifyParam: 'bad' } });
    expect(bad.body).toMatchObject({ captchaResult: false, error: '安全校验没通过，再试一次' });
    const good = await t.call('POST', '/api/auth/captcha/verify', { body: { phone: PHONE, captchaVerifyParam: 'good' } });
    expect(good.body.captchaResult).toBe(true);
    expect(seen).toEqual(['bad', 'good']);
    const sent = await t.call('POST', '/api/auth/sms-code', { body: { phone: PHONE, captcha_ticket: good.body.captcha_ticket } });
    expect(sent.status).toBe(200);
  });

  it('answers 502 when the provider cannot be reached', async () => {
    const ali = { region: 'cn', prefix: '', sceneId: 's', accessKeyId: 'id', accessKeySecret: 'k', scriptUrl: '', endpoint: 'https://example.invalid/' };
    t = await startTestApp({ captcha: { required: true, provider: 'aliyun' }, aliCaptcha: ali });
    provideCaptchaVerifier(t.ctx, {
      verify: async () => {
        throw new Error('down');
      },
    });
    const v = await t.call('POST', '/api/auth/captcha/verify', { body: { phone: PHONE, captchaVerifyParam: 'x' } });
    expect(v.status).toBe(502);
    expect(v.body.error).toBe('安全校验服务暂时不可用，稍后再试');
  });

  it('signs its calls the way the provider checks them', () => {
    // The provider's published example request and signature.
    const q = signedQuery(
      {
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        Format: 'XML',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        SignatureVersion: '1.0',
        Timestamp: '2016-02-23T12:46:24Z',
        Version: '2014-05-26',
      },
      'testsecret',
      'GET',
    );
    expect(decodeURIComponent(q.split('&Signature=')[1])).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });
});
