// The server's configuration as the login screen reads it: which human check,
// and the new-user promotion.
import { state } from '../shell/state';
import { now } from '../shell/clock';
import { KEYS, readJson, writeJson } from '../shell/storage';
import { plainFetch } from './http';

export type Cfg = Record<string, any>;

export const CFG_TTL_MS = 10 * 60_000;

function rec(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

/** The configuration: the held or stored copy (10 minutes) unless `force`; any failure gives {}. */
export async function authCfgLoad(force = false): Promise<Cfg> {
  if (!force) {
    if (state.authCfg) return state.authCfg;
    const stored = rec(readJson<unknown>(KEYS.cfg, null));
    if (typeof stored.at === 'number' && now() - stored.at < CFG_TTL_MS && stored.data && typeof stored.data === 'object') {
      state.authCfg = rec(stored.data);
      return state.authCfg;
    }
  }
  try {
    const r = await plainFetch('/api/config');
    if (!r.ok) return {};
    state.authCfg = r.data;
    writeJson(KEYS.cfg, { at: now(), data: r.data });
    return r.data;
  } catch {
    return {};
  }
}

/** "local" or "aliyun". */
export function captchaProviderOf(cfg: Cfg): 'local' | 'aliyun' {
  const p = rec(cfg.auth).captcha_provider;
  if (p === 'local' || p === 'aliyun') return p;
  return rec(cfg.aliCaptcha).configured === true ? 'aliyun' : 'local';
}

export function captchaRequiredOf(cfg: Cfg): boolean {
  if (rec(cfg.auth).captcha !== true) return false;
  return captchaProviderOf(cfg) === 'local' || rec(cfg.aliCaptcha).configured === true;
}

const PLAN_LABEL: Record<string, string> = { monthly: '1 个月', quarterly: '1 个季度', yearly: '1 年' };

/** The promotion's duration label, or empty when there is no promotion to show. */
export function promoInfo(cfg: Cfg): string {
  const vip = rec(cfg.vip);
  const promo = rec(vip.promo);
  if (vip.enabled !== true || promo.enabled !== true) return '';
  const id = typeof promo.plan_id === 'string' ? promo.plan_id : '';
  if (PLAN_LABEL[id]) return PLAN_LABEL[id];
  const plans = Array.isArray(vip.plans) ? vip.plans : [];
  const plan = plans.find((p: unknown) => rec(p).id === id && id !== '');
  if (!plan) return '';
  const days = Number(rec(plan).days);
  if (!Number.isFinite(days) || days <= 0) return '';
  if (days >= 360) return '1 年';
  if (days >= 85) return '1 个季度';
  return `${Math.round(days)} 天`;
}
