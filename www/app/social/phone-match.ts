// Phone-contact matching: the shell reads the phone's contacts and hashes
// their numbers with a salt from the server; only the hashes are sent, and the
// sheet shows who also uses the app, with the discoverability switch.
import type { PhoneMatch } from '../../../common/contacts';
import { MATCH_BATCH_MAX } from '../../../common/contacts';
import { api } from '../server/api';
import { isSafeId } from '../server/paths';
import { bridge, callBridge, hasBridge, type ShellCallbacks } from '../shell/bridge';
import { cancel, later } from '../shell/clock';
import { esc, escAttr } from '../shell/format';
import { closeSheet, openSheet, toast } from '../shell/frame';
import { failureText, needsSignIn, sayFailure } from '../server/failure';
import { bookAddFromCard } from './book-sheets';

/** How long the permission question waits for the shell's answer. */
export const PERMISSION_WAIT_MS = 60_000;

/**
 * n is the name stored on the phone, p the number handed to the hashing call; both are empty
 * strings when the shell's entry lacks them.
 */
type Contact = { n: string; p: string };

/**
 * Gives null for a non-string, empty text, broken JSON and JSON that is not an array, but an empty
 * array for "[]". The callers treat null and an empty array alike.
 */
function parseList(text: unknown): unknown[] | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The contacts as the shell delivered them. */
export function contactsOf(text: unknown): Contact[] {
  // Broken entries are kept as empty contacts and not dropped: an array holding one good entry and
  // the number 5 gives two contacts, the second empty. Positions matter because hashes are later
  // paired with contacts by index.
  return (parseList(text) ?? []).map((c) => {
    const r = c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
    return { n: typeof r.n === 'string' ? r.n : '', p: typeof r.p === 'string' ? r.p : typeof r.p === 'number' ? String(r.p) : '' };
  });
}

/** Hash → the name stored on the phone; a later contact with the same hash wins, empty hashes are skipped. */
export function localNames(hashes: string[], list: Contact[]): Map<string, string> {
  const m = new Map<string, string>();
  // Pairs by position: hashes a, empty, b with names X, Y, Z give a to X and b to Z. A hash beyond
  // the end of the list gets an empty name.
  hashes.forEach((h, i) => {
    if (h) m.set(h, list[i]?.n ?? '');
  });
  return m;
}

/** Whether the shell gives us the contacts permission: at once when held, else its answer, refused after the wait. */
export function contactsPermission(): Promise<boolean> {
  if (hasBridge('hasContactsPermission') && callBridge('hasContactsPermission')) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Three things can settle the question: the shell's callback, the timeout, or a failed call.
    // The flag lets the first one win and makes the rest do nothing.
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      cancel(timer);
      resolve(ok);
    };
    // Set up before the shell is asked, because finish reads this constant and would throw if an
    // answer arrived before it was initialised.
    const timer = later(() => finish(false), PERMISSION_WAIT_MS);
    // Registered before the request goes out, so an answer given during the call itself is not
    // lost.
    (window as unknown as ShellCallbacks).onContactsPermission = (v) => finish(grantedValue(v));
    try {
      const native = bridge();
      // The throw lands in the catch below, which refuses at once and spares the user the full
      // wait.
      if (!native?.askContactsPermission) throw new Error('no permission call');
      native.askContactsPermission();
    } catch {
      finish(false);
    }
  });
}

/** What the shell passes to say granted: true, 1, "1", "true" or "granted". */
export function grantedValue(v: unknown): boolean {
  // Text is trimmed and lower-cased first, so " Granted " counts; 2, "yes" and undefined do not.
  return v === true || v === 1 || (typeof v === 'string' && ['1', 'true', 'granted'].includes(v.trim().toLowerCase()));
}

/** Splits the hashes into requests of at most 2000 and gathers the matches in order. */
async function matchAll(salt: string, hashes: string[]): Promise<PhoneMatch[]> {
  const out: PhoneMatch[] = [];
  // With batches of 2000, 4500 hashes go out as 2000, 2000 and 500, one request after another. If
  // one fails, the whole call rejects and the matches gathered so far are discarded.
  for (let i = 0; i < hashes.length; i += MATCH_BATCH_MAX) {
    const r = await api('/api/app/contacts/match', { method: 'POST', body: { salt, hashes: hashes.slice(i, i + MATCH_BATCH_MAX) } });
    if (Array.isArray(r.matches)) out.push(...(r.matches as PhoneMatch[]));
  }
  return out;
}

/**
 * The steps depend on each other: permission before reading, the salt before hashing, hashes
 * before matching. Each early exit tells the user why with its own toast.
 */
export async function syncPhoneContacts(): Promise<void> {
  if (!hasBridge('readContacts')) {
    toast('网页版读不了手机通讯录，用 App 才行');
    return;
  }
  toast('正在核对…');
  if (!(await contactsPermission())) {
    toast('没给通讯录权限，读不了');
    return;
  }
  let raw: unknown = '';
  try {
    // A null result and an exception both become empty text, which the check below reports as an
    // empty or unreadable address book.
    raw = callBridge('readContacts') ?? '';
  } catch {
    raw = '';
  }
  const list = contactsOf(raw);
  if (!parseList(raw)?.length) {
    toast('手机通讯录是空的，或读不出来');
    return;
  }
  try {
    const salt = String((await api('/api/app/contacts/salt')).salt ?? '');
    // A hash that is not a string becomes an empty one and is not removed, since removing it would
    // shift the later hashes onto the wrong contacts' names.
    const hashes = (parseList(callBridge('hashPhones', salt, JSON.stringify(list.map((c) => c.p)))) ?? []).map((h) => (typeof h === 'string' ? h : ''));
    if (!hashes.some(Boolean)) {
      toast('号码不对，再试一次');
      return;
    }
    const matches = await matchAll(salt, hashes);
    showPhoneMatches(matches, localNames(hashes, list), list.length);
  } catch (e) {
    // Failures that call for signing in get no toast here.
    if (!needsSignIn(e)) toast(failureText(e, '核对失败，稍后再试'));
  }
}

function matchRow(m: PhoneMatch, names: Map<string, string>): string {
  const name = typeof m.name === 'string' ? m.name : '';
  const stored = names.get(m.hash);
  // Missing and blank parts are dropped before joining, so a city and a phone tail without a
  // profession are separated by a single dot.
  const line = [m.city, m.profession, m.phone_tail ? `尾号 ${m.phone_tail}` : ''].filter((s) => typeof s === 'string' && s.trim()).join(' · ');
  // Friendship is tested first, so a friend whose record is also marked as requested is labelled a
  // friend; the add button is left for people who are neither.
  const right = m.is_friend
    ? '<span class="bk-label">已是好友</span>'
    : m.requested
      ? '<span class="bk-label">已申请</span>'
      : `<button type="button" class="btn primary bk-small" data-match="${escAttr(m.user_id)}" data-name="${escAttr(name)}">加好友</button>`;
  // Spreading the name splits it by code point, so a first character outside the basic plane is
  // not cut in half; an empty name uses the fallback character.
  return `<div class="pm-row"><span class="pm-ini">${esc([...name.trim()][0] ?? '工')}</span><div class="pm-text"><div class="bk-name">${esc(name)}${stored ? `<small class="pm-stored">你存的是「${esc(stored)}」</small>` : ''}</div><div class="bk-sub">${esc(line)}</div></div>${right}</div>`;
}

export function showPhoneMatches(matches: PhoneMatch[], names: Map<string, string>, count: number): void {
  // Empty entries and ids that fail isSafeId are removed first, so the count in the sheet matches
  // the rows drawn.
  const rows = matches.filter((m) => m && isSafeId(m.user_id));
  const body = openSheet(`<div class="bk-sheet pm"><h2 class="sheet-title">手机里认识的工友</h2>
<p class="pm-count">查了 ${count} 个号码，${rows.length ? `有 ${rows.length} 个在用Verdo` : '暂时没对上'}</p>
${rows.length ? `<div class="pm-list">${rows.map((m) => matchRow(m, names)).join('')}</div>` : '<p class="bk-note">手机里存的人还没人注册。号码只在你手机上算成哈希，上传的是一串乱码，服务器存不住你的通讯录。</p>'}
<p class="bk-tip">技师、同行、老乡都能加，不一定是客户。</p>
<button type="button" class="pm-switch" id="pmSwitch" aria-pressed="false"><span class="pm-switch-text">正在读取设置…</span><span class="pm-switch-state"></span></button></div>`);
  body.querySelectorAll<HTMLButtonElement>('[data-match]').forEach((b) =>
    b.addEventListener('click', () => {
      closeSheet();
      void bookAddFromCard(b.dataset.match ?? '', b.dataset.name || undefined);
    }),
  );
  // Not awaited: the sheet is usable at once, and the switch shows its loading text until the
  // setting arrives.
  void wireSwitch(body.querySelector<HTMLButtonElement>('#pmSwitch')!);
}

function showSwitch(sw: HTMLButtonElement, on: boolean): void {
  sw.querySelector('.pm-switch-text')!.textContent = '允许别人用手机号找到我';
  sw.querySelector('.pm-switch-state')!.textContent = on ? '已开启' : '已关闭';
  sw.classList.toggle('on', on);
  sw.setAttribute('aria-pressed', String(on));
}

async function wireSwitch(sw: HTMLButtonElement): Promise<void> {
  // null means the setting has not been read. Clicks are ignored until then, because the new value
  // is sent as the opposite of the known one; if the first read fails, the switch stays inert in
  // this sheet.
  let known: boolean | null = null;
  sw.addEventListener('click', async () => {
    if (known === null || sw.disabled) return;
    sw.disabled = true;
    try {
      const r = await api('/api/app/contacts/discoverable', { method: 'POST', body: { value: !known } });
      // The display follows the server's answer, not the value asked for, and anything other than
      // true counts as off.
      known = r.discoverable === true;
      showSwitch(sw, known);
      toast(known ? '开着：别人存了你的号就能找到你' : '关了：别人用手机号搜不到你');
    } catch (e) {
      sayFailure(e, '改不了');
    } finally {
      sw.disabled = false;
    }
  });
  try {
    const r = await api('/api/app/contacts/discoverable');
    // The sheet may have been closed during the request, in which case there is no switch left to
    // update.
    if (!sw.isConnected) return;
    known = r.discoverable === true;
    showSwitch(sw, known);
  } catch {
    // The switch stays as it was.
  }
}
