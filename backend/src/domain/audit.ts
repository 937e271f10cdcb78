import type { Db } from "../db";
import { nowIso } from "../time";

export interface AuditRecord {
  /** Who made the change; null when nobody on the staff did (a lock after failed sign-ins). */
  staffId: number | null;
  /** A short machine word: "staff.create", "container.adjust", "sign-in.lock", … */
  action: string;
  /** Russian text for the owner. Never a secret. */
  detail: string;
}

/** Writes one journal line; call it inside the transaction of the change it records. */
export async function recordAudit(db: Db, record: AuditRecord, now: Date = new Date()): Promise<void> {
  await db.k
    .insertInto("audit_log")
    .values({ at: nowIso(now), staff_id: record.staffId, action: record.action, detail: record.detail })
    .execute();
}
