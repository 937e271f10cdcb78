import type { Db } from "../db";
import { nowIso } from "../time";

/** Writes an entry of the owner's error report. Callers pass no secrets: no tokens, codes or passwords. */
export function logSystemError(db: Db, scope: string, path: string | null, message: string): void {
  try {
    db.prepare("INSERT INTO system_errors (scope, path, message, created_at) VALUES (?, ?, ?, ?)").run(
      scope,
      path,
      message.slice(0, 1000),
      nowIso(),
    );
  } catch {
    // the report must never turn one fault into two
  }
}
