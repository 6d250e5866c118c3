// How the agent writes: in the worker's conversation, as the worker, marked
// as the agent's (`agency` "ai" and its name, set here and never from a
// request), through the conversations' own sending code.
import type { AppContext } from '../context.js';
import { sendMessage, type Author } from '../threads/messages.js';

/** The name the agent's messages carry. */
export const AGENT_NAME = '智能助手';

export function agentAuthor(workerId: string): Author {
  return { userId: workerId, agency: 'ai', agentName: AGENT_NAME };
}

/**
 * Posts `text` for the worker. `key` names what it answers, so one reason to
 * speak never makes two messages (a retried job answers the stored one).
 */
export async function agentSays(ctx: AppContext, workerId: string, threadId: string, text: string, key: string): Promise<void> {
  await sendMessage(ctx, agentAuthor(workerId), threadId, { type: 'text', text, client_msg_id: `ai_${key}`.slice(0, 80) });
}
