// Alibaba Cloud captcha, server side: the client's verification parameter is
// checked with the provider (VerifyIntelligentCaptcha, RPC signature v1).
// Offered only when its scene id and access keys are all set.
import { createHmac, randomUUID } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Settings } from '../settings.js';

/** Checks a human-verification parameter with an outside provider. */
export interface CaptchaVerifier {
  /** True when the provider confirms the parameter; rejects when the provider cannot be reached. */
  verify(param: string): Promise<boolean>;
}

type AliSettings = NonNullable<Settings['aliCaptcha']>;

function pct(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signed query of an RPC call (exported for its test). */
export function signedQuery(params: Record<string, string>, secret: string, method = 'POST'): string {
  const canon = Object.keys(params)
    .sort()
    .map((k) => `${pct(k)}=${pct(params[k])}`)
    .join('&');
  const toSign = `${method}&${pct('/')}&${pct(canon)}`;
  const sig = createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
  return `${canon}&Signature=${pct(sig)}`;
}

export class AliyunCaptchaVerifier implements CaptchaVerifier {
  constructor(
    private s: AliSettings,
    private fetchImpl: typeof fetch = fetch,
    private now: () => number = Date.now,
  ) {}

  async verify(param: string): Promise<boolean> {
    const params: Record<string, string> = {
      Action: 'VerifyIntelligentCaptcha',
      Version: '2023-03-05',
      Format: 'JSON',
      AccessKeyId: this.s.accessKeyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      SignatureNonce: randomUUID(),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      CaptchaVerifyParam: param,
      SceneId: this.s.sceneId,
    };
    const body = signedQuery(params, this.s.accessKeySecret);
    const res = await this.fetchImpl(this.s.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(6000),
    });
    if (!res.ok) throw new Error(`captcha provider answered ${res.status}`);
    const data = (await res.json()) as { Result?: { VerifyResult?: unknown } };
    return data?.Result?.VerifyResult === true;
  }
}

const overrides = new WeakMap<AppContext, CaptchaVerifier | null>();

/** Puts a stand-in provider in place (tests, or a different provider). */
export function provideCaptchaVerifier(ctx: AppContext, v: CaptchaVerifier | null): void {
  overrides.set(ctx, v);
}

/** The configured provider, or null when Alibaba Cloud verification is not set up. */
export function captchaVerifierOf(ctx: AppContext): CaptchaVerifier | null {
  if (overrides.has(ctx)) return overrides.get(ctx) ?? null;
  if (!ctx.settings.aliCaptcha) return null;
  const v = new AliyunCaptchaVerifier(ctx.settings.aliCaptcha);
  overrides.set(ctx, v);
  return v;
}
