// Reports of conversations. Only a party may report one (anyone else gets the
// conversation's not-found answer); one open report per reporter and
// conversation; a few a day. The conversation's last messages are kept with
// the report, so reviewers read what was said even if it is retracted later.
// Nothing happens to the reported person until a reviewer upholds the report;
// an upheld report counts against their credit.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { RateLimiter } from '../util/ratelimit.js';
import { threadForParty } from '../access/threads.js';
import { addUserStats } from '../market/credit.js';
import { REPORT_REASONS } from '../../common/reports.js';
import type { MessageRecord } from '../../common/threads.js';
import type { ReportsTable } from './tables.js';
import type { ReportBody } from './routes.js';
import './tables.js';

export const REPORTS_PER_DAY = 10;
export const SNAPSHOT_MESSAGES = 50;

export const REPORT_TEXT = {
  short: '再用一句话说清楚，至少 6 个字',
  long: '补充说明最多 400 个字',
  again: '这条会话你已经举报过了，平台正在复核',
  tooMany: '今天举报的次数太多了，明天再试',
} as const;

function isUniqueClash(e: unknown): boolean {
  const m = String((e as Error)?.message ?? '');
  return /unique|duplicate/i.test(m) || (e as { code?: string })?.code === '23505';
}

export async function fileReport(ctx: AppContext, reporterId: string, body: ReportBody): Promise<{ id: string }> {
  const detail = body.detail.trim();
  const n = [...detail].length;
  if (n < 6) throw new ApiError(400, REPORT_TEXT.short);
  if (n > 400) throw new ApiError(400, REPORT_TEXT.long);
  if (!(REPORT_REASONS as readonly string[]).includes(body.reason)) throw new ApiError(400, '举报原因不对');
  const party = await threadForParty(ctx.db, reporterId, body.target_id);
  const openKey = `${reporterId}:thread:${party.row.id}`;
  const open = await ctx.db.selectFrom('reports').select(['id']).where('open_key', '=', openKey).executeTakeFirst();
  if (open) throw new ApiError(409, REPORT_TEXT.again);
  if (!(await new RateLimiter(ctx, 'risk.report', 24 * 3600_000, REPORTS_PER_DAY).take(reporterId))) throw new ApiError(429, REPORT_TEXT.tooMany);
  const msgs = await ctx.db
    .selectFrom('messages')
    .select(['seq', 'sender_id', 'type', 'record_json', 'retracted', 'created_at'])
    .where('thread_id', '=', party.row.id)
    .orderBy('seq', 'desc')
    .limit(SNAPSHOT_MESSAGES)
    .execute();
  const snapshot = msgs.reverse().map((m) => {
    let text = '';
    try {
      const r = JSON.parse(m.record_json) as Partial<MessageRecord>;
      const p = r.payload ?? {};
      text = p.text ?? p.file_name ?? p.address ?? p.image_url ?? p.voice_url ?? '';
    } catch {
      text = '';
    }
    return { seq: Number(m.seq), from: m.sender_id, type: m.type, text, retracted: Number(m.retracted) === 1, at: isoBeijing(Number(m.created_at)) };
  });
  const id = newId('rp');
  try {
    await ctx.db
      .insertInto('reports')
      .values({
        id,
        reporter_id: reporterId,
        target_type: 'thread',
        target_id: party.row.id,
        reported_id: party.peer,
        reason: body.reason,
        detail,
        snapshot_json: JSON.stringify(snapshot),
        status: 'open',
        open_key: openKey,
        decision_note: '',
        reviewer: '',
        created_at: ctx.clock.now(),
        decided_at: null,
      })
      .execute();
  } catch (e) {
    if (isUniqueClash(e)) throw new ApiError(409, REPORT_TEXT.again);
    throw e;
  }
  return { id };
}

// ---- The back office's side ----

function summaryOf(r: ReportsTable) {
  return {
    id: r.id,
    status: r.status,
    reason: r.reason,
    target_type: r.target_type,
    target_id: r.target_id,
    reporter_id: r.reporter_id,
    reported_id: r.reported_id,
    detail: r.detail,
    created_at: isoBeijing(Number(r.created_at)),
    decided_at: r.decided_at ? isoBeijing(Number(r.decided_at)) : null,
    decision_note: r.decision_note,
    reviewer: r.reviewer,
  };
}

export async function listReports(ctx: AppContext, status = 'open', limit = 100) {
  let q = ctx.db.selectFrom('reports').selectAll();
  if (status !== 'all') q = q.where('status', '=', status as ReportsTable['status']);
  const rows = await q
    .orderBy('created_at', status === 'open' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map(summaryOf);
}

async function reportById(ctx: AppContext, id: string): Promise<ReportsTable> {
  const r = await ctx.db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new ApiError(404, '没有这条举报');
  return r;
}

export async function showReport(ctx: AppContext, id: string) {
  const r = await reportById(ctx, id);
  let messages: unknown[] = [];
  try {
    messages = JSON.parse(r.snapshot_json) as unknown[];
  } catch {
    messages = [];
  }
  return { ...summaryOf(r), messages };
}

/** A reviewer decides an open report; upholding counts against the reported person's credit. */
export async function decideReport(ctx: AppContext, id: string, decision: 'upheld' | 'dismissed', note: string, reviewer: string) {
  const text = note.trim().replace(/\s+/g, ' ');
  if ([...text].length > 200) throw new ApiError(400, '处理说明最多 200 个字');
  const r = await reportById(ctx, id);
  const res = await ctx.db
    .updateTable('reports')
    .set({ status: decision, open_key: null, decided_at: ctx.clock.now(), decision_note: text, reviewer })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(409, '这条举报已经处理过了');
  if (decision === 'upheld') await addUserStats(ctx, r.reported_id, { reports_upheld: 1 });
  return summaryOf({ ...r, status: decision, decision_note: text, reviewer, decided_at: ctx.clock.now(), open_key: null });
}
