// Uploads from the chat composer: what is sent and what the server answers.
// Bytes travel as a data URL ("data:" + type + ";base64," + Base64) inside
// JSON; the answer's `url` is a media key ("media/…") a message may carry.

/** `POST /api/app/image`: a JPEG the phone already shrank. */
export interface ImageUploadBody {
  data: string;
  w: number;
  h: number;
}
export interface ImageUploadAnswer {
  url: string;
  w?: number;
  h?: number;
}

/** `POST /api/app/file`: the file as it is, with its name. */
export interface FileUploadBody {
  name: string;
  data: string;
}
export interface FileUploadAnswer {
  url: string;
  name?: string;
  bytes?: number;
}

/** `POST /api/app/voice`: the recording in the format the phone recorded. */
export interface VoiceUploadBody {
  data: string;
  /** Whole seconds. */
  duration: number;
}
export interface VoiceUploadAnswer {
  url: string;
  duration?: number;
}

/** A file may have at most this many bytes (exactly this many is accepted). */
export const FILE_MAX_BYTES = 12 * 1024 * 1024;
/** Voice notes: whole seconds from 1 to 60, at least 900 bytes, in one of these formats (parameters stripped). */
export const VOICE_MIN_S = 1;
export const VOICE_MAX_S = 60;
export const VOICE_MIN_BYTES = 900;
export const VOICE_TYPES = ['audio/webm', 'audio/mp4'] as const;
