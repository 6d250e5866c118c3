import './messaging.css';
import { setForegroundChatReload } from '../shell/boot';
import type { RouteFn } from '../shell/router';
import { setLiveHooks } from '../server/live';
import { chat } from './chat';
import { group, pullGroup } from './group';
import { openGroupCreate } from './group-sheets';
import { setMessagingLinks } from './links';
import { bindLongPress } from './longpress';
import { drawMessages } from './messages';
import { onChatForeground, pullChat } from './sync';
import { redrawThreads, threads } from './threads';
import { state } from '../shell/state';
import { promptFor } from '../orders/terms';

setLiveHooks({
  pullChat: (id) => pullChat(id),
  pullGroup: (id) => pullGroup(id),
  redrawChat: () => drawMessages(state.chat?.data?.messages),
  refreshList: redrawThreads,
});
setForegroundChatReload(onChatForeground);
setMessagingLinks({
  bindLongPress,
  openGroupCreate,
  pullGroup,
  // Opening a chat asks for the confirmation prompt; the orders script is fetched for it only when one waits.
  confirmDue: () => {
    const c = state.chat;
    return !!c && c.kind !== 'group' && !!c.data && promptFor(c.data, c.promptedConfirmId) !== '';
  },
});

export const routes: Record<string, RouteFn> = { threads, chat, group };
