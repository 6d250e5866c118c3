// What the identity screen shows, worked out from the identity record without
// a browser: the channel, the hero's note, which body is drawn, the form checks.
import { dateTimeText } from '../shell/format';
import { rec, txt, type Rec } from '../market/fields';

export const IDENTITY_TEXT = {
  name: '填真实姓名，和身份证一致',
  idNo: '身份证号填 18 位，最后一位可能是 X',
  photo: '先选一张身份证正面照片',
  consentManual: '先勾选同意实名资料授权说明',
  consentProvider: '先勾选同意实人认证授权说明',
} as const;

/** A failed read stands for an unverified user. */
export const FAILED_RECORD: Rec = { status: 'none', status_label: '未实名' };

export interface IdentityView {
  enabled: boolean;
  status: string;
  label: string;
  manual: boolean;
  ready: boolean;
  configured: boolean;
  providerLabel: string;
  needPhone: boolean;
}

export function identityView(raw: unknown): IdentityView {
  const r = rec(raw);
  return {
    enabled: r.enabled !== false,
    status: txt(r, 'status') || 'none',
    label: txt(r, 'status_label') || '未实名',
    manual: r.manual === true || txt(r, 'provider') === 'manual',
    ready: r.provider_ready === true,
    configured: r.provider_configured === true,
    providerLabel: txt(r, 'provider_label'),
    needPhone: r.need_phone === true,
  };
}

/** The hero's mark: done, waiting or to do. */
export function heroMark(v: IdentityView): 'done' | 'wait' | 'todo' {
  return v.status === 'verified' ? 'done' : v.status === 'pending' ? 'wait' : 'todo';
}

/** The first status note that applies. */
export function heroNote(v: IdentityView, raw: unknown): string {
  const r = rec(raw);
  if (v.status === 'verified') return '已通过实名核验，接单、上架技能卡都已解锁。';
  if (v.status === 'rejected') return `审核未通过：${txt(r, 'reject_reason') || '资料不符'}。改好后可以重新提交。`;
  if (v.status === 'pending') return v.manual ? '资料已提交，后台审核通过前不能接单或上架。' : '资料审核中，审核通过前不能接单或上架。';
  if (v.needPhone) return '先完成手机号登录验证，再提交实名资料。';
  if (!v.ready && v.configured) return `${v.providerLabel || '第三方服务商'}资料已填，核验接口还在接入，暂时不能发起。`;
  if (!v.ready) return '平台正在接入第三方实人认证，当前通道还没配置好，暂时不能发起。';
  if (v.manual) return '填写姓名、身份证号，上传身份证正面；后台审核通过后解锁接单和上架。';
  return '填姓名和身份证号，发起第三方实人认证；平台不保存这些信息，只留核验结果和流水。';
}

export type IdentityBody = 'verified' | 'pending' | 'need_phone' | 'not_ready' | 'manual' | 'provider';

export function bodyCase(v: IdentityView): IdentityBody {
  if (v.status === 'verified') return 'verified';
  if (v.status === 'pending') return 'pending';
  if (v.needPhone) return 'need_phone';
  if (!v.ready) return 'not_ready';
  return v.manual ? 'manual' : 'provider';
}

/** How the verified identity was checked. */
export function methodText(v: IdentityView, raw: unknown): string {
  if (v.manual || txt(rec(raw), 'channel') === 'manual') return '人工身份证审核';
  return v.providerLabel || '第三方实人认证';
}

/** A transaction number as shown: longer than 20 characters, its first 12, "…" and its last 4. */
export function shortRequestId(id: string): string {
  const chars = [...id];
  return chars.length > 20 ? `${chars.slice(0, 12).join('')}…${chars.slice(-4).join('')}` : id;
}

/** Date and minute of a time text, or "—". */
export function whenText(v: unknown): string {
  return dateTimeText(v) || '—';
}

/** The number as it is sent: no white space, letters upper-cased. */
export function cleanIdNo(raw: string): string {
  return raw.replace(/\s+/g, '').toUpperCase();
}

/** The name and number checks of both forms, in order; the refusal, or the cleaned values. */
export function checkPerson(name: string, idNo: string): { error: string } | { name: string; id_no: string } {
  const n = name.trim();
  if ([...n].length < 2) return { error: IDENTITY_TEXT.name };
  const no = cleanIdNo(idNo);
  if (!/^\d{17}[\dX]$/.test(no)) return { error: IDENTITY_TEXT.idNo };
  return { name: n, id_no: no };
}
