// Whether the viewer has dealt with the other party before: badges on list
// cards, a two-line note on detail sheets and conversation headers.
import type { HistoryRecord } from '../../../common/threads';
import { esc } from '../shell/format';
import { logged } from '../shell/state';

type History = HistoryRecord | null | undefined;

function workedLabel(employer: boolean): string {
  return employer ? '以前给这家干过' : '以前干过';
}

/** The badges of a history record as plain texts (the logic behind `histBadges`). */
export function histBadgeTexts(h: History, jobLinked: boolean, employer: boolean): string[] {
  if (!logged() || !h) return [];
  const out: string[] = [];
  if (jobLinked) out.push('已联系过这活');
  else if (h.contacted) out.push('和这家聊过别的活');
  if (h.worked) {
    out.push(workedLabel(employer));
    if (h.last_review) out.push(`上次评价 ★${h.last_review.stars}`);
  }
  return out;
}

/** A line of badges for a list card, or "" when none applies. */
export function histBadges(h: History, jobLinked: boolean, employer: boolean): string {
  const t = histBadgeTexts(h, jobLinked, employer);
  if (!t.length) return '';
  return `<div class="hist-badges">${t.map((b, i) => `<span class="hist-badge${i === 0 && !b.startsWith('以前') ? '' : ' worked'}">${esc(b)}</span>`).join('')}</div>`;
}

/** The two lines of the history note, or null when there is nothing to say. */
export function historyNoteLines(h: History, employer: boolean, jobLinked = false): { head: string; line: string; worked: boolean } | null {
  if (!logged() || !h) return null;
  const worked = h.worked;
  if (!worked && !h.contacted && !jobLinked) return null;
  let head: string;
  if (worked) {
    head = workedLabel(employer);
    if (h.completed_with_me > 1) head += ` · 合作 ${h.completed_with_me} 次`;
  } else head = jobLinked ? '这活已经联系过发单方' : '已经和对方聊过';
  let line: string;
  const last = h.last_review;
  if (last) {
    line = `上次评价 ★${last.stars}`;
    const text = last.text.trim();
    if (text) line += ` · ${[...text].slice(0, 60).join('')}`;
  } else line = worked ? '这单之前没有留下文字评价' : '有过会话，点开就能接着聊';
  return { head, line, worked };
}

/** The note for a detail view, or "". */
export function historyNote(h: History, employer: boolean, jobLinked = false): string {
  const n = historyNoteLines(h, employer, jobLinked);
  if (!n) return '';
  return `<div class="hist-note${n.worked ? ' worked' : ''}"><div class="hist-note-head">${esc(n.head)}</div><div class="hist-note-line">${esc(n.line)}</div></div>`;
}
