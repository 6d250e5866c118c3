// Taking a job: the gates a worker passes to take one, wherever the taking
// happens — by hand (join), through the agent's claim, or by confirming terms
// in a conversation that then makes the order.
import type { AppContext } from '../context.js';
import { requireCreditToTake } from './credit.js';
import { requireContact } from './contact.js';
import { requireVerified } from './identity.js';

/**
 * Refuses a worker who may not take the employer's job: identity (while
 * verification is on), the credit floor and the contact lock toward a
 * high-credit employer (not asked when the employer came to the worker:
 * `invited`). `ctx.db` may be a transaction.
 */
export async function requireMayTake(ctx: AppContext, workerId: string, employerId: string, opts: { invited?: boolean } = {}): Promise<void> {
  await requireVerified(ctx, workerId, '接单');
  await requireCreditToTake(ctx, workerId);
  if (!opts.invited) await requireContact(ctx, workerId, employerId, 'take');
}
