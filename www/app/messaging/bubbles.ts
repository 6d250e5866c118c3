// The markup of a message list: one bubble, line or card per message, time
// lines between them. Every text from a record goes through `esc`; addresses
// only through `mediaUrl` (media keys, http(s), our own local copies).
import type { MessagePayload } from '../../../common/threads';
import { clock, esc, escAttr } from '../shell/format';
import { icon } from '../shell/icons';
import { MEDIA_AUDIO_ATTR, MEDIA_FULL_ATTR, MEDIA_KEY_ATTR, mediaKeyOf, mediaUrl } from '../shell/media';
import {
  bodyText,
  callStatusText,
  callTitle,
  confirmTerms,
  fmtBytes,
  imageBox,
  lastOwnSeq,
  locationPoint,
  messageKind,
  messageTime,
  needsTimeLine,
  payloadOf,
  readMark,
  sourceTag,
  systemText,
  timeLineText,
  voiceBarWidth,
  voiceSeconds,
  type MessageKind,
} from './kinds';
import { str as text, type Rec } from './read';
import { safeFileName } from './file-name';

/** What a list is drawn against. */
export interface ListContext {
  uid: string;
  /** Highest `seq` the other party has read (0 in a group). */
  peerSeq: number;
  group: boolean;
  /** The job of the conversation (for confirmation cards without a title). */
  demandTitle: string;
  /** Ids hidden on this phone. */
  hidden: string[];
  /** Group members by id (names of others' messages). */
  members?: Record<string, Rec>;
  /** Whether a confirmation card is folded. */
  folded: (messageId: string) => boolean;
  now: number;
}

function midAttr(m: Rec): string {
  const id = text(m.id);
  return id ? ` data-mid="${escAttr(id)}"` : '';
}

function meta(m: Rec, mark: string): string {
  return `<span class="b-meta">${esc(clock(m.created_at))}${mark ? `<span class="b-read${mark.includes('已读') ? ' on' : ''}">${esc(mark)}</span>` : ''}</span>`;
}

function row(own: boolean, inner: string, extra = ''): string {
  return `<div class="msg-row ${own ? 'own' : 'peer'}${extra}">${inner}</div>`;
}

function centerLine(t: string, cls = ''): string {
  return `<div class="msg-center${cls ? ` ${cls}` : ''}"><span>${esc(t)}</span></div>`;
}

function timeLine(t: string): string {
  return `<div class="msg-timeline"><span>${esc(t)}</span></div>`;
}

export function callLine(m: Rec, p: MessagePayload, own: boolean, ctx: ListContext): string {
  const mine = text(p.from) ? text(p.from) === ctx.uid : own;
  const ok = p.status === 'completed';
  const redial = ctx.group
    ? ''
    : `<button type="button" class="cl-redial" data-redial="${p.mode === 'video' ? 'video' : 'voice'}" title="再打一次" aria-label="再打一次">${icon('phone', 18)}</button>`;
  const inner = `<div class="call-line ${ok ? 'ok' : 'fail'}"><span class="cl-ic">${icon(p.mode === 'video' ? 'camera' : 'phone', 18)}</span><span class="cl-text"><b>${callTitle(p)}</b><small>${mine ? '我发起' : '对方发起'} · ${esc(clock(m.created_at))}</small></span><span class="cl-status">${esc(callStatusText(p))}</span>${redial}</div>`;
  return row(own, inner);
}

/** The full confirmation card. */
export function confirmCard(m: Rec, p: MessagePayload, demandTitle: string): string {
  const t = confirmTerms(p, demandTitle);
  const line = (k: string, v: string) => `<div class="cf-line"><span class="cf-k">${k}</span><span class="cf-v">${esc(v)}</span></div>`;
  return `<div class="cf-card"${midAttr(m)}><button type="button" class="cf-fold" aria-label="收起">×</button><div class="cf-head">工单确认 · 双方各点一次</div>${line('活儿', t.title)}${line('价钱', t.price)}${line('时间', t.when)}${line('地点', t.place)}<div class="cf-note">${esc(t.note)}</div><button type="button" class="btn primary cf-open">查看并确认</button></div>`;
}

/** The folded confirmation card: a pill that unfolds it. */
export function confirmPill(m: Rec): string {
  return `<button type="button" class="cf-pill"${midAttr(m)} aria-label="工单确认，点开">▤ 工单确认 · 点开</button>`;
}

function confirmSlot(m: Rec, p: MessagePayload, ctx: ListContext): string {
  const inner = ctx.folded(text(m.id)) ? confirmPill(m) : confirmCard(m, p, ctx.demandTitle);
  return `<div class="msg-row center cf-slot" data-cf="${escAttr(text(m.id))}">${inner}</div>`;
}

function voiceBubble(m: Rec, p: MessagePayload, own: boolean, mark: string): string {
  const sec = voiceSeconds(p);
  const url = mediaUrl(p.voice_url);
  const key = mediaKeyOf(p.voice_url);
  const strokes = Array.from({ length: 12 }, (_, i) => `<i style="height:${[6, 10, 14, 9, 16, 12, 7, 13, 15, 8, 11, 6][i]}px"></i>`).join('');
  const play = `<button type="button" class="vplay" ${MEDIA_AUDIO_ATTR}="${escAttr(url)}"${key ? ` ${MEDIA_KEY_ATTR}="${escAttr(key)}"` : ''} aria-label="播放语音 ${sec} 秒">${icon('play', 18)}</button>`;
  return row(
    own,
    `<div class="bubble voice"${midAttr(m)}><span class="vbar" style="width:${voiceBarWidth(sec)}px">${play}<span class="vbars" aria-hidden="true">${strokes}</span><span class="vsec">${sec}″</span></span>${meta(m, mark)}</div>`,
  );
}

function imageBubble(m: Rec, p: MessagePayload, own: boolean, mark: string): string {
  const { w, h } = imageBox(p.w, p.h);
  const src = mediaUrl(p.image_url);
  const key = mediaKeyOf(p.image_url);
  const pic = src
    ? `<img class="b-img" src="${escAttr(src)}" alt="图片" loading="lazy" decoding="async" width="${w}" height="${h}" style="width:${w}px;height:${h}px" ${MEDIA_FULL_ATTR}="${escAttr(src)}"${key ? ` ${MEDIA_KEY_ATTR}="${escAttr(key)}"` : ''}>`
    : imageGone(false);
  return row(own, `<div class="bubble image"${midAttr(m)}>${pic}${meta(m, mark)}</div>`);
}

/** The stand-in for a picture that cannot be shown. */
export function imageGone(local: boolean): string {
  return `<span class="b-img-gone">${local ? '本地图片读不出来' : '图片已过期'}</span>`;
}

function fileBubble(m: Rec, p: MessagePayload, own: boolean, mark: string): string {
  const name = safeFileName(text(p.file_name));
  return row(
    own,
    `<button type="button" class="bubble file"${midAttr(m)}><span class="f-ic">${icon('doc', 26)}</span><span class="f-text"><b>${esc(name)}</b><small>${esc(fmtBytes(p.file_size))} · 点这里下载 · ${esc(clock(m.created_at))}${esc(mark)}</small></span></button>`,
  );
}

/** A location bubble: navigation with coordinates, a map search without. */
export function locationBubble(m: Rec, p: MessagePayload, own: boolean): string {
  const addr = text(p.address).trim() || '共享位置';
  const pt = locationPoint(p);
  const note = text(p.note).trim() || (pt ? '位置已共享，点这里直接导航' : '对方只发了文字地址，点这里找地图');
  return row(
    own,
    `<button type="button" class="bubble loc"${midAttr(m)}><span class="l-ic">${icon('pin', 22)}</span><span class="l-text"><b>${esc(addr)}</b><small>${esc(note)}</small></span><span class="l-go">${pt ? '导航 ›' : '地图 ›'}</span><span class="b-meta">${esc(clock(m.created_at))}</span></button>`,
  );
}

function textBubble(m: Rec, p: MessagePayload, own: boolean, mark: string, ctx: ListContext): string {
  const body = bodyText(p);
  if (!body) return '';
  const tag = sourceTag(m);
  let who = '';
  if (ctx.group && !own) {
    const mem = ctx.members?.[text(m.sender_id)];
    who = `<span class="b-who">${esc(text(mem?.name).trim() || '群成员')}</span>`;
  }
  return row(
    own,
    `<div class="bubble text"${midAttr(m)}>${tag ? `<span class="b-src">${esc(tag)}</span>` : ''}${who}<span class="b-text">${esc(body)}</span>${meta(m, mark)}</div>`,
  );
}

/** The markup of one message, or "" when it draws nothing. */
export function messageHtml(m: Rec, kind: MessageKind, mark: string, ctx: ListContext): string {
  const p = payloadOf(m);
  const own = !!ctx.uid && text(m.sender_id) === ctx.uid;
  switch (kind) {
    case 'retracted':
      return centerLine(own ? '你撤回了一条消息' : '对方撤回了一条消息', 'retracted');
    case 'call':
      return callLine(m, p, own, ctx);
    case 'confirm':
      return confirmSlot(m, p, ctx);
    case 'system': {
      const t = systemText(p);
      return t ? centerLine(t, 'system') : '';
    }
    case 'voice':
      return voiceBubble(m, p, own, mark);
    case 'image':
      return imageBubble(m, p, own, mark);
    case 'file':
      return fileBubble(m, p, own, mark);
    case 'location':
      return locationBubble(m, p, own);
    default:
      return textBubble(m, p, own, mark, ctx);
  }
}

/** The whole list: hidden messages left out, a time line wherever time moved on. */
export function messagesHtml(messages: unknown[], ctx: ListContext): string {
  const lastOwn = lastOwnSeq(messages, ctx.uid);
  const hidden = new Set(ctx.hidden);
  let prev = NaN;
  const out: string[] = [];
  for (const raw of messages) {
    if (!raw || typeof raw !== 'object') continue;
    const m = raw as Rec;
    if (hidden.has(text(m.id))) continue;
    const kind = messageKind(m);
    // A work group shows no read marks.
    const html = messageHtml(m, kind, ctx.group ? '' : readMark(m, kind, lastOwn, ctx.peerSeq, ctx.uid), ctx);
    if (!html) continue;
    const at = messageTime(m);
    if (needsTimeLine(prev, at)) out.push(timeLine(timeLineText(at, ctx.now)));
    if (Number.isFinite(at)) prev = at;
    out.push(html);
  }
  return out.join('');
}
