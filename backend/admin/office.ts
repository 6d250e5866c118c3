// The back office: what reviewers do, in one place, used by the command
// (`npm run admin -- …`) and by the /api/admin surface. Every view of personal
// data and every decision is written to the audit log with who and when.
import type { AppContext } from '../context.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { approveSubmission, listSubmissions, rejectSubmission, showSubmission, submissionPhoto } from '../identity/identity.js';
import { confirmOrder, listOrders } from '../vip/orders.js';
import { listPlans, planRecord, setPlan, type PlanChange } from '../vip/plans.js';
import { decideReport, listReports, showReport } from '../risk/reports.js';
import { currentRelease, publishRelease, withdrawRelease, type PublishInput } from '../releases/manifest.js';
import './tables.js';

/** Who is acting: "cli:<system user>" or "api:<client address>". */
export type Actor = string;

async function audit(ctx: AppContext, actor: Actor, action: string, target = '', detail = ''): Promise<void> {
  await ctx.db
    .insertInto('admin_audit')
    .values({ id: newId('au', 16), at: ctx.clock.now(), actor: actor.slice(0, 120), action, target: target.slice(0, 120), detail: detail.slice(0, 500) })
    .execute();
}

export const IDENTITY_STATUSES = ['pending', 'verified', 'rejected', 'started', 'all'] as const;
export const ORDER_STATUSES = ['pending', 'confirmed', 'cancelled', 'all'] as const;
export const REPORT_STATUSES = ['open', 'upheld', 'dismissed', 'all'] as const;

export const office = {
  async identityList(ctx: AppContext, actor: Actor, status: (typeof IDENTITY_STATUSES)[number] = 'pending') {
    await audit(ctx, actor, 'identity.list', status);
    return listSubmissions(ctx, status);
  },
  async identityShow(ctx: AppContext, actor: Actor, id: string) {
    const s = await showSubmission(ctx, id);
    await audit(ctx, actor, 'identity.view', id);
    return s;
  },
  async identityPhoto(ctx: AppContext, actor: Actor, id: string) {
    const p = await submissionPhoto(ctx, id);
    await audit(ctx, actor, 'identity.photo', id);
    return p;
  },
  async identityApprove(ctx: AppContext, actor: Actor, id: string) {
    await approveSubmission(ctx, id, actor);
    await audit(ctx, actor, 'identity.approve', id);
    return { id, status: 'verified' };
  },
  async identityReject(ctx: AppContext, actor: Actor, id: string, reason: string) {
    await rejectSubmission(ctx, id, reason, actor);
    await audit(ctx, actor, 'identity.reject', id, reason);
    return { id, status: 'rejected' };
  },

  async vipOrders(ctx: AppContext, actor: Actor, status: (typeof ORDER_STATUSES)[number] = 'pending') {
    await audit(ctx, actor, 'vip.orders', status);
    return listOrders(ctx, status);
  },
  async vipConfirm(ctx: AppContext, actor: Actor, orderId: string) {
    const o = await confirmOrder(ctx, orderId, actor);
    if (!o.repeated) await audit(ctx, actor, 'vip.confirm', orderId, `${o.amount} 元，至 ${o.ends_at}`);
    return o;
  },
  async vipPlans(ctx: AppContext, actor: Actor) {
    await audit(ctx, actor, 'vip.plans');
    return (await listPlans(ctx)).map(planRecord);
  },
  async vipSetPlan(ctx: AppContext, actor: Actor, id: string, change: PlanChange) {
    const p = await setPlan(ctx, id, change);
    await audit(ctx, actor, 'vip.plan', id, JSON.stringify(change));
    return p;
  },

  async reportsList(ctx: AppContext, actor: Actor, status: (typeof REPORT_STATUSES)[number] = 'open') {
    await audit(ctx, actor, 'report.list', status);
    return listReports(ctx, status);
  },
  async reportShow(ctx: AppContext, actor: Actor, id: string) {
    const r = await showReport(ctx, id);
    await audit(ctx, actor, 'report.view', id);
    return r;
  },
  async reportDecide(ctx: AppContext, actor: Actor, id: string, decision: 'upheld' | 'dismissed', note = '') {
    const r = await decideReport(ctx, id, decision, note, actor);
    await audit(ctx, actor, decision === 'upheld' ? 'report.uphold' : 'report.dismiss', id, note);
    return r;
  },

  async releaseShow(ctx: AppContext, actor: Actor) {
    await audit(ctx, actor, 'release.view');
    return currentRelease(ctx.settings.dataDir);
  },
  async releasePublish(ctx: AppContext, actor: Actor, input: PublishInput) {
    const r = publishRelease(ctx.settings, input, ctx.clock.now());
    await audit(ctx, actor, 'release.publish', String(r.code), `${r.name} ${r.sha256} ${r.size}${r.force ? ' force' : ''}`);
    return r;
  },
  async releaseWithdraw(ctx: AppContext, actor: Actor) {
    const done = withdrawRelease(ctx.settings);
    await audit(ctx, actor, 'release.withdraw');
    return { withdrawn: done };
  },

  async auditLog(ctx: AppContext, limit = 100) {
    const rows = await ctx.db.selectFrom('admin_audit').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ at: isoBeijing(Number(r.at)), actor: r.actor, action: r.action, target: r.target, detail: r.detail }));
  },
};
