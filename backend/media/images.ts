// Pictures into the store: whole-picture checks and size limits shared by the
// upload routes and by server code that makes pictures itself.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { checkPicture, IMAGE_MAX_SIDE } from './decode.js';
import { deleteMedia, storeMedia, type MediaKind, type StoredMedia } from './store.js';
import { setPhotoKey } from '../me/users.js';

/** Largest picture accepted by POST /api/app/image (decoded bytes). */
export const UPLOAD_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Largest profile photo (the client sends a JPEG of at most 720 × 720). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** Most pixels of a stored picture: a 16-megapixel camera photo fits, a decompression bomb does not. */
export const IMAGE_MAX_PIXELS = 4096 * 4096;
/** Most pixels of a profile photo (shown at most a few hundred pixels wide). */
export const AVATAR_MAX_PIXELS = 1600 * 1600;
export { IMAGE_MAX_SIDE };

/**
 * Checks the bytes decode in full as a JPEG or PNG picture of a sane size and
 * stores them. `used`: the caller references the key at once (a picture that
 * is never referenced is removed after a while).
 */
export async function storeImageBytes(
  ctx: AppContext,
  owner: string,
  bytes: Uint8Array,
  kind: MediaKind = 'image',
  opts: { used?: boolean } = {},
): Promise<StoredMedia> {
  const info = await checkPicture(bytes, kind === 'avatar' ? AVATAR_MAX_PIXELS : IMAGE_MAX_PIXELS);
  return storeMedia(ctx, { owner, kind, bytes, mime: info.mime, ext: info.ext, w: info.w, h: info.h, private: kind === 'id_photo', used: opts.used });
}

/**
 * Makes `bytes` the user's profile photo: stores them, points the user at the
 * new key, bumps the photo version (it changes the avatar's validator) and
 * removes the previous photo. Also used by the demo-data seeder.
 */
export async function setUserPhoto(ctx: AppContext, userId: string, bytes: Uint8Array): Promise<{ key: string; version: number }> {
  if (bytes.length > AVATAR_MAX_BYTES) throw new ApiError(413, '头像太大了，换一张小一点的');
  const stored = await storeImageBytes(ctx, userId, bytes, 'avatar', { used: true });
  const before = await ctx.db.selectFrom('users').select(['photo_key', 'photo_version']).where('id', '=', userId).executeTakeFirst();
  if (!before) {
    await deleteMedia(ctx, stored.key);
    throw new ApiError(404, '没有这个用户');
  }
  const version = Number(before.photo_version) + 1;
  await setPhotoKey(ctx, userId, stored.key, version);
  if (before.photo_key && before.photo_key !== stored.key) await deleteMedia(ctx, before.photo_key);
  return { key: stored.key, version };
}

/** Removes the user's profile photo (nothing to do when there is none). */
export async function removeUserPhoto(ctx: AppContext, userId: string): Promise<void> {
  const before = await ctx.db.selectFrom('users').select(['photo_key', 'photo_version']).where('id', '=', userId).executeTakeFirst();
  if (!before || !before.photo_key) return;
  await setPhotoKey(ctx, userId, null, Number(before.photo_version) + 1);
  await deleteMedia(ctx, before.photo_key);
}
