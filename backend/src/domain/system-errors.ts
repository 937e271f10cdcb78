import type { Db } from "../db";
import { nowIso } from "../time";

/** The owner's error report keeps this many newest entries. */
export const SYSTEM_ERRORS_KEPT = 1000;

/** Writes an entry of the owner's error report. Callers pass no secrets: no tokens, codes or passwords. */
export async function logSystemError(db: Db, scope: string, path: string | null, message: string): Promise<void> {
  try {
    const { lastInsertRowid } = await db
      .prepare("INSERT INTO system_errors (scope, path, message, created_at) VALUES (?, ?, ?, ?)")
      .run(scope, path, message.slice(0, 1000), nowIso());
    // ids only grow, so the newest entries are the top ids: a range on the key, not a sort of the table
    await db.prepare("DELETE FROM system_errors WHERE id <= ?").run(Number(lastInsertRowid) - SYSTEM_ERRORS_KEPT);
  } catch {
    // the report must never turn one fault into two
  }
}
