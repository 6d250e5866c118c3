// Pictures into the store: content checks and size limits shared by the
// upload routes and by server code that makes pictures itself.
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { sniffImage } from './sniff.js';
import { deleteMedia, storeMedia, type MediaKind, type StoredMedia } from './store.js';
import { noteUpdated } from '../db/changes.js';

/** Largest picture accepted by POST /api/app/image (decoded bytes). */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** Largest profile photo (the client sends a JPEG of at most 720 × 720). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** Longest side of any stored picture, in pixels. */
export const IMAGE_MAX_SIDE = 10000;

/** Checks the bytes are a JPEG, PNG or WebP picture of a sane size and stores them. */
export async function storeImageBytes(ctx: AppContext, owner: string, bytes: Uint8Array, kind: MediaKind = 'image'): Promise<StoredMedia> {
  const info = sniffImage(bytes);
  if (!info) throw new ApiError(415, '只能上传 JPG、PNG 或 WebP 图片');
  if (info.w > IMAGE_MAX_SIDE || info.h > IMAGE_MAX_SIDE) throw new ApiError(400, '图片尺寸太大了，换一张');
  return storeMedia(ctx, { owner, kind, bytes, mime: info.mime, ext: info.ext, w: info.w, h: info.h, private: kind === 'id_photo' });
}

/**
 * Makes `bytes` the user's profile photo: stores them, points the user at the
 * new key, bumps the photo version (it changes the avatar's validator) and
 * removes the previous photo. Also used by the demo-data seeder.
 */
export async function setUserPhoto(ctx: AppContext, userId: string, bytes: Uint8Array): Promise<{ key: string; version: number }> {
  if (bytes.length > AVATAR_MAX_BYTES) throw new ApiError(413, '头像太大了，换一张小一点的');
  const stored = await storeImageBytes(ctx, userId, bytes, 'avatar');
  const before = await ctx.db.selectFrom('users').select(['photo_key', 'photo_version']).where('id', '=', userId).executeTakeFirst();
  if (!before) {
    await deleteMedia(ctx, stored.key);
    throw new ApiError(404, '没有这个用户');
  }
  const version = Number(before.photo_version) + 1;
  await ctx.db.updateTable('users').set({ photo_key: stored.key, photo_version: version, updated_at: ctx.clock.now() }).where('id', '=', userId).execute();
  noteUpdated(ctx.db, 'users', ['photo_key', 'photo_version', 'updated_at'], [userId]);
  if (before.photo_key && before.photo_key !== stored.key) await deleteMedia(ctx, before.photo_key);
  return { key: stored.key, version };
}

/** Removes the user's profile photo (nothing to do when there is none). */
export async function removeUserPhoto(ctx: AppContext, userId: string): Promise<void> {
  const before = await ctx.db.selectFrom('users').select(['photo_key', 'photo_version']).where('id', '=', userId).executeTakeFirst();
  if (!before || !before.photo_key) return;
  await ctx.db
    .updateTable('users')
    .set({ photo_key: null, photo_version: Number(before.photo_version) + 1, updated_at: ctx.clock.now() })
    .where('id', '=', userId)
    .execute();
  noteUpdated(ctx.db, 'users', ['photo_key', 'photo_version', 'updated_at'], [userId]);
  await deleteMedia(ctx, before.photo_key);
}
