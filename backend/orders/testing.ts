// Test fixture of the orders family: an employer and a worker who agreed a
// job's terms in its conversation, so the order is made the way people make it.
import { expect } from 'vitest';
import type { TestApp } from '../testing/app.js';
import { findOrCreateDirectThread } from '../threads/direct.js';
import { AGREED_JOB, insertDemand } from '../testing/demands.js';

export type Who = { token: string; userId: string };
export interface Agreed {
  e: Who;
  w: Who;
  thread: string;
  order: string;
  demand: string;
}

export interface AgreedOptions {
  /** Fields of the job over the defaults (a one-off job of ¥600 for one person in 芝罘区). */
  demand?: Record<string, unknown>;
  /** Display names of the employer and the worker. */
  names?: { e?: string; w?: string };
}

export async function agreedOrder(t: TestApp, opts: AgreedOptions = {}): Promise<Agreed> {
  const e = await t.signIn();
  const w = await t.signIn();
  if (opts.names?.e) await t.call('POST', '/api/me', { token: e.token, body: { display_name: opts.names.e } });
  if (opts.names?.w) await t.call('POST', '/api/me', { token: w.token, body: { display_name: opts.names.w } });
  const d = await insertDemand(t, e.userId, { ...AGREED_JOB, ...opts.demand });
  const th = await findOrCreateDirectThread(t.ctx, { viewer: w.userId, peer: e.userId, demandId: d, employerId: e.userId, taken: true });
  const c = await t.call('POST', `/api/app/threads/${th.id}/confirm`, { token: w.token, body: { decision: 'approved', confirm_id: '' } });
  const made = await t.call('POST', `/api/app/threads/${th.id}/confirm`, { token: e.token, body: { decision: 'approved', confirm_id: c.body.confirm.id } });
  expect(made.body.order?.id, 'both approvals make the order').toBeTruthy();
  return { e, w, thread: th.id, order: made.body.order.id, demand: d };
}

/** The path of an order, with an optional suffix ("/payment"). */
export const orderPath = (id: string, suffix = '') => `/api/app/orders/${encodeURIComponent(id)}${suffix}`;
