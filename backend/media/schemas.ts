// Input schemas of the media routes. Picture bytes arrive as a data URL whose
// content is checked by decodeDataUrl (and refused with 413 past its size).
import { VOICE_MAX_S, VOICE_MIN_S, type FileUploadBody, type ImageUploadBody, type VoiceUploadBody } from '../../common/media.js';
import { id, object, shortText, wholeNumber, withError, type Accepts } from '../util/schemas.js';

const dataUrl = (what: string) => withError({ type: 'string' }, `${what}数据不对，请重新选择`);

/** `w`, `h`: the phone's own idea of the size; the stored picture's is answered. */
export const imageBody = object(
  { data: dataUrl('图片'), w: wholeNumber(0, 100_000, '图片尺寸不对'), h: wholeNumber(0, 100_000, '图片尺寸不对') },
  { required: ['data'], error: '图片数据不对，请重新选择' },
);
/** `name`: cleaned, never refused for what is in it (only for its length). */
export const fileBody = object(
  { name: shortText(255, '文件名太长了，改短一点再传'), data: dataUrl('文件') },
  { required: ['data'], error: '文件数据不对，请重新选择' },
);
export const voiceBody = object(
  { data: dataUrl('录音'), duration: wholeNumber(VOICE_MIN_S, VOICE_MAX_S, `语音时长要在 ${VOICE_MIN_S} 到 ${VOICE_MAX_S} 秒之间`) },
  { required: ['data', 'duration'], error: '录音数据不对，再录一遍' },
);
// The composer builds these bodies from common/media.ts.
export const UPLOAD_BODIES_FIT: [
  Accepts<typeof imageBody, ImageUploadBody>,
  Accepts<typeof fileBody, FileUploadBody>,
  Accepts<typeof voiceBody, VoiceUploadBody>,
] = [true, true, true];
export const avatarBody = object({ data: dataUrl('头像') }, { required: ['data'], error: '头像数据不对，请重新选择' });

export const avatarParams = object({ id: id('没有头像') }, { required: ['id'] });
/** `v`: the photo version the address was made for. */
export const avatarQuery = object({ v: shortText(20, '头像参数不对') });

export const mediaParams = object({ '*': shortText(300, '没有这个文件') }, { required: ['*'] });
/** `n`: the name to save the file under. */
export const mediaQuery = object({ n: shortText(200, '文件名不对') });
