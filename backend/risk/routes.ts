// Reports of conversations.
import type { AppContext } from '../context.js';
import { requireUser, SIGNED_IN } from '../auth/session.js';
import { bodySchema, id, object, OK_ANSWER, oneOf, typed, withError, type Infer, type RouteApp } from '../util/schemas.js';
import { BIDI_PATTERN } from '../util/text.js';
import { REPORT_REASONS } from '../../common/reports.js';
import { fileReport } from './reports.js';

const reportBody = object(
  {
    target_type: oneOf(['thread'], '只能举报会话'),
    target_id: id('没找到这条会话'),
    reason: oneOf(REPORT_REASONS, '举报原因不对'),
    // Trimmed to 6–400 characters by the route; the schema only bounds what is read.
    detail: typed<string>(
      withError(
        { type: 'string', maxLength: 2000, not: { type: 'string', pattern: BIDI_PATTERN } },
        {
          '*': '再用一句话说清楚，至少 6 个字',
          maxLength: '补充说明最多 400 个字',
          not: '补充说明里有改变文字方向的隐藏字符，删掉再试',
        },
      ),
    ),
  },
  { required: ['target_type', 'target_id', 'reason', 'detail'] },
);

export type ReportBody = Infer<typeof reportBody>;

export default async function routes(app: RouteApp, ctx: AppContext): Promise<void> {
  app.post('/api/app/risk/report', { config: SIGNED_IN, schema: bodySchema({ body: reportBody, response: OK_ANSWER }) }, async (req) => {
    await fileReport(ctx, requireUser(req), req.body);
    return { ok: true };
  });
}
