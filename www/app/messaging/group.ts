// The `group` route: one work group — header, the job card, the message list,
// the tools entry and the composer (or the ended line) — and keeping it
// current: numbered reloads, the fallback timer, sending a text.
import './group.css';
import type { GroupAnswer } from '../../../common/groups';
import { MAX_TEXT_LENGTH } from '../../../common/threads';
import { api, apiGet } from '../server/api';
import { needsSignIn, sayFailure } from '../server/failure';
import { idPath, routeIdOf } from '../server/paths';
import { markGroupRead } from '../server/unread';
import { every, now, stopEvery } from '../shell/clock';
import { esc } from '../shell/format';
import { bindGo, toast } from '../shell/frame';
import { icon } from '../shell/icons';
import { state, type OpenChat } from '../shell/state';
import { bindComposerIn, clientMsgId, composerHtml, FIELD_ID, fitField, syncSend } from './composer';
import { drawMessages, LIST_ID, scrollListEnd } from './messages';
import { admitLoad, beginLoad, FALLBACK_TICK_MS, STALE_DOWN_MS, STALE_UP_MS } from './sync';
import { groupActive, groupJobTitle, groupOf, headLine, memberCount, membersById, toolsTail } from './group-model';
import { openGroupMembers, openGroupTools } from './group-sheets';
import { keepMenuOff, openConversation } from './screen';
import { rec, trimmed as text, type Rec } from './read';

export const groupPath = (id: string, suffix = '') => idPath('/api/app/groups/', id, suffix);

/** The screen around the message list. */
export function groupScreenHtml(group: Rec): string {
  const active = groupActive(group);
  const owner = !!group.viewer_is_owner;
  const note = owner ? '你是群主，可以拉人、移人、解散' : '群主可以拉人；群记录结单后仍保留';
  const foot = active ? composerHtml('说清这条活的进度、问题和下一步') : '<div class="grp-ended">工作群已结束，记录保留可查</div>';
  return `<div class="chat-head" data-nomenu><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button><span class="grp-ic" aria-hidden="true">${icon('contacts', 22)}</span><div class="ch-who"><div class="ch-name">${esc(text(group.name) || '工作群')}</div><div class="ch-sub">${esc(headLine(group))}</div></div><button type="button" class="grp-mem-btn" id="grpMembers" title="群成员" aria-label="群成员">${icon('user', 22)}</button></div>
<div class="chat-job" data-nomenu><div class="grp-card"><div class="grp-card-top"><b>按活建群</b><span>${esc(text(group.status_label) || '工作群')}</span></div><div class="grp-card-title">${esc(groupJobTitle(group.demand_title))}</div><div class="grp-chips"><span>${memberCount(group)} 人</span><span>只讨论这条活</span><span>手机号不公开</span></div><p class="grp-card-note">${note}</p></div></div>
<div class="chat-list" id="${LIST_ID}" role="log" aria-label="聊天记录" data-nomenu></div>
<button type="button" class="chat-tools" id="grpTools"><span class="ct-ic">${icon('gear', 18)}</span><b>群工具</b><small>群成员 · 邀请 · ${toolsTail(group)}</small><span class="ct-go" aria-hidden="true">›</span></button>
${foot}`;
}

function notFoundHtml(): string {
  return `<div class="chat-head"><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button><div class="ch-who"><div class="ch-name">工作群</div></div></div>
<div class="chat-gone card"><h3>这个工作群打不开</h3><p>可能已经不在群里了，或者链接过期了。</p><button type="button" class="btn primary" data-go="/threads">回消息列表</button></div>`;
}

function apply(chat: OpenChat, answer: Rec): void {
  chat.data = answer;
  chat.syncedAt = now();
  chat.membersById = membersById(groupOf(answer));
}

/** Reloads the open group and redraws its messages; nothing on failure. Reloads report no reading. */
export async function pullGroup(id: string): Promise<GroupAnswer | undefined> {
  const chat = state.chat;
  if (!chat || chat.kind !== 'group' || chat.id !== id) return undefined;
  const no = beginLoad();
  let answer: Rec;
  try {
    answer = rec(await apiGet(groupPath(id)));
  } catch {
    return undefined;
  }
  if (state.chat !== chat || !admitLoad(no) || !answer.group || typeof answer.group !== 'object') return undefined;
  apply(chat, answer);
  drawMessages(answer.messages);
  scrollListEnd();
  return answer as unknown as GroupAnswer;
}

/** Sends the composer's text to the open group. */
export async function sendGroupChat(): Promise<void> {
  const f = document.getElementById(FIELD_ID) as HTMLTextAreaElement | null;
  const chat = state.chat;
  if (!f || !chat || chat.kind !== 'group') return;
  const body = f.value.trim();
  if (!body) return;
  if ([...body].length > MAX_TEXT_LENGTH) {
    toast(`一条最多 ${MAX_TEXT_LENGTH} 字，分成几条发吧`);
    return;
  }
  const id = chat.id;
  f.value = '';
  fitField(f);
  syncSend();
  try {
    await api(groupPath(id, '/messages'), { method: 'POST', body: { text: body, client_msg_id: clientMsgId() } });
  } catch (e) {
    if (needsSignIn(e)) return;
    sayFailure(e, '没发出去，再试一次');
    const again = document.getElementById(FIELD_ID) as HTMLTextAreaElement | null;
    if (again && state.chat?.id === id) {
      again.value = again.value.trim() ? `${body}${again.value}` : body;
      fitField(again);
      syncSend();
    }
    return;
  }
  void pullGroup(id);
}

/** Every 3 s while exactly this group's path is current: a reload once the last is 30 s old (channel up) or 6 s (down). */
function startGroupFallback(id: string): void {
  stopEvery(state.lastChatTimer);
  let pulling = false;
  const t = every(() => {
    const chat = state.chat;
    if (routeIdOf('group') !== id) {
      stopEvery(t);
      if (state.lastChatTimer === t) state.lastChatTimer = null;
      return;
    }
    if (pulling || !chat || chat.kind !== 'group' || chat.id !== id) return;
    if (now() - (chat.syncedAt ?? 0) < (state.wsConnected ? STALE_UP_MS : STALE_DOWN_MS)) return;
    pulling = true;
    void pullGroup(id).finally(() => {
      pulling = false;
    });
  }, FALLBACK_TICK_MS);
  state.lastChatTimer = t;
}

/** The `group` route. */
export async function group(segs: string[]): Promise<void> {
  const opened = openConversation(segs, notFoundHtml);
  if (!opened) return;
  const { main, id } = opened;
  state.chat = null;
  const no = beginLoad();
  // A failure is the router's failure view.
  const answer = rec(await apiGet(groupPath(id)));
  if (routeIdOf('group') !== id || !admitLoad(no)) return;
  const g = groupOf(answer);
  if (!answer.group || !Object.keys(g).length) {
    main.innerHTML = notFoundHtml();
    bindGo(main);
    return;
  }
  const open: OpenChat = { kind: 'group', id, data: answer, syncedAt: now() };
  open.membersById = membersById(g);
  state.chat = open;
  markGroupRead(id, answer);

  main.innerHTML = groupScreenHtml(g);
  bindGo(main);
  keepMenuOff(main);
  drawMessages(answer.messages);
  scrollListEnd();
  // The sheets read the group as last loaded.
  const latest = () => groupOf(state.chat === open ? open.data : answer);
  main.querySelector('#grpMembers')?.addEventListener('click', () => openGroupMembers(latest()));
  main.querySelector('#grpTools')?.addEventListener('click', () => openGroupTools(latest()));
  if (groupActive(g)) {
    bindComposerIn(main, { onSend: () => void sendGroupChat(), scrollEnd: scrollListEnd, group: true });
  }
  startGroupFallback(id);
}
