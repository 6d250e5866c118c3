// The texts a QR code carries that both sides read: the friend code
// ("verdo:friend:vdf.{token}.{token}") and an agent's authorization code
// ("verdo:plugin:{six digits}", or a link to its picture with the digits in `c`).

export const FRIEND_PREFIX = 'verdo:friend:';
/** The bare friend code, with or without the prefix; group 1 is the "vdf.…" part. */
export const FRIEND_CODE_RE = /^(?:verdo:friend:)?(vdf\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;
export const PLUGIN_PREFIX = 'verdo:plugin:';
/** The path part of an agent's code picture, in any letter case. */
export const PLUGIN_PICTURE_RE = /plugin\/qr\.png/i;
