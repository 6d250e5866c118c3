// What the steward answer reads of the agent: the claims it holds for a user
// (the same list the claims call answers).
import type { AppContext } from '../context.js';
import { pendingClaimRows } from '../claims/claims.js';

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
  const now = ctx.clock.now();
  const { rows, demands } = await pendingClaimRows(ctx, userId);
  return rows
    .filter((c) => c.expires_at > now)
    .map((c) => ({ ...c, title: demands[c.demand_id]?.title ?? '' }))
    .sort((a, b) => a.expires_at - b.expires_at);
}
