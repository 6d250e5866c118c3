/** One line of the back office's log. */
export interface AdminAuditTable {
  id: string;
  at: number;
  /** "cli:<system user>" or "api:<client address>". */
  actor: string;
  action: string;
  target: string;
  detail: string;
}

declare module '../db/schema.js' {
  interface Database {
    admin_audit: AdminAuditTable;
  }
}
