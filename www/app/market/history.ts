// Whether the viewer has dealt with the other party before: badges on list
// cards, a two-line note on detail sheets and conversation headers.
import { esc } from '../shell/format';
import { logged } from '../shell/state';
import { num, rec, txt } from './fields';

function workedLabel(employer: boolean): string {
  return employer ? '以前给这家干过' : '以前干过';
}

/** The badges of a history record as plain texts (the logic behind `histBadges`). */
export function histBadgeTexts(h: unknown, jobLinked: boolean, employer: boolean): string[] {
  if (!logged() || !h || typeof h !== 'object') return [];
  const r = rec(h);
  const out: string[] = [];
  if (jobLinked) out.push('已联系过这活');
  else if (r.contacted) out.push('和这家聊过别的活');
  if (r.worked) {
    out.push(workedLabel(employer));
    const stars = rec(r.last_review).stars;
    if (stars !== undefined && stars !== null && stars !== '') out.push(`上次评价 ★${stars}`);
  }
  return out;
}

/** A line of badges for a list card, or "" when none applies. */
export function histBadges(h: unknown, jobLinked: boolean, employer: boolean): string {
  const t = histBadgeTexts(h, jobLinked, employer);
  if (!t.length) return '';
  return `<div class="hist-badges">${t.map((b, i) => `<span class="hist-badge${i === 0 && !b.startsWith('以前') ? '' : ' worked'}">${esc(b)}</span>`).join('')}</div>`;
}

/** The two lines of the history note, or null when there is nothing to say. */
export function historyNoteLines(h: unknown, employer: boolean, jobLinked = false): { head: string; line: string; worked: boolean } | null {
  if (!logged() || !h || typeof h !== 'object') return null;
  const r = rec(h);
  const worked = !!r.worked;
  if (!worked && !r.contacted && !jobLinked) return null;
  let head: string;
  if (worked) {
    head = workedLabel(employer);
    const times = num(r, 'completed_with_me');
    if (times > 1) head += ` · 合作 ${times} 次`;
  } else head = jobLinked ? '这活已经联系过发单方' : '已经和对方聊过';
  let line: string;
  const last = r.last_review && typeof r.last_review === 'object' ? rec(r.last_review) : null;
  if (last) {
    line = `上次评价 ★${txt(last, 'stars')}`;
    const text = txt(last, 'text');
    if (text) line += ` · ${[...text].slice(0, 60).join('')}`;
  } else line = worked ? '这单之前没有留下文字评价' : '有过会话，点开就能接着聊';
  return { head, line, worked };
}

/** The note for a detail view, or "". */
export function historyNote(h: unknown, employer: boolean, jobLinked = false): string {
  const n = historyNoteLines(h, employer, jobLinked);
  if (!n) return '';
  return `<div class="hist-note${n.worked ? ' worked' : ''}"><div class="hist-note-head">${esc(n.head)}</div><div class="hist-note-line">${esc(n.line)}</div></div>`;
}
