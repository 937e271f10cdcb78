import type { AuditEntry } from "@qor/contract";
import type { Db } from "../db";
import { BadRequest } from "../errors";

export const JOURNAL_PAGE = 50;

/** Journal lines newest first, 50 a page; `before` is the id of the last line of the previous page. */
export async function journalPage(db: Db, before: unknown): Promise<AuditEntry[]> {
  let below = Number.MAX_SAFE_INTEGER;
  if (before !== undefined && before !== "") {
    const n = Number(before);
    if (!Number.isInteger(n) || n < 1) throw new BadRequest("Неверная страница журнала");
    below = n;
  }
  return (await db
    .prepare(
      `SELECT a.id, a.at, s.name AS staffName, s.role, a.action, a.detail
       FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id
       WHERE a.id < ? ORDER BY a.id DESC LIMIT ?`,
    )
    .all(below, JOURNAL_PAGE)) as AuditEntry[];
}
