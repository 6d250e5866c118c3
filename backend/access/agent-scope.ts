// What an outside agent's key may not do. An agent acts for its user as the
// app would — jobs, orders, quotes, messages, moments, calls — but never on the
// account itself (deletion, sign-out, identity, phone numbers, the address
// book, the agent connection) nor on the back office.
import { ApiError } from '../util/errors.js';

/** Paths (without the query) an agent key is refused on. */
const AGENT_REFUSED: RegExp[] = [
  /^\/api\/app\/account(\/|$)/,
  /^\/api\/app\/logout$/,
  /^\/api\/app\/identity(\/|$)/,
  /^\/api\/app\/contacts(\/|$)/,
  /^\/api\/app\/friends(\/|$)/,
  /^\/api\/app\/plugin(\/|$)/,
  /^\/api\/app\/agent(\/|$)/,
  // Contact reveal hands out the other side's full phone number.
  /^\/api\/app\/orders\/[^/]+\/contact(\/|$)/,
  /^\/api\/admin(\/|$)/,
  /^\/api\/auth(\/|$)/,
];

export const AGENT_REFUSAL = 'Agent 不能做这件事，请用户本人在手机上操作';

export function agentMayCall(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // an undecodable path is matched as sent
  }
  return !AGENT_REFUSED.some((re) => re.test(path) || re.test(decoded));
}

/** Refuses an agent's call outside its scope (403, so the agent keeps its key). */
export function requireAgentScope(url: string, isAgent: boolean): void {
  if (isAgent && !agentMayCall(url)) throw new ApiError(403, AGENT_REFUSAL);
}
