// Message post → peer frame under load (filled in with the live hub).
import type { Db } from '../db/index.js';
import type { LoadResult } from './load.js';

export interface Pair { senderToken: string; receiverId: string; receiverToken: string; threadId: string }

export async function preparePairs(_db: Db, _n: number): Promise<Pair[]> {
  return [];
}

export async function messageLoad(_opts: { base: string; pairs: Pair[]; seconds: number; threads: number }): Promise<LoadResult | null> {
  return null;
}
