import type { Db } from "../db";
import { nowIso } from "../time";

/** The owner's error report keeps this many newest entries. */
export const SYSTEM_ERRORS_KEPT = 1000;

/** Writes an entry of the owner's error report. Callers pass no secrets: no tokens, codes or passwords. */
export async function logSystemError(db: Db, scope: string, path: string | null, message: string): Promise<void> {
  try {
    const { id } = await db.k
      .insertInto("system_errors")
      .values({ scope, path, message: message.slice(0, 1000), created_at: nowIso() })
      .returning("id")
      .executeTakeFirstOrThrow();
    // ids only grow, so the newest entries are the top ids: a range on the key, not a sort of the table
    await db.k
      .deleteFrom("system_errors")
      .where("id", "<=", id - SYSTEM_ERRORS_KEPT)
      .execute();
  } catch {
    // the report must never turn one fault into two
  }
}
