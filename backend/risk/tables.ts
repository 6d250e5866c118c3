export type ReportStatus = 'open' | 'upheld' | 'dismissed';

/** A report of a conversation, for reviewers only. */
export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  /** The other party of the conversation. */
  reported_id: string;
  reason: string;
  detail: string;
  /** The conversation's last messages when it was reported (JSON). */
  snapshot_json: string;
  status: ReportStatus;
  open_key: string | null;
  decision_note: string;
  reviewer: string;
  created_at: number;
  decided_at: number | null;
}

declare module '../db/schema.js' {
  interface Database {
    reports: ReportsTable;
  }
}
