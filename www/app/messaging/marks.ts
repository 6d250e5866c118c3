// What this phone remembers about conversations: folded confirmation cards,
// folded own-job cards and messages hidden here only.
import { state } from '../shell/state';
import { KEYS, readJson, writeJson } from '../shell/storage';

type FoldMap = Record<string, 1>;

function readMap(key: string): FoldMap {
  const v = readJson<unknown>(key, {});
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: FoldMap = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x) out[k] = 1;
  return out;
}

function setIn(key: string, id: string, folded: boolean): void {
  const m = readMap(key);
  if (folded) m[id] = 1;
  else delete m[id];
  writeJson(key, m);
}

/** Confirmation cards the user folded: message id → 1. */
export function cfFoldMap(): FoldMap {
  return readMap(KEYS.cfFold);
}

export function cfIsFolded(messageId: string): boolean {
  return !!messageId && cfFoldMap()[messageId] === 1;
}

export function cfSetFold(messageId: string, folded: boolean): void {
  if (messageId) setIn(KEYS.cfFold, messageId, folded);
}

/** Own-job cards the user folded: demand id → 1. */
export function jobFoldMap(): FoldMap {
  return readMap(KEYS.jobFold);
}

export function jobSetFold(demandId: string, folded: boolean): void {
  if (demandId) setIn(KEYS.jobFold, demandId, folded);
}

/** Ids of the messages hidden on this phone in a conversation. */
export function hiddenIn(conversationId: string): string[] {
  if (!conversationId) return [];
  const v = readJson<unknown>(KEYS.delPrefix + conversationId, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The hidden list of the open conversation (empty without one). */
export function localHidden(): string[] {
  return state.chat ? hiddenIn(state.chat.id) : [];
}
