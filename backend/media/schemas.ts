// Input schemas of the media routes. Picture bytes arrive as a data URL whose
// content is checked by decodeDataUrl (and refused with 413 past its size).
import { id, object, shortText, withError } from '../util/schemas.js';

const dataUrl = (what: string) => withError({ type: 'string' }, `${what}数据不对，请重新选择`);

export const imageBody = object({ data: dataUrl('图片') }, { required: ['data'], error: '图片数据不对，请重新选择' });
export const avatarBody = object({ data: dataUrl('头像') }, { required: ['data'], error: '头像数据不对，请重新选择' });

export const avatarParams = object({ id: id('没有头像') }, { required: ['id'] });
/** `v`: the photo version the address was made for. */
export const avatarQuery = object({ v: shortText(20, '头像参数不对') });

export const mediaParams = object({ '*': shortText(300, '没有这个文件') }, { required: ['*'] });
/** `n`: the name to save the file under. */
export const mediaQuery = object({ n: shortText(200, '文件名不对') });
