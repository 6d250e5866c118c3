// What the more sheet sends, without drawing: the size limits, the picker's
// file types, the message bodies of pictures, files, voice notes and
// locations, and the status lines of the send-location sheet.
import { FILE_MAX_BYTES, type FileUploadAnswer, type ImageUploadAnswer, type VoiceUploadAnswer } from '../../../common/media';
import { LOCATION_ADDRESS_MAX, LOCATION_FALLBACK, LOCATION_NOTE_MAX, type SendMessageBody } from '../../../common/threads';
import type { Position } from '../shell/state';

/** A picked picture may have at most 16 MiB before it is shrunk; a file 12 MiB. Exactly the limit is accepted. */
export const PICKED_IMAGE_MAX_BYTES = 16 * 1024 * 1024;
export { FILE_MAX_BYTES };
/** Pictures go out at most 1440 px on the longer side, JPEG quality 0.82. */
export const IMAGE_SIDE = 1440;
export const IMAGE_QUALITY = 0.82;
/** The file picker's types. */
export const FILE_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.csv,.zip,.rar,.7z,.jpg,.jpeg,.png,.webp,.mp4,.mp3,.wav,.dwg,.dxf,.ofd';
/** Typed address and note of a location, in characters (the server's limits). */
export const ADDRESS_MAX = LOCATION_ADDRESS_MAX;
export const NOTE_MAX = LOCATION_NOTE_MAX;
export { LOCATION_FALLBACK };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function imageTooBig(bytes: number): boolean {
  return bytes > PICKED_IMAGE_MAX_BYTES;
}

export function fileTooBig(bytes: number): boolean {
  return bytes > FILE_MAX_BYTES;
}

/** The image message: the answer's size, else the one measured on the phone. */
export function imageMessage(a: ImageUploadAnswer, local: { w: number; h: number }, clientMsgId: string): SendMessageBody {
  return { type: 'image', image_url: a.url, w: num(a.w) || num(local.w), h: num(a.h) || num(local.h), client_msg_id: clientMsgId };
}

/** The file message: the answer's name and size, else the file's own. */
export function fileMessage(a: FileUploadAnswer, file: { name: string; size: number }, clientMsgId: string): SendMessageBody {
  return {
    type: 'file',
    file_url: a.url,
    file_name: str(a.name).trim() || file.name || '文件',
    file_size: num(a.bytes) || num(file.size),
    client_msg_id: clientMsgId,
  };
}

/** The voice message: the answer's seconds, else the recorded ones. */
export function voiceMessage(a: VoiceUploadAnswer, seconds: number, clientMsgId: string): SendMessageBody {
  return { type: 'voice', text: '', voice_url: a.url, duration: num(a.duration) || num(seconds), client_msg_id: clientMsgId };
}

/** A position counts when both coordinates are above 0. */
export function usablePosition(p: Position | null | undefined): p is Position {
  return !!p && p.lat > 0 && p.lng > 0;
}

function cut(s: string, max: number): string {
  return [...s].slice(0, max).join('');
}

/**
 * The location message, or null when there is neither an address nor a
 * position. The typed address wins, then the looked-up one, then "我的位置".
 */
export function locationMessage(o: { typed: string; note: string; pos: Position | null; looked: string }, clientMsgId: string): SendMessageBody | null {
  const typed = cut(o.typed.trim(), ADDRESS_MAX);
  const note = cut(o.note.trim(), NOTE_MAX);
  const pos = usablePosition(o.pos) ? o.pos : null;
  if (!typed && !pos) return null;
  const body: SendMessageBody = {
    type: 'location',
    address: typed || cut(o.looked.trim(), ADDRESS_MAX) || LOCATION_FALLBACK,
    note,
    client_msg_id: clientMsgId,
  };
  if (pos) {
    body.lat = pos.lat;
    body.lng = pos.lng;
  }
  return body;
}

export const LOC_TEXT = {
  locating: '正在取当前位置…',
  noFix: '没拿到定位。可手动填地址，只发文字地址也能用；想共享坐标请在系统设置里允许定位。',
  needOne: '填个地址，或允许定位',
} as const;

function located(pos: Position): string {
  return `已定位${pos.acc > 5 ? ` · 精度约 ${Math.round(pos.acc)} 米` : ''}`;
}

/** While the address of a fresh position is looked up. */
export function statusLooking(pos: Position): string {
  return `${located(pos)}，正在识别地址…`;
}

/** After the look-up: the address found, or a request to type one. */
export function statusLooked(pos: Position, formatted: string): string {
  return formatted ? `已定位：${formatted}` : `${located(pos)}，地址没识别出来，请手填省市区和门牌`;
}
