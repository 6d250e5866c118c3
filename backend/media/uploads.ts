// File and voice uploads from the chat composer into the store: the bytes'
// own kind decides the stored type, key extension and download name.
import { FILE_MAX_BYTES, VOICE_MIN_BYTES } from '../../common/media.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../util/errors.js';
import { fileUpload, voiceType, type VoiceType } from './content.js';
import { safeFileName, storeMedia, type StoredMedia } from './store.js';

export { FILE_MAX_BYTES };
/** Largest voice note: a minute of WAVE at 48 kHz mono fits, anything longer is no voice note. */
export const VOICE_MAX_BYTES = 8 * 1024 * 1024;

/** Stores a file under its cleaned name, with the extension of what it really is. */
export async function storeFile(ctx: AppContext, owner: string, rawName: unknown, bytes: Buffer): Promise<StoredMedia & { name: string }> {
  const kind = await fileUpload(bytes, safeFileName(rawName, ''));
  const stored = await storeMedia(ctx, { owner, kind: 'file', bytes, mime: kind.mime, ext: kind.ext, name: kind.name });
  return { ...stored, name: kind.name };
}

/** Stores a voice note as it was recorded, once its container and codec are ones a phone plays. */
export async function storeVoice(ctx: AppContext, owner: string, bytes: Buffer): Promise<StoredMedia & { type: VoiceType }> {
  if (bytes.length < VOICE_MIN_BYTES) throw new ApiError(400, '录音太短了，按住多说一会儿');
  const type = voiceType(bytes);
  const stored = await storeMedia(ctx, { owner, kind: 'voice', bytes, mime: type.mime, ext: type.ext });
  return { ...stored, type };
}
