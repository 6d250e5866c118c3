import type { Settings } from '../settings.js';

export function captchaProvider(s: Settings): 'local' | 'aliyun' {
  return s.captcha.provider === 'aliyun' && s.aliCaptcha ? 'aliyun' : 'local';
}

/** The human check is required when switched on and its provider is usable. */
export function captchaRequired(s: Settings): boolean {
  return s.captcha.required && (captchaProvider(s) === 'local' || !!s.aliCaptcha);
}

/** The answer of GET /api/config; `plans` as the back office set them (else the settings' own). */
export function publicConfig(s: Settings, plans: Array<{ id: string; name: string; days: number; price: number }> = s.vip.plans) {
  return {
    auth: { captcha: captchaRequired(s), captcha_provider: captchaProvider(s), sms_login: s.smsLoginEnabled },
    aliCaptcha: s.aliCaptcha
      ? { configured: true, region: s.aliCaptcha.region, prefix: s.aliCaptcha.prefix, scene_id: s.aliCaptcha.sceneId, script_url: s.aliCaptcha.scriptUrl }
      : { configured: false },
    vip: {
      enabled: s.vip.enabled,
      promo: { enabled: s.vip.enabled && s.vip.promoEnabled, plan_id: s.vip.promoPlanId },
      plans: plans.map((p) => ({ id: p.id, name: p.name, days: p.days, price: p.price })),
    },
  };
}
