// Unread counts behind the "消息" badge and the conversation list. The
// server counts; the client only keeps its latest answer, and overrides that
// let the server's current counts win over a list read from the cache.
import { cancel, later } from '../shell/clock';
import { tabs } from '../shell/frame';
import { onSignOut, state } from '../shell/state';
import { api, apiGet } from './api';
import { idPath, isSafeId } from './paths';

export const UNREAD_PUSH_MS = 400;

let busy = false;
let again = false;
let timer: number | null = null;

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function redrawTabs(): void {
  if (state.tabActive) tabs();
}

/** Takes in an unread answer: totals, per-thread counts and the overrides. */
export function applyUnread(answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  state.unreadTotal = count(a.total);
  state.momentUnread = count(a.moments);
  const threads: Record<string, number> = {};
  if (a.threads && typeof a.threads === 'object' && !Array.isArray(a.threads)) {
    for (const [id, n] of Object.entries(a.threads as Record<string, unknown>)) threads[id] = count(n);
  }
  state.unreadThreads = threads;
  const over = state.unreadOverride;
  for (const id of Object.keys(over)) if (!(id in threads)) over[id] = 0;
  for (const [id, n] of Object.entries(threads)) over[id] = n;
  redrawTabs();
}

/**
 * Reloads the counts. One refresh runs at a time; a call made while one runs
 * makes it run once more afterwards, so the last change is never missed.
 */
export async function refreshUnread(): Promise<void> {
  if (!state.token) return;
  if (busy) {
    again = true;
    return;
  }
  busy = true;
  again = false;
  try {
    applyUnread(await apiGet('/api/app/unread'));
  } catch {
    /* counts unchanged; the next frame or reconnection tries again */
  } finally {
    busy = false;
  }
  if (again) {
    again = false;
    await refreshUnread();
  }
}

/** `refreshUnread` 400 ms after the last call. */
export function scheduleUnread(): void {
  cancel(timer);
  timer = later(() => {
    timer = null;
    void refreshUnread();
  }, UNREAD_PUSH_MS);
}

/** The thread was read on this phone. */
export function clearThreadUnread(id: string): void {
  if (!id) return;
  state.unreadOverride[id] = 0;
  const n = state.unreadThreads[id] ?? 0;
  if (n > 0) {
    delete state.unreadThreads[id];
    state.unreadTotal = Math.max(0, state.unreadTotal - n);
    redrawTabs();
  }
}

/** The count a list shows for a thread: the override when one is set, else the record's own. */
export function threadUnread(thread: unknown): number {
  const t = thread && typeof thread === 'object' ? (thread as Record<string, unknown>) : {};
  const id = typeof t.id === 'string' || typeof t.id === 'number' ? String(t.id) : '';
  if (id && Object.prototype.hasOwnProperty.call(state.unreadOverride, id)) return count(state.unreadOverride[id]);
  return count(t.unread);
}

/** The count a list shows for a group: 0 once read on this phone, else the record's own. */
export function groupUnread(group: unknown): number {
  const g = group && typeof group === 'object' ? (group as Record<string, unknown>) : {};
  const id = typeof g.id === 'string' || typeof g.id === 'number' ? String(g.id) : '';
  if (id && Object.prototype.hasOwnProperty.call(state.gReadOv, id)) return count(state.gReadOv[id]);
  return count(g.unread);
}

/** The group was read on this phone; the server learns how far. */
export function markGroupRead(groupId: string, answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const g = a.group && typeof a.group === 'object' ? (a.group as Record<string, unknown>) : {};
  const seq = Number(g.latest_seq ?? a.latest_seq ?? 0) || 0;
  if (!groupId) return;
  state.gReadOv[groupId] = 0;
  if (seq !== 0 && isSafeId(groupId)) api(idPath('/api/app/groups/', groupId, '/read'), { method: 'POST', body: { seq } }).catch(() => {});
}

onSignOut(() => {
  cancel(timer);
  timer = null;
  again = false;
});
