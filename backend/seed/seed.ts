import type { AppContext } from '../context.js';

/** Fills an empty database with demo content; the market family provides it. */
export async function seedIfEmpty(_ctx: AppContext): Promise<void> {}
