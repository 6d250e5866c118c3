// The one in-memory record every screen shares, built once at load.
import { bridge, callBridge, hasBridge } from './bridge';
import type { TimerId } from './clock';
import { KEYS, readJson, readText } from './storage';

export interface Position {
  lat: number;
  lng: number;
  acc: number;
  coord: 'gcj02';
}

export interface AuthRecord {
  token?: string;
  uid?: string;
  phone?: string;
}

/** The open conversation: one at a time; it stays after the screen is left, so every use checks kind, id and path. */
export interface OpenChat {
  /** "thread" for a direct conversation, "group" for a work group. */
  kind?: string;
  /** The conversation id (decoded from the path). */
  id: string;
  /** The last conversation answer applied. */
  data?: Record<string, unknown>;
  /** When the last load was applied (ms). */
  syncedAt?: number;
  /** Highest `seq` known to be read by the other party; never goes down. */
  readPeerSeq?: number;
  /** Highest `seq` this client has reported as read. */
  readSent?: number;
  /** The confirmation the sheet was already opened for automatically. */
  promptedConfirmId?: string;
  /** Group screens: member id → member record. */
  membersById?: Record<string, Record<string, unknown>>;
  /** The message whose action sheet is open (its bubble is marked). */
  pressedId?: string;
}

export interface State {
  base: string;
  uid: string;
  token: string;
  phone: string;
  geo: Position | null;
  profile: Record<string, unknown> | null;
  /** Fallback refresh of the open conversation; every route change stops it. */
  lastChatTimer: TimerId | null;
  ws: WebSocket | null;
  wsConnected: boolean;
  wsRetry: number;
  wsPing: TimerId | null;
  wsReconnect: TimerId | null;
  tabActive: string;
  unreadTotal: number;
  unreadThreads: Record<string, number>;
  unreadOverride: Record<string, number>;
  gReadOv: Record<string, number>;
  jobsTab: string;
  jobsSort: string;
  authCfg: Record<string, unknown> | null;
  captchaRequired: boolean;
  captchaReady: boolean;
  captchaTicket: string;
  sliderPhone: string;
  sliderLoading: Promise<unknown> | null;
  sliderAutoSend: boolean;
  sendingCode: boolean;
  prefetched: boolean;
  // Set while running. The sign-in screen adds its own fields (signin/login-card.ts),
  // the post screen its category (posting/post.ts).
  chat?: OpenChat | null;
  /** The identity-verification record as last read. */
  identity?: Record<string, unknown> | null;
  /** The membership screen's chosen plan and its ticked terms, for the run of the app. */
  vipPlan?: string;
  vipAgree?: boolean;
  /** New moments since the feed was last opened (the tab's dot). */
  momentUnread?: number;
  /** The live channel's waits: the open conversation's reload, the open group's, the list screens'. */
  chatPushTimer?: TimerId | null;
  groupPushTimer?: TimerId | null;
  listPushTimer?: TimerId | null;
  /** Brings the composer's send button up to date after a change of its field. */
  syncSend?: () => void;
  /** The `seq` of the message to bring into view when the next conversation is drawn (a search hit); 0 when none. */
  jumpSeq?: number;
  /** The contact reveal's slider: its challenge, the drag track (x in challenge units, t in ms) and the piece's x. */
  contactD?: Record<string, unknown> | null;
  contactTrack?: Array<{ x: number; t: number }>;
  contactSliderX?: number;
}

/** Built-in server address: a build setting, else the page's own origin. */
declare const __VDO_DEFAULT_BASE__: string | undefined;

export function builtInBase(): string {
  const fromBuild = typeof __VDO_DEFAULT_BASE__ === 'string' ? __VDO_DEFAULT_BASE__ : '';
  if (fromBuild) return fromBuild;
  try {
    const o = globalThis.location?.origin;
    if (o && /^https?:/.test(o)) return o;
  } catch {
    /* no location */
  }
  return 'http://localhost:8080';
}

export function trimBase(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Stored address, else the shell's default, else the built-in one. */
export function initialBase(): string {
  const stored = readText(KEYS.base);
  if (stored && stored.trim()) return trimBase(stored.trim());
  if (bridge() && hasBridge('defaultBase')) {
    const d = callBridge('defaultBase');
    if (typeof d === 'string' && d.trim()) return trimBase(d.trim());
  }
  return trimBase(builtInBase());
}

function readAuth(): AuthRecord {
  const a = readJson<unknown>(KEYS.auth, {});
  if (!a || typeof a !== 'object' || Array.isArray(a)) return {};
  const r = a as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { token: text(r.token), uid: text(r.uid), phone: text(r.phone) };
}

export function freshState(): State {
  const auth = readAuth();
  const tab = readText(KEYS.jobsTab);
  return {
    base: initialBase(),
    uid: auth.uid ?? '',
    token: auth.token ?? '',
    phone: auth.phone ?? '',
    geo: null,
    profile: null,
    lastChatTimer: null,
    ws: null,
    wsConnected: false,
    wsRetry: 0,
    wsPing: null,
    wsReconnect: null,
    tabActive: '',
    unreadTotal: 0,
    unreadThreads: {},
    unreadOverride: {},
    gReadOv: {},
    jobsTab: tab === 'skills' || tab === 'demands' ? tab : 'demands',
    jobsSort: 'smart',
    authCfg: null,
    captchaRequired: false,
    captchaReady: true,
    captchaTicket: '',
    sliderPhone: '',
    sliderLoading: null,
    sliderAutoSend: false,
    sendingCode: false,
    prefetched: false,
  };
}

export const state: State = freshState();

/** Rebuilds `state` in place from storage (tests, and a change of server address). */
export function reloadState(): void {
  for (const k of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[k];
  Object.assign(state, freshState());
}

export function logged(): boolean {
  return state.token !== '';
}

// Per-user memory that must not outlive a sign-in: each owner registers its reset.
const signOutResets: Array<() => void> = [];

export function onSignOut(reset: () => void): void {
  signOutResets.push(reset);
}

export function runSignOutResets(): void {
  for (const r of signOutResets) {
    try {
      r();
    } catch {
      /* a failing reset must not stop the others */
    }
  }
}
