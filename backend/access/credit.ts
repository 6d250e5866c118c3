// The credit gate: a user whose credit score is below the floor may not take jobs.
import type { AppContext } from '../context.js';
import { creditOfUser } from '../market/credit.js';
import { ApiError } from '../util/errors.js';

export async function requireCreditToTake(ctx: AppContext, userId: string): Promise<void> {
  if (!(await creditOfUser(ctx, userId)).can_take) throw new ApiError(403, '你的诚信分太低，暂时不能接单');
}
