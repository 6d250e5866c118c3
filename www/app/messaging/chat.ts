// The `chat` route: one direct conversation about one job — header, the
// employer's own job card, the message list, the suggested-reply slot, the
// tools entry and the composer (or, when the other party deleted their
// account, a line saying nothing more can be sent).
import { PEER_GONE, type HistoryRecord } from '../../../common/threads';
import { historyNote } from '../market/history';
import { apiGet } from '../server/api';
import { routeIdOf } from '../server/paths';
import { cleanDemandTitle } from '../posting/post-model';
import { later } from '../shell/clock';
import { esc, peerName, vipMark } from '../shell/format';
import { bindGo } from '../shell/frame';
import { icon } from '../shell/icons';
import { avatarBox, peerPhoto } from '../shell/media';
import { routeQuery } from '../shell/router';
import { state, type OpenChat } from '../shell/state';
import { bindComposerIn, composerHtml, FIELD_ID, sendChat, setAfterSend } from './composer';
import { keepMenuOff, openConversation, showGone } from './screen';
import { bindJobCard, chatJobCard } from './jobcard';
import { links } from './links';
import { atListEnd, drawMessages, LIST_ID, scrollListEnd } from './messages';
import { admitLoad, beginLoad, markThreadRead, openThread, setChatView, startFallback, threadPath } from './sync';
import { clearAiCard, openChatTools, SUGGEST_ID } from './tools';
import { rec, trimmed as text, type Rec } from './read';
import { needsSignIn } from '../server/failure';

export const CALL_DELAY_MS = 260;

/** The card shown for a conversation that cannot be opened. */
export function notFoundHtml(): string {
  return `<div class="chat-head"><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button><div class="ch-who"><div class="ch-name">会话</div></div></div>
<div class="chat-gone card"><h3>这个会话打不开</h3><p>可能已经结束，或者链接过期了。</p><p>回消息列表看看别的活。</p><button type="button" class="btn primary" data-go="/threads">回消息列表</button></div>`;
}

function showNotFound(): void {
  showGone(notFoundHtml());
}

function skeletonHtml(): string {
  return `<div class="chat-head"><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button><div class="ch-who"><div class="skeleton" style="width:120px;height:16px"></div></div></div><div class="chat-list"><div class="skeleton" style="width:60%;height:40px;margin:16px"></div><div class="skeleton" style="width:45%;height:40px;margin:16px 16px 16px auto"></div></div>`;
}

/** The screen around the message list. */
export function chatScreenHtml(thread: Rec, jobCard: string): string {
  const peer = rec(thread.peer);
  const name = peerName(peer, thread.viewer_side);
  const employer = thread.viewer_side === 'employer';
  const sub = [text(thread.state_label), cleanDemandTitle(text(thread.demand_title))].filter(Boolean).join(' · ');
  const history = rec(thread.peer_history).worked ? historyNote(thread.peer_history as HistoryRecord, false) : '';
  const placeholder = employer ? '说清要求、地址、时间、价钱' : '说清能不能到、带什么、价钱';
  return `<div class="chat-head" data-nomenu><button type="button" class="ch-back" data-go="/threads" aria-label="返回">${icon('back', 22)}</button>${avatarBox(text(peer.id), [...name][0] ?? '?', 36, peerPhoto(peer))}<div class="ch-who"><div class="ch-name">${esc(name)}${vipMark(peer.vip)}</div>${sub ? `<div class="ch-sub">${esc(sub)}</div>` : ''}</div></div>
${history ? `<div class="chat-history">${history}</div>` : ''}${jobCard ? `<div class="chat-job" data-nomenu>${jobCard}</div>` : ''}
<div class="chat-list" id="${LIST_ID}" role="log" aria-label="聊天记录" data-nomenu></div>
<div class="chat-suggest" id="${SUGGEST_ID}"></div>
<button type="button" class="chat-tools" id="chatTools"><span class="ct-ic">${icon('gear', 18)}</span><b>聊天工具</b><small>工作群 · 速读 · 拟话术 · 工单 · 举报</small><span class="ct-go" aria-hidden="true">›</span></button>
${thread.peer_deleted === true ? `<div class="chat-peer-gone">${esc(PEER_GONE)}</div>` : composerHtml(placeholder)}`;
}

/** How a newly applied answer is shown: the list again, at its end when the user was there or just spoke. */
function showAnswer(chat: OpenChat, before: Rec | undefined): void {
  const area = document.getElementById(LIST_ID);
  if (!area || state.chat !== chat) return;
  const end = atListEnd(area);
  const msgs = Array.isArray(chat.data?.messages) ? (chat.data!.messages as unknown[]) : [];
  const old = Array.isArray(before?.messages) ? (before!.messages as unknown[]) : [];
  const last = rec(msgs[msgs.length - 1]);
  const grewByMe = msgs.length > old.length && text(last.sender_id) === state.uid;
  drawMessages(msgs);
  if (end || grewByMe) scrollListEnd();
}

setChatView({ show: showAnswer });
setAfterSend(clearAiCard);

/** Whether this record is still the open conversation (work done after a wait checks it). */
function stillOpen(open: OpenChat): boolean {
  return state.chat === open;
}

/** The `chat` route. */
export async function chat(segs: string[]): Promise<void> {
  const opened = openConversation(segs, notFoundHtml);
  if (!opened) return;
  const { main, id } = opened;
  main.innerHTML = skeletonHtml();
  bindGo(main);
  // The conversation shown before is done with: its late reloads may not outrank this opening.
  state.chat = null;
  const no = beginLoad();
  let answer: Rec;
  try {
    answer = rec(await apiGet(threadPath(id)));
  } catch (e) {
    if (needsSignIn(e)) return;
    if (routeIdOf('chat') === id) showNotFound();
    return;
  }
  if (routeIdOf('chat') !== id || !admitLoad(no)) return;
  const thread = rec(answer.thread);
  if (!answer.thread || !Object.keys(thread).length) {
    showNotFound();
    return;
  }
  const open = openThread(id, answer);
  const jobCard = await chatJobCard(thread);
  if (routeIdOf('chat') !== id || !stillOpen(open)) return;

  main.innerHTML = chatScreenHtml(thread, jobCard);
  bindGo(main);
  bindJobCard(main);
  keepMenuOff(main);
  // A reload may have landed while the job card loaded: draw what is in hand.
  const shown = open.data ?? answer;
  drawMessages(shown.messages);
  links.maybePromptConfirm();
  scrollListEnd();
  links.applyJump();
  main.querySelector('#chatTools')?.addEventListener('click', () => openChatTools(thread, answer));
  if (main.querySelector(`#${FIELD_ID}`)) bindComposerIn(main, { onSend: () => void sendChat(), scrollEnd: scrollListEnd });

  if (routeQuery().get('call') === '1') {
    // The address loses the flag without a new render, so Back does not call again.
    try {
      history.replaceState(history.state, '', `#/chat/${encodeURIComponent(id)}`);
    } catch {
      /* the flag stays; the route is unchanged */
    }
    later(() => {
      if (routeIdOf('chat') === id && stillOpen(open)) links.startCall('voice', thread);
    }, CALL_DELAY_MS);
  }
  markThreadRead(shown);
  startFallback(id);
}
