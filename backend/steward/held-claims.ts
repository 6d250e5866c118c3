// What the steward answer reads of the agent: the claims it holds for a user
// and whether it talks for the user at all. The agent's own module registers
// its readers at start; until it does, nobody has a claim and the answer says
// nothing about an agent.
import type { AppContext } from '../context.js';

/** A claim still waiting for the user's yes or no. */
export interface HeldClaim {
  id: string;
  demand_id: string;
  thread_id: string;
  /** When the hold ends, in ms. */
  expires_at: number;
}

export type HeldClaimsReader = (ctx: AppContext, userId: string) => Promise<HeldClaim[]>;
export type AgentStateReader = (ctx: AppContext, userId: string) => Promise<{ on: boolean; name?: string } | null>;

let claimsReader: HeldClaimsReader = async () => [];
let agentReader: AgentStateReader = async () => null;

export function setHeldClaimsReader(fn: HeldClaimsReader): void {
  claimsReader = fn;
}

export function setAgentStateReader(fn: AgentStateReader): void {
  agentReader = fn;
}

/** The user's claims that have not run out, soonest to end first. */
export async function heldClaimsOf(ctx: AppContext, userId: string): Promise<HeldClaim[]> {
  const now = ctx.clock.now();
  return (await claimsReader(ctx, userId)).filter((c) => c.expires_at > now).sort((a, b) => a.expires_at - b.expires_at);
}

export function agentStateOf(ctx: AppContext, userId: string): Promise<{ on: boolean; name?: string } | null> {
  return agentReader(ctx, userId);
}
