export type SubmissionStatus = 'pending' | 'started' | 'verified' | 'rejected' | 'replaced';

/** One identity submission (manual channel) or started check (provider channel). */
export interface IdentitySubmissionsTable {
  id: string;
  user_id: string;
  channel: 'manual' | 'provider';
  status: SubmissionStatus;
  /** Encrypted (see sealed.ts); '' on the provider channel, which keeps neither. */
  name_enc: string;
  id_no_enc: string;
  /** Keyed hash of the ID number. */
  id_hash: string;
  /** The card's photo in the private media store (manual channel). */
  photo_key: string | null;
  /** The provider's transaction number (provider channel). */
  request_id: string | null;
  reject_reason: string;
  reviewer: string;
  open_user: string | null;
  submitted_at: number;
  decided_at: number | null;
}

export interface VerifiedIdentitiesTable {
  id_hash: string;
  user_id: string;
  submission_id: string;
  verified_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    identity_submissions: IdentitySubmissionsTable;
    verified_identities: VerifiedIdentitiesTable;
  }
}
