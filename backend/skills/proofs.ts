// Proof photos of skill cards: pictures of licences, registrations and
// permits. They carry personal data (names, document numbers), so they are
// kept encrypted in the private store, never served under /media, never part
// of a public record, and shown only to the card's owner. (Reviewers will read
// them through the back office once there is one: no reviewer role exists yet.)
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { checkPicture, decodeDataUrl, IMAGE_MAX_PIXELS, isMediaKey, mediaIssuedTo, readMedia, storeMedia, type StoredMedia } from '../media/index.js';
import { refuseMarkup } from '../media/content.js';
import { imageKind } from '../media/sniff.js';
import { MAX_PROOFS } from '../../common/proof.js';

/** Largest proof upload: the phone sends a JPEG of at most 1280 px on the longer side, far below this. */
export const PROOF_MAX_BYTES = 4 * 1024 * 1024;

/** Stores one uploaded proof photo (a data URL) privately; it is removed after a while unless a card references it. */
export async function storeProof(ctx: AppContext, uid: string, data: string): Promise<StoredMedia> {
  const { bytes } = decodeDataUrl(data, PROOF_MAX_BYTES, '证明照片');
  if (imageKind(bytes)) refuseMarkup(bytes);
  const info = await checkPicture(bytes, IMAGE_MAX_PIXELS);
  return storeMedia(ctx, { owner: uid, kind: 'proof', bytes, mime: info.mime, ext: info.ext, w: info.w, h: info.h, private: true });
}

/** Refuses proof references that are not private proof uploads of this user (a public picture cannot pass for a proof). */
export async function requireOwnProofs(ctx: AppContext, uid: string, keys: string[]): Promise<void> {
  if (keys.length > MAX_PROOFS) throw new ApiError(400, `证明照片最多 ${MAX_PROOFS} 张`);
  for (const key of keys) {
    const row = isMediaKey(key)
      ? await ctx.db.selectFrom('media').select(['private', 'kind', 'owner_id']).where('key', '=', key).executeTakeFirst()
      : undefined;
    const ok = row && row.owner_id === uid && row.kind === 'proof' && Number(row.private) === 1 && (await mediaIssuedTo(ctx, key, uid, ['proof']));
    if (!ok) throw new ApiError(400, '证明照片没有上传成功，请重新上传');
  }
}

/** The bytes of a proof photo for its owner; null (the caller's 404) for anyone else and for anything that is not a proof. */
export async function proofForOwner(ctx: AppContext, uid: string, key: string): Promise<{ mime: string; bytes: Buffer } | null> {
  const m = await readMedia(ctx, key);
  if (!m || m.row.owner_id !== uid || m.row.kind !== 'proof') return null;
  return { mime: m.row.mime, bytes: m.bytes };
}
