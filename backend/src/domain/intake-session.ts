import type { Db } from "../db";

/** A manager's sign-in to the intake page as stored: the staff member it belongs to and when it runs out. */
export interface IntakeSessionRow {
  staffId: number;
  role: string;
  name: string;
  active: number;
  expiresAt: string;
}

/** Stores a new session by its token's hash; sessions that ran out by `now` are of no further use. */
export async function storeIntakeSession(
  db: Db,
  s: { staffId: number; tokenHash: string; now: string; expiresAt: string },
): Promise<void> {
  await db.k
    .insertInto("intake_sessions")
    .values({ staff_id: s.staffId, token_hash: s.tokenHash, created_at: s.now, expires_at: s.expiresAt })
    .execute();
  await db.k.deleteFrom("intake_sessions").where("expires_at", "<=", s.now).execute();
}

export async function intakeSessionByHash(db: Db, tokenHash: string): Promise<IntakeSessionRow | null> {
  const row = await db.k
    .selectFrom("intake_sessions as i")
    .innerJoin("staff as s", "s.id", "i.staff_id")
    .select(["s.id as staffId", "s.role", "s.name", "s.active", "i.expires_at as expiresAt"])
    .where("i.token_hash", "=", tokenHash)
    .executeTakeFirst();
  return row ?? null;
}

export async function dropIntakeSession(db: Db, tokenHash: string): Promise<void> {
  await db.k.deleteFrom("intake_sessions").where("token_hash", "=", tokenHash).execute();
}
