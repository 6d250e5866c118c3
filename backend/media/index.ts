// What other families use of the media store.
export { storeImageBytes, setUserPhoto, removeUserPhoto, IMAGE_MAX_BYTES, AVATAR_MAX_BYTES } from './images.js';
export {
  storeMedia,
  readMedia,
  deleteMedia,
  mediaIssuedTo,
  requireOwnMedia,
  decodeDataUrl,
  safeFileName,
  isMediaKey,
  MEDIA_KEY_RE,
  type MediaKind,
  type StoredMedia,
} from './store.js';
export { sniffImage, imageKind } from './sniff.js';
