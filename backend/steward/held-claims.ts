// What the steward answer reads of the agent: the claims it holds for a user
// (the same list the claims call answers).
import type { AppContext } from '../context.js';
import { pendingClaims } from '../claims/claims.js';

/** A claim still waiting for the user's yes or no. */
export interface HeldClaim {
  id: string;
  demand_id: string;
  thread_id: string;
  title: string;
  /** When the hold ends, in ms. */
  expires_at: number;
}

/** The user's claims that have not run out, soonest to end first. */
export async function heldClaimsOf(ctx: AppContext, userId: string): Promise<HeldClaim[]> {
  const { claims, demands } = await pendingClaims(ctx, userId);
  return claims
    .filter((c) => !c.expired)
    .map((c) => ({ id: c.id, demand_id: c.demand_id, thread_id: c.thread_id, title: demands[c.demand_id]?.title ?? '', expires_at: Date.parse(c.expires_at ?? '') }))
    .filter((c) => Number.isFinite(c.expires_at))
    .sort((a, b) => a.expires_at - b.expires_at);
}
