// What other families use of the media store.
export { storeImageBytes, setUserPhoto, removeUserPhoto, UPLOAD_IMAGE_MAX_BYTES, AVATAR_MAX_BYTES, IMAGE_MAX_PIXELS, AVATAR_MAX_PIXELS } from './images.js';
export { checkPicture } from './decode.js';
export {
  storeMedia,
  readMedia,
  deleteMedia,
  mediaIssuedTo,
  requireOwnMedia,
  claimMedia,
  UNUSED_UPLOAD_MS,
  decodeDataUrl,
  safeFileName,
  isMediaKey,
  MEDIA_KEY_RE,
  type MediaKind,
  type StoredMedia,
} from './store.js';
export { sniffImage, imageKind } from './sniff.js';
