// Stored uploads: one row per media key, naming who uploaded it and what it is.
export interface MediaTable {
  /** "media/{yyyymm}/{random}.{ext}", also the address under the base URL. */
  key: string;
  owner_id: string;
  /** image | avatar | file | voice | proof | id_photo */
  kind: string;
  mime: string;
  bytes: number;
  w: number | null;
  h: number | null;
  /** Original file name of a file upload, already made safe; '' otherwise. */
  name: string;
  /** 1: kept encrypted in the private store and never served under /media. */
  private: number;
  created_at: number;
  /** When a body first referenced the key (or it was stored for a use at once); null: nothing uses it yet. */
  used_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    media: MediaTable;
  }
}
