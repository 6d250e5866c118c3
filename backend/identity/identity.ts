// Identity verification: the record the screen and the gates read, manual
// submissions for review, provider checks (simulated in development only) and
// what reviewers do in the back office. The verified status itself is kept on
// the user (`users.identity_status`), where the gates read it.
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../util/errors.js';
import { newId } from '../util/ids.js';
import { isoBeijing } from '../util/time.js';
import { RateLimiter } from '../util/ratelimit.js';
import { checkPicture, decodeDataUrl, deleteMedia, IMAGE_MAX_PIXELS, isMediaKey, mediaIssuedTo, readMedia, storeMedia } from '../media/index.js';
import { refuseMarkup } from '../media/content.js';
import { imageKind } from '../media/sniff.js';
import { setIdentityStatus } from '../me/users.js';
import { cleanIdNumber, idNumberProblem } from './idcard.js';
import { idHash, openText, sealText } from './sealed.js';
import type { IdentitySubmissionsTable } from './tables.js';
import type { ManualBody, StartBody } from './schemas.js';
import { hasBidiControl, hasControl } from '../util/text.js';
import './tables.js';

/**
 * Statuses without an entry, such as 'none' or 'phone', fall back to the "not verified" label in
 * identityLabel.
 */
const STATUS_LABEL: Record<string, string> = {
  verified: '已实名',
  pending: '审核中',
  rejected: '未通过',
};

export function identityLabel(status: string): string {
  return STATUS_LABEL[status] ?? '未实名';
}

/** Largest photo of the card: the phone sends a JPEG of at most 1280 px on the longer side. */
export const ID_PHOTO_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Shared so that one refusal reads the same wherever it arises: `taken`, for instance, is thrown
 * at the start, at approval and when the final insert clashes.
 */
export const IDENTITY_TEXT = {
  off: '实名认证暂未开放',
  name: '填真实姓名，和身份证一致',
  done: '已经实名认证过了',
  waiting: '资料已提交，等审核结果出来再提交',
  taken: '这个身份证号已经认证过别的账号',
  notManual: '当前认证方式不收证件照片，请刷新后再试',
  notProvider: '当前认证方式是人工审核，请刷新后上传证件照片',
  notReady: '实人认证通道还没接好，暂时不能发起',
  mockOnly: '模拟核验只在测试环境可用',
  noCheck: '没找到这次核验，重新发起一次',
  photo: '证件照片没有上传成功，请重新选择',
  tooMany: '今天提交的次数太多了，明天再试',
} as const;

/**
 * Derived from the settings on each call. The manual channel is ready in every mode and never
 * counts as `configured`, whatever the label. The provider channel with a label in production
 * gives ready false and configured true, so the screen can tell a named provider from a usable
 * one.
 */
function channelOf(ctx: AppContext) {
  const manual = ctx.settings.identity.channel === 'manual';
  const label = ctx.settings.identity.providerLabel;
  // No outside provider is connected: its channel works only as the development simulation.
  const ready = manual || ctx.settings.mode === 'development';
  return { manual, label, ready, configured: !manual && label !== '' };
}

type Submission = IdentitySubmissionsTable;

/**
 * Skips checks that a newer start replaced, so an abandoned one cannot stand for the user's state.
 * The id breaks ties between equal times and keeps the choice stable.
 */
async function latestOf(db: Db, userId: string): Promise<Submission | undefined> {
  return db
    .selectFrom('identity_submissions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '!=', 'replaced')
    .orderBy('submitted_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The identity record of GET /api/app/identity (and /api/me). */
export async function identityRecord(ctx: AppContext, userId: string) {
  const u = await ctx.db.selectFrom('users').select(['identity_status']).where('id', '=', userId).executeTakeFirst();
  // `||` and not `??`, so an empty status counts as 'none' just like an absent user.
  const status = u?.identity_status || 'none';
  const ch = channelOf(ctx);
  const last = await latestOf(ctx.db, userId);
  // The user's status and the latest submission must agree before details of a verification are
  // shown. When they differ, `status` still follows the user, but the request id and time of
  // verification are left out.
  const verified = status === 'verified' && last?.status === 'verified' ? last : undefined;
  // `manual` and `provider` describe how a check would run now, while `channel` keeps the way a
  // verified user got through. Someone approved by a reviewer before the setting moved to the
  // provider sees manual false, but channel 'manual' and the manual review label.
  return {
    enabled: ctx.settings.identityEnabled,
    status,
    status_label: identityLabel(status),
    need_phone: false,
    manual: ch.manual,
    provider: ch.manual ? 'manual' : ctx.settings.mode === 'development' ? 'mock' : 'third_party',
    channel: verified ? verified.channel : ch.manual ? 'manual' : 'provider',
    provider_ready: ch.ready,
    provider_configured: ch.configured,
    provider_label: verified?.channel === 'manual' || ch.manual ? '人工身份证审核' : ch.label,
    ...(verified?.request_id ? { provider_request_id: verified.request_id } : {}),
    reject_reason: status === 'rejected' && last?.status === 'rejected' ? last.reject_reason : '',
    submitted_at: last ? isoBeijing(Number(last.submitted_at)) : null,
    verified_at: verified?.decided_at ? isoBeijing(Number(verified.decided_at)) : null,
  };
}

/**
 * Holds the cleaned forms, so the hash and the sealed text are made from the same values however
 * the user typed them.
 */
interface Person {
  name: string;
  idNo: string;
}

/** The cleaned name and number, or the refusal the form would give. */
function personOf(ctx: AppContext, rawName: string, rawNo: string): Person {
  const name = rawName.trim().replace(/\s+/g, ' ');
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one
  // and cannot pass for a two-character name.
  if ([...name].length < 2) throw new ApiError(400, IDENTITY_TEXT.name);
  const idNo = cleanIdNumber(rawNo);
  const problem = idNumberProblem(idNo, ctx.clock.now());
  if (problem) throw new ApiError(400, problem);
  return { name, idNo };
}

/**
 * Checks common to both channels, run before an attempt is counted. A number that is merely
 * pending elsewhere does not block, and a verified row of the same user is let through. Nothing is
 * locked here: two users may both pass with one number, and the insert in markVerified settles
 * which of them gets it.
 */
async function mayStart(ctx: AppContext, userId: string, hash: string): Promise<void> {
  if (!ctx.settings.identityEnabled) throw new ApiError(403, IDENTITY_TEXT.off);
  const u = await ctx.db.selectFrom('users').select(['identity_status']).where('id', '=', userId).executeTakeFirst();
  if (u?.identity_status === 'verified') throw new ApiError(409, IDENTITY_TEXT.done);
  const other = await ctx.db.selectFrom('verified_identities').select(['user_id']).where('id_hash', '=', hash).executeTakeFirst();
  if (other && other.user_id !== userId) throw new ApiError(409, IDENTITY_TEXT.taken);
}

/**
 * Both channels use this name and the user's id as the key, with 10 attempts in 24 hours; the
 * eleventh is refused.
 */
function submissions(ctx: AppContext): RateLimiter {
  return new RateLimiter(ctx, 'identity.submit', 24 * 3600_000, 10);
}

/** The card's photo: a JPEG data URL (what the phone sends), or a private upload of this user. */
async function photoOf(ctx: AppContext, userId: string, photo: string): Promise<{ key: string; stored: boolean }> {
  // A key is just text from the client, so the record must show that this user owns the file and
  // that it is a private ID photo, and mediaIssuedTo must confirm it as well. The failures share
  // one message, which does not reveal whether the key exists. `stored: false` tells the caller
  // that the file was there before and is not its to delete.
  if (isMediaKey(photo)) {
    const m = await readMedia(ctx, photo);
    const ok = m && m.row.owner_id === userId && Number(m.row.private) === 1 && m.row.kind === 'id_photo';
    if (!ok || !(await mediaIssuedTo(ctx, photo, userId))) throw new ApiError(400, IDENTITY_TEXT.photo);
    return { key: photo, stored: false };
  }
  const { bytes } = decodeDataUrl(photo, ID_PHOTO_MAX_BYTES, '证件照片');
  // Bytes that look like no known image skip this test and go on to checkPicture.
  if (imageKind(bytes)) refuseMarkup(bytes);
  const info = await checkPicture(bytes, IMAGE_MAX_PIXELS);
  // The type, extension and size come from checkPicture, not from what the data URL claims.
  // `private` keeps the card out of the public media folder.
  const s = await storeMedia(ctx, { owner: userId, kind: 'id_photo', bytes, mime: info.mime, ext: info.ext, w: info.w, h: info.h, private: true, used: true });
  return { key: s.key, stored: true };
}

/**
 * Recognises a broken unique constraint on either database: SQLite and PostgreSQL name it in the
 * message, and 23505 is PostgreSQL's code for it. The optional chaining also copes with a thrown
 * null or undefined.
 */
function isUniqueClash(e: unknown): boolean {
  const m = String((e as Error)?.message ?? '');
  return /unique|duplicate/i.test(m) || (e as { code?: string })?.code === '23505';
}

/** Manual channel: name, number and the card's photo, waiting for a reviewer. */
export async function submitManual(ctx: AppContext, userId: string, body: ManualBody): Promise<{ id: string }> {
  // mayStart checks this again, but only after the name and number; asking first means a
  // switched-off feature says so whatever was typed.
  if (!ctx.settings.identityEnabled) throw new ApiError(403, IDENTITY_TEXT.off);
  if (!channelOf(ctx).manual) throw new ApiError(409, IDENTITY_TEXT.notManual);
  const p = personOf(ctx, body.name, body.id_no);
  // The hash is made from the cleaned number, so spaces or a small x cannot give one person two
  // different hashes.
  const hash = idHash(ctx.secret, p.idNo);
  await mayStart(ctx, userId, hash);
  // `open_user` holds the user's id while a submission is undecided and is null afterwards, so
  // this finds one still in progress.
  const open = await ctx.db.selectFrom('identity_submissions').select(['id']).where('open_user', '=', userId).executeTakeFirst();
  if (open) throw new ApiError(409, IDENTITY_TEXT.waiting);
  // Counted after the refusals above, which cost the user nothing, but before the photo is decoded
  // and stored, so a bad photo does use up an attempt.
  if (!(await submissions(ctx).take(userId))) throw new ApiError(429, IDENTITY_TEXT.tooMany);
  const photo = await photoOf(ctx, userId, body.photo);
  const id = newId('idv');
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('identity_submissions')
        .values({
          id,
          user_id: userId,
          channel: 'manual',
          status: 'pending',
          name_enc: sealText(ctx.secret, p.name),
          id_no_enc: sealText(ctx.secret, p.idNo),
          id_hash: hash,
          photo_key: photo.key,
          request_id: null,
          reject_reason: '',
          reviewer: '',
          open_user: userId,
          submitted_at: ctx.clock.now(),
          decided_at: null,
        })
        .execute();
      // In the same transaction as the insert, so a user is not shown as pending without a
      // submission to review.
      await setIdentityStatus(ctx, trx, userId, 'pending');
    });
  } catch (e) {
    // The photo was stored before the transaction and a rollback does not remove it. Just a photo
    // stored by this call is deleted, and a failed deletion is swallowed so that the original
    // error reaches the user.
    if (photo.stored) await deleteMedia(ctx, photo.key).catch(() => {});
    // Two submissions sent together can both find nothing open above; the one that then breaks a
    // unique constraint is told that its data is waiting.
    if (isUniqueClash(e)) throw new ApiError(409, IDENTITY_TEXT.waiting);
    throw e;
  }
  return { id };
}

/**
 * Provider channel: starts a check. The platform keeps neither name nor number,
 * only the number's keyed hash (one number, one account) and the transaction
 * number; a new start replaces a check that was never finished.
 */
export async function startCheck(ctx: AppContext, userId: string, body: StartBody): Promise<{ request_id: string }> {
  if (!ctx.settings.identityEnabled) throw new ApiError(403, IDENTITY_TEXT.off);
  const ch = channelOf(ctx);
  if (ch.manual) throw new ApiError(409, IDENTITY_TEXT.notProvider);
  // Comes before the name and number are looked at, so an unusable channel answers 503 whatever
  // was entered, and no attempt is counted.
  if (!ch.ready) throw new ApiError(503, IDENTITY_TEXT.notReady);
  const p = personOf(ctx, body.name, body.id_no);
  const hash = idHash(ctx.secret, p.idNo);
  await mayStart(ctx, userId, hash);
  if (!(await submissions(ctx).take(userId))) throw new ApiError(429, IDENTITY_TEXT.tooMany);
  const requestId = `VR${newId('', 20)}`;
  // The old check gives up `open_user` before the new row claims it, and both happen together, so
  // a failed insert leaves the earlier check in place. Unlike submitManual, this does not touch
  // the user's status, which changes when the check passes.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('identity_submissions').set({ status: 'replaced', open_user: null }).where('open_user', '=', userId).execute();
    await trx
      .insertInto('identity_submissions')
      .values({
        id: newId('idv'),
        user_id: userId,
        channel: 'provider',
        status: 'started',
        name_enc: '',
        id_no_enc: '',
        id_hash: hash,
        photo_key: null,
        request_id: requestId,
        reject_reason: '',
        reviewer: '',
        open_user: userId,
        submitted_at: ctx.clock.now(),
        decided_at: null,
      })
      .execute();
  });
  return { request_id: requestId };
}

/** Marks an open submission verified; refused when its number verified someone else meanwhile. */
async function markVerified(ctx: AppContext, sub: Submission, reviewer: string): Promise<void> {
  // Shared by the reviewer's approval and the simulated pass. Closing the submission, recording
  // the number and setting the user's status form one transaction, so the gates do not see a
  // verified user whose number is unrecorded.
  const now = ctx.clock.now();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('identity_submissions')
        .set({ status: 'verified', open_user: null, decided_at: now, reviewer })
        .where('id', '=', sub.id)
        .where('status', 'in', ['pending', 'started'])
        .executeTakeFirst();
      // The status condition makes the update the real decision: if two reviewers approve at once,
      // the second changes 0 rows and is refused, even though both read the row as pending.
      if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, '这条认证已经处理过了');
      // Removes the user's earlier number first, so an account holds one number at a time. If the
      // insert below then clashes, the rollback brings the earlier row back.
      await trx.deleteFrom('verified_identities').where('user_id', '=', sub.user_id).execute();
      await trx.insertInto('verified_identities').values({ id_hash: sub.id_hash, user_id: sub.user_id, submission_id: sub.id, verified_at: now }).execute();
      await setIdentityStatus(ctx, trx, sub.user_id, 'verified');
    });
  } catch (e) {
    // The clash means another account verified the same number after the caller's own check.
    if (isUniqueClash(e)) throw new ApiError(409, IDENTITY_TEXT.taken);
    throw e;
  }
}

/** The simulated provider's pass (development only). */
export async function mockPass(ctx: AppContext, userId: string, requestId: string): Promise<void> {
  if (ctx.settings.mode !== 'development') throw new ApiError(403, IDENTITY_TEXT.mockOnly);
  if (!ctx.settings.identityEnabled) throw new ApiError(403, IDENTITY_TEXT.off);
  const sub = await ctx.db.selectFrom('identity_submissions').selectAll().where('request_id', '=', requestId).where('user_id', '=', userId).executeTakeFirst();
  if (!sub || sub.channel !== 'provider') throw new ApiError(404, IDENTITY_TEXT.noCheck);
  // A repeated pass is answered quietly, so a client that sends it twice gets no error. A replaced
  // check falls to the 404 below.
  if (sub.status === 'verified') return;
  if (sub.status !== 'started') throw new ApiError(404, IDENTITY_TEXT.noCheck);
  await markVerified(ctx, sub, 'mock');
}

// ---- The back office's side ----

export interface SubmissionSummary {
  id: string;
  user_id: string;
  channel: string;
  status: string;
  submitted_at: string | null;
  decided_at: string | null;
  reject_reason: string;
  reviewer: string;
}

/**
 * Built field by field, so the sealed name and number, the hash and the photo key cannot slip into
 * a list when the table gains columns.
 */
function summaryOf(s: Submission): SubmissionSummary {
  return {
    id: s.id,
    user_id: s.user_id,
    channel: s.channel,
    status: s.status,
    submitted_at: isoBeijing(Number(s.submitted_at)),
    decided_at: s.decided_at ? isoBeijing(Number(s.decided_at)) : null,
    reject_reason: s.reject_reason,
    reviewer: s.reviewer,
  };
}

/** Submissions by status (pending first in line: oldest first), without personal data. */
export async function listSubmissions(ctx: AppContext, status = 'pending', limit = 100): Promise<SubmissionSummary[]> {
  let q = ctx.db.selectFrom('identity_submissions').selectAll();
  // 'all' drops the filter and so includes replaced checks, which latestOf hides from the user.
  if (status !== 'all') q = q.where('status', '=', status as Submission['status']);
  // The limit applies after sorting: with 150 pending, the default shows the 100 that have waited
  // longest, while for other statuses it keeps the newest.
  const rows = await q
    .orderBy('submitted_at', status === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map(summaryOf);
}

/**
 * Looks up by id alone, without tying the row to a user, so it suits the reviewers' functions
 * below and not a user's own request.
 */
async function submissionById(ctx: AppContext, id: string): Promise<Submission> {
  const s = await ctx.db.selectFrom('identity_submissions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) throw new ApiError(404, '没有这条认证');
  return s;
}

/** One submission with the name and number opened, for a reviewer. */
export async function showSubmission(
  ctx: AppContext,
  id: string,
): Promise<SubmissionSummary & { name: string; id_no: string; has_photo: boolean; phone_tail: string }> {
  const s = await submissionById(ctx, id);
  const u = await ctx.db.selectFrom('users').select(['phone']).where('id', '=', s.user_id).executeTakeFirst();
  return {
    ...summaryOf(s),
    name: openText(ctx.secret, s.name_enc),
    id_no: openText(ctx.secret, s.id_no_enc),
    has_photo: !!s.photo_key,
    phone_tail: (u?.phone ?? '').slice(-4),
  };
}

/** The card's photo of a submission, decrypted; null when it has none (any more). */
export async function submissionPhoto(ctx: AppContext, id: string): Promise<{ mime: string; bytes: Buffer } | null> {
  const s = await submissionById(ctx, id);
  if (!s.photo_key) return null;
  // A key on the row does not guarantee the file: when readMedia finds nothing, the answer is null
  // too, although showSubmission reports `has_photo` from the key alone.
  const m = await readMedia(ctx, s.photo_key);
  return m ? { mime: m.row.mime, bytes: m.bytes } : null;
}

/** A reviewer approves a pending manual submission: the user is verified. */
export async function approveSubmission(ctx: AppContext, id: string, reviewer: string): Promise<void> {
  const s = await submissionById(ctx, id);
  // Narrower than markVerified, which also takes 'started': a provider check that is still running
  // cannot be approved by hand.
  if (s.status !== 'pending') throw new ApiError(409, '这条认证不在待审核状态');
  // Gives the reviewer a clear refusal before anything is written; the insert in markVerified
  // still covers a number verified between this check and the commit.
  const other = await ctx.db.selectFrom('verified_identities').select(['user_id']).where('id_hash', '=', s.id_hash).executeTakeFirst();
  if (other && other.user_id !== s.user_id) throw new ApiError(409, IDENTITY_TEXT.taken);
  await markVerified(ctx, s, reviewer);
}

/**
 * A reviewer rejects a pending submission with a reason the user will read.
 * The photo and the encrypted name and number are removed: the user submits again.
 */
export async function rejectSubmission(ctx: AppContext, id: string, reason: string, reviewer: string): Promise<void> {
  // White space is collapsed first, so line breaks and tabs become single spaces before the length
  // and the control characters are checked. The limit counts code points, as for names.
  const text = reason.trim().replace(/\s+/g, ' ');
  if (!text || [...text].length > 60) throw new ApiError(400, '驳回原因写 1 到 60 个字');
  // The user reads the reason on the identity screen.
  if (hasControl(text) || hasBidiControl(text)) throw new ApiError(400, '驳回原因里有不能用的字符');
  const s = await submissionById(ctx, id);
  if (s.status !== 'pending') throw new ApiError(409, '这条认证不在待审核状态');
  await ctx.db.transaction().execute(async (trx) => {
    // Tests the status again inside the update, so a rejection cannot overwrite an approval made
    // since the row was read. Clearing `open_user` is what lets the user submit again.
    const r = await trx
      .updateTable('identity_submissions')
      .set({ status: 'rejected', open_user: null, decided_at: ctx.clock.now(), reviewer, reject_reason: text, name_enc: '', id_no_enc: '', photo_key: null })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new ApiError(409, '这条认证不在待审核状态');
    await setIdentityStatus(ctx, trx, s.user_id, 'rejected');
  });
  // Uses the key read before the update, since the row no longer has it. The file goes after the
  // commit: were it deleted earlier, a rollback would leave a pending submission without its
  // photo.
  if (s.photo_key) await deleteMedia(ctx, s.photo_key);
}

/**
 * Account deletion: every submission of the user goes, with the card's photos
 * and the number's hold on verification (the number may verify a new account).
 */
export async function removeIdentityOf(ctx: AppContext, userId: string): Promise<void> {
  // The keys must be read first, because deleting the rows loses the only list of files to remove
  // here.
  const rows = await ctx.db.selectFrom('identity_submissions').select(['photo_key']).where('user_id', '=', userId).execute();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('verified_identities').where('user_id', '=', userId).execute();
    await trx.deleteFrom('identity_submissions').where('user_id', '=', userId).execute();
    await setIdentityStatus(ctx, trx, userId, 'none');
  });
  // Files go after the commit, so a failed transaction keeps rows and photos together. If a
  // deletion throws, the rows are already gone and the remaining keys are not tried.
  for (const r of rows) if (r.photo_key) await deleteMedia(ctx, r.photo_key);
}
