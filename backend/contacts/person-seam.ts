// The person a resolved friend code answers with: the address book's person
// record as the viewer sees it (relation "self" for one's own code).
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { personCard } from './people.js';

export async function personForViewer(ctx: AppContext, viewerId: string, userId: string): Promise<Record<string, unknown>> {
  const person = await personCard(ctx, viewerId, userId);
  if (!person) throw new ApiError(404, '没找到这个人');
  return person as unknown as Record<string, unknown>;
}
