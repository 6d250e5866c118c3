// What the conversation list is made of, without drawing: one entry per
// person with the other jobs folded under it, the order of the sections,
// previews and the short names of groups.
import { peerName } from '../shell/format';
import { cleanDemandTitle } from '../posting/post-model';
import { groupUnread, threadUnread } from '../server/unread';
import { rec, str as text, type Rec } from './read';

/** One person in the list, with all conversations about the jobs done with them. */
export interface MergedEntry {
  key: string;
  /** Newest activity first. */
  items: Rec[];
  /** The newest. */
  main: Rec;
  /** The conversation the row opens: the first with unread messages, else `main`. */
  view: Rec;
  /** The others, folded under the row. */
  subs: Rec[];
  /** Last activity of `view` (a time text). */
  at: string;
  /** Unread count of `view`. */
  un: number;
  /** Highest ranking number among `items`. */
  fs: number;
}

/** The last activity of a thread or group: its last message's time, else its own; compared as text. */
export function lastActivity(r: Rec): string {
  return text(rec(r.last_message).created_at) || text(r.created_at);
}

/** The person a thread is with: "p:" + user id, or "n:" + the shown name when the peer has no id. */
export function personKey(t: Rec): string {
  const peer = rec(t.peer);
  const id = text(peer.id);
  return id ? `p:${id}` : `n:${peerName(peer, t.viewer_side)}`;
}

function score(t: Rec): number {
  const n = Number(t.feed_score);
  return Number.isFinite(n) ? n : 0;
}

/** Newest first by time text; equal times keep their order (the sort is stable). */
function byActivity(a: Rec, b: Rec): number {
  const x = lastActivity(a);
  const y = lastActivity(b);
  return x === y ? 0 : x < y ? 1 : -1;
}

/** One entry per person, in the order each person first appears. */
export function mergeThreads(threads: unknown): MergedEntry[] {
  const groups = new Map<string, Rec[]>();
  for (const raw of Array.isArray(threads) ? threads : []) {
    const t = rec(raw);
    const key = personKey(t);
    const g = groups.get(key);
    if (g) g.push(t);
    else groups.set(key, [t]);
  }
  const out: MergedEntry[] = [];
  for (const [key, list] of groups) {
    const items = [...list].sort(byActivity);
    const main = items[0];
    const view = items.find((t) => threadUnread(t) > 0) ?? main;
    out.push({
      key,
      items,
      main,
      view,
      subs: items.filter((t) => t !== view),
      at: lastActivity(view),
      un: threadUnread(view),
      fs: Math.max(...items.map(score)),
    });
  }
  return out;
}

/** Person rows: highest ranking first, then newest; otherwise as merged. */
export function sortMerged(entries: MergedEntry[]): MergedEntry[] {
  return [...entries].sort((a, b) => (b.fs !== a.fs ? b.fs - a.fs : a.at === b.at ? 0 : a.at < b.at ? 1 : -1));
}

/** Group rows: newest activity first. */
export function sortGroups(groups: unknown): Rec[] {
  return (Array.isArray(groups) ? groups : []).map(rec).sort(byActivity);
}

/** Texts that mark a message written by the system or the assistant. */
export const SYS_RE = /^(这是一条|【系统】|系统提示|助手:|助手：)/;

export const AGENT_STATE = '智能助手代谈中';

/** The one-line preview of a last message. */
export function previewText(last: unknown, row: unknown): string {
  const m = last && typeof last === 'object' ? rec(last) : null;
  const t = (m ? text(m.text) : '').replace(/\s+/g, ' ');
  const system = !t || SYS_RE.test(t) || (m !== null && (m.kind === 'system' || m.system === true));
  if (system) return text(rec(row).state_label) === AGENT_STATE ? '智能助手已代谈 · 点开看进展' : '点开看聊天记录';
  const chars = [...t];
  return chars.length > 42 ? `${chars.slice(0, 42).join('')}…` : t;
}

/** The job a row is about: the cleaned title, else the cleaned state label, else `fallback`. */
export function jobLine(t: Rec, fallback = ''): string {
  return cleanDemandTitle(text(t.demand_title)) || cleanDemandTitle(text(t.state_label)) || fallback;
}

/** A group's short name: its job, else its name without a trailing "工作群", else "工作群". */
export function groupShortName(g: Rec): string {
  const fromJob = cleanDemandTitle(text(g.demand_title));
  if (fromJob) return fromJob;
  const name = text(g.name)
    .replace(/\s*[·・]?\s*工作群\s*$/, '')
    .trim();
  return name || '工作群';
}

/** The second line of a group row. */
export function groupLine(g: Rec): string {
  const n = Number(g.member_count);
  return Number.isFinite(n) && n > 1 ? `这条活的工作群 · ${n} 人` : '这条活的工作群';
}

export { groupUnread, threadUnread };
