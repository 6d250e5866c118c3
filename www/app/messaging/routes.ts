import './messaging.css';
import { setForegroundChatReload } from '../shell/boot';
import type { RouteFn } from '../shell/router';
import { setLiveHooks } from '../server/live';
import { chat } from './chat';
import { drawMessages } from './messages';
import { onChatForeground, pullChat } from './sync';
import { redrawThreads, threads } from './threads';
import { state } from '../shell/state';

setLiveHooks({
  pullChat: (id) => pullChat(id),
  redrawChat: () => drawMessages(state.chat?.data?.messages),
  refreshList: redrawThreads,
});
setForegroundChatReload(onChatForeground);

export const routes: Record<string, RouteFn> = { threads, chat };
