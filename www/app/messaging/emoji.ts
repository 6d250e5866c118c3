// The emoji panel's work phrases and how a phrase goes into the text field.
// No drawing here: the composer applies the edits to its field.

export interface WorkPhrase {
  emoji: string;
  label: string;
  text: string;
}

const WORKER_WRENCH = '\u{1F9D1}\u200D\u{1F527}';

/** The 24 work phrases, in the panel's order. */
export const EMO_SET: readonly WorkPhrase[] = [
  { emoji: '👌', label: '可以', text: '可以 👌' },
  { emoji: '✅', label: '好嘞', text: '好嘞 ✅' },
  { emoji: '👍', label: '收到', text: '收到 👍' },
  { emoji: '🙏', label: '谢谢', text: '谢谢老板 🙏' },
  { emoji: '⏰', label: '马上到', text: '我马上到 ⏰' },
  { emoji: '📅', label: '明天', text: '明天过去 📅' },
  { emoji: '🕐', label: '半小时', text: '半小时后到 🕐' },
  { emoji: '📍', label: '发位置', text: '发个位置给我 📍' },
  { emoji: '📞', label: '电话说', text: '电话里说 📞' },
  { emoji: '🔧', label: '带扳手', text: '带扳手 🔧' },
  { emoji: '🔨', label: '带锤子', text: '带锤子 🔨' },
  { emoji: '🪚', label: '带电锯', text: '带电锯 🪚' },
  { emoji: '🪜', label: '带梯子', text: '带梯子 🪜' },
  { emoji: '🧰', label: '工具齐', text: '工具我带齐 🧰' },
  { emoji: '🧱', label: '自带料', text: '料我自带 🧱' },
  { emoji: '🚚', label: '开车来', text: '我开车过去 🚚' },
  { emoji: '👷', label: '一个人', text: '我一个人去 👷' },
  { emoji: WORKER_WRENCH, label: '带个人', text: `我带个人一起 ${WORKER_WRENCH}` },
  { emoji: '💪', label: '干得动', text: '这活我干得动 💪' },
  { emoji: '💰', label: '多少钱', text: '多少钱一天 💰' },
  { emoji: '💵', label: '日结', text: '日结行不行 💵' },
  { emoji: '🔥', label: '赶工期', text: '今天得干完 🔥' },
  { emoji: '❌', label: '去不了', text: '这个时间去不了 ❌' },
  { emoji: '🏁', label: '干完了', text: '活干完了 🏁' },
];

/** A field's text with its selection (`start` ≤ `end`, in UTF-16 units as the field counts them). */
export interface FieldEdit {
  value: string;
  start: number;
  end: number;
}

function clampSel(e: FieldEdit): { start: number; end: number } {
  const len = e.value.length;
  const a = Math.max(0, Math.min(len, Number.isFinite(e.start) ? e.start : len));
  const b = Math.max(0, Math.min(len, Number.isFinite(e.end) ? e.end : a));
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/**
 * A phrase replaces the selection (or goes in at the cursor), after one blank
 * when the text before it is not empty and does not end in white space. The
 * cursor ends after the phrase.
 */
export function insertPhrase(e: FieldEdit, phrase: string): FieldEdit {
  const { start, end } = clampSel(e);
  const before = e.value.slice(0, start);
  const put = (before !== '' && !/\s$/.test(before) ? ' ' : '') + phrase;
  const caret = start + put.length;
  return { value: before + put + e.value.slice(end), start: caret, end: caret };
}

/** The last character the user sees in a text: a whole emoji sequence counts as one. */
function lastCluster(text: string): string {
  if (!text) return '';
  const Seg = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: string }) => { segment(s: string): Iterable<{ segment: string }> } })
    .Segmenter;
  if (Seg) {
    let last = '';
    // Only the tail matters; a long text is not walked from its start.
    for (const s of new Seg('zh', { granularity: 'grapheme' }).segment(text.slice(-32))) last = s.segment;
    return last;
  }
  const chars = [...text];
  let i = chars.length - 1;
  // Without a segmenter: a variation selector stays with its character, and a joiner with both sides.
  for (;;) {
    if (i > 0 && chars[i] === '\ufe0f') i -= 1;
    else if (i > 1 && chars[i - 1] === '\u200d') i -= 2;
    else break;
  }
  return chars.slice(i).join('');
}

/** "删除": the selection, or without one the character before the cursor. */
export function deleteBack(e: FieldEdit): FieldEdit {
  const { start, end } = clampSel(e);
  if (start !== end) return { value: e.value.slice(0, start) + e.value.slice(end), start, end: start };
  if (start === 0) return { value: e.value, start, end: start };
  const before = e.value.slice(0, start);
  const cut = start - lastCluster(before).length;
  return { value: e.value.slice(0, cut) + e.value.slice(start), start: cut, end: cut };
}
