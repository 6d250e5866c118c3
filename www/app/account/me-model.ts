// What the me screen shows, computed from the six reads: the head line, the
// trust card, the membership banner and the menu rows. No DOM here.
import { list, num, rec, txt, type Rec } from '../market/fields';

export interface MeData {
  me: Rec;
  credit: Rec;
  skills: Rec;
  overview: Rec;
  bind: Rec;
  contacts: Rec;
  /** /api/app/identity, read only when /api/me carries no identity. */
  identity?: Rec;
}

export interface MenuRow {
  key: string;
  title: string;
  line: string;
  value?: string;
  icon: string;
}

export const HIGHLIGHTED_VALUES = ['已绑定', '已授权', '已连接'];

export const ID_FALLBACK: Rec = { status: 'none', status_label: '未实名' };

export function identityOf(d: MeData): Rec {
  const fromMe = d.me.identity;
  if (fromMe && typeof fromMe === 'object') return rec(fromMe);
  return d.identity ? rec(d.identity) : ID_FALLBACK;
}

/** Verification is shown unless the identity record says it is switched off. */
export function showsVerification(identity: Rec): boolean {
  return identity.enabled !== false;
}

export function displayName(profile: Rec): string {
  return txt(profile, 'display_name') || '未填称呼';
}

/** "{city} · {trade}", then " · " and the verification label when verification is shown. */
export function headLine(profile: Rec, identity: Rec): string {
  const city = txt(profile, 'city') || '没填城市';
  const skills = list(profile.skills).filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  const trade = txt(profile, 'profession') || (skills.length ? skills.slice(0, 2).join(' / ') : '还没写会什么');
  let line = `${city} · ${trade}`;
  if (showsVerification(identity)) line += ` · ${txt(identity, 'status_label') || '未实名'}`;
  return line;
}

export function countOf(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

/** Friends and waiting requests: `counts`, else the lengths of the lists. */
export function contactCounts(contacts: Rec): { friends: number; incoming: number } {
  const c = rec(contacts.counts);
  const friends = num(c, 'friends');
  const incoming = num(c, 'incoming');
  return {
    friends: Number.isFinite(friends) ? friends : countOf(contacts.friends),
    incoming: Number.isFinite(incoming) ? incoming : countOf(contacts.incoming),
  };
}

export interface TrustCard {
  score: string;
  headline: string;
  note: string;
  orders: number;
  ontime: string;
  take: string;
}

export function trustCard(d: MeData): TrustCard {
  const c = d.credit;
  const score = num(c, 'score');
  const ontime = num(c, 'ontime');
  return {
    score: Number.isFinite(score) ? String(score) : '',
    headline: txt(c, 'headline') || '本月',
    note: txt(c, 'note') || '准时到场、完工确认、无投诉，都会记进这张分。',
    orders: countOf(d.overview.orders),
    ontime: Number.isFinite(ontime) ? `${ontime}%` : '—',
    take: c.can_take === false ? '停' : '可接',
  };
}

export function vipBanner(me: Rec): { title: string; line: string; active: boolean } {
  const vip = rec(me.vip);
  if (vip.active === true) {
    return {
      active: true,
      title: `Verdo会员 · ${txt(vip, 'plan_name') || '已开通'}`,
      line: `有效期至 ${txt(vip, 'ends_at').slice(0, 10)} · 续费顺延`,
    };
  }
  const pending = vip.pending_order;
  return {
    active: false,
    title: '开通会员',
    line: pending && typeof pending === 'object' ? '开通申请待确认 · 后台确认收款后生效' : '会员标识 · 会员优先撮合 · 月/季/年可选',
  };
}

const VERIFY_ROWS: Record<string, { line: string; value: string }> = {
  verified: { line: '姓名和证件已审核', value: '已实名' },
  pending: { line: '资料审核中 · 通过后才能接单', value: '审核中' },
  rejected: { line: '审核未通过 · 点这里重交', value: '重交' },
  phone: { line: '手机号已验证 · 补身份证资料', value: '去认证' },
};

export function verifyRow(identity: Rec): { line: string; value: string } {
  return VERIFY_ROWS[txt(identity, 'status')] ?? { line: '手机号验证 + 身份证人工审核', value: '去认证' };
}

export function agentRow(bind: Rec): { line: string; value: string } {
  if (bind.linked === true) return { line: `${txt(bind, 'agent_name') || 'Agent'} 已连上 · 可代你找活发活、回消息`, value: '已连接' };
  if (bind.bound === true) return { line: '已断开 · 点这里重新扫一次码', value: '已断开' };
  return { line: '未连接 · 扫码或输 6 位码，让 Agent 替跑腿', value: '去连接' };
}

/** The name the connection sheet gives the agent: the placeholder of code-scan authorizations is not a name. */
export function agentShownName(bind: Rec): string {
  const n = txt(bind, 'agent_name');
  return n && n !== '扫码授权' ? n : '这个 Agent';
}

/** A time text to the minute: "T" replaced by a space, the first 16 characters. */
export function minuteText(t: unknown): string {
  return typeof t === 'string' ? t.replace('T', ' ').slice(0, 16) : '';
}

export interface RowContext {
  showServer: boolean;
  base: string;
  debug: boolean;
  phone: string;
  shellVersion: string | null;
}

export function menuGroups(d: MeData, c: RowContext): MenuRow[][] {
  const identity = identityOf(d);
  const { friends, incoming } = contactCounts(d.contacts);
  const g1: MenuRow[] = [
    {
      key: 'contacts',
      title: '通讯录',
      line: `${friends} 位好友 · ${incoming > 0 ? `${incoming} 个申请待处理` : '扫码、手机号或名片加好友'}`,
      value: incoming > 0 ? `${incoming} 个申请` : '去看看',
      icon: 'contacts',
    },
    { key: 'orders', title: '我的工单', line: `${countOf(d.overview.orders)} 个 · 进行中和待结算都在这里`, icon: 'wallet' },
    { key: 'skills', title: '我的技能卡', line: `${countOf(d.skills.skills)} 张 · 让附近的活先找到你`, icon: 'shield' },
  ];
  if (showsVerification(identity)) g1.push({ key: 'identity', title: '实名认证', ...verifyRow(identity), icon: 'clock' });
  g1.push({ key: 'agent', title: 'Agent 连接', ...agentRow(d.bind), icon: 'bell' });

  const g2: MenuRow[] = [
    { key: 'keepalive', title: '消息一定送到', line: '锁屏和清后台后还能收到消息、来电', value: '去设置', icon: 'bell' },
    { key: 'log', title: '资料留痕', line: '每次改动都有记录', icon: 'clock' },
  ];
  if (c.showServer) g2.push({ key: 'server', title: '服务器', line: c.base.replace(/^https?:\/\//, '') + (c.debug ? ' · 调试用' : ''), icon: 'clock' });
  g2.push({ key: 'phone', title: '登录手机号', line: c.phone || txt(rec(d.me.profile), 'phone_masked') || '已登录', icon: 'user' });
  g2.push({ key: 'version', title: '版本', line: c.shellVersion !== null ? `客户端 ${c.shellVersion} · 点一下查新版` : '网页版 · 刷新即最新', icon: 'clock' });

  const g3: MenuRow[] = [
    { key: 'privacy', title: '隐私政策', line: '看平台收集什么、怎么用、存多久', icon: 'clock' },
    { key: 'terms', title: '用户协议', line: '撮合规则、付款边界与争议处理', icon: 'clock' },
    { key: 'delete', title: '账号注销', line: '匿名化资料，保留必要交易留痕', icon: 'clock' },
  ];
  return [g1, g2, g3];
}

/** The skills typed in the profile sheet: split at commas (both widths), "、" and white space, empty pieces dropped. */
export function splitSkills(text: string): string[] {
  return text
    .split(/[,，、\s]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A server address typed in the server sheet: an error text, or the address to keep. */
export function checkServerAddress(raw: string, debug: boolean): { error: string } | { base: string } {
  const base = raw.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//.test(base)) return { error: '要写 http:// 或 https:// 开头' };
  if (!debug && !base.startsWith('https://')) return { error: '正式版只能连 https 地址' };
  return { base };
}
