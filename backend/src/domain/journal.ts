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
  return await db.k
    .selectFrom("audit_log as a")
    .leftJoin("staff as s", "s.id", "a.staff_id")
    .select(["a.id", "a.at", "s.name as staffName", "s.role", "a.action", "a.detail"])
    .$narrowType<{ role: AuditEntry["role"] }>()
    .where("a.id", "<", below)
    .orderBy("a.id", "desc")
    .limit(JOURNAL_PAGE)
    .execute();
}
