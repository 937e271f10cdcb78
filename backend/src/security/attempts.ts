import type { Db } from "../db";
import { TooManyAttempts } from "../errors";
import { MINUTE_MS, nowIso } from "../time";

export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

/** Refuses with 429 and the minutes left while `key` has `max` failures within the window. */
export function assertNotLocked(db: Db, limit: Limit, key: string, message = "Слишком много попыток"): void {
  const since = new Date(Date.now() - limit.windowMs).toISOString();
  const rows = db
    .prepare("SELECT at FROM attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at ASC")
    .pluck()
    .all(limit.scope, key, since) as string[];
  if (rows.length < limit.max) return;
  // unlocked when the oldest failure that still counts leaves the window
  const oldest = rows[rows.length - limit.max]!;
  const minutes = Math.max(1, Math.ceil((Date.parse(oldest) + limit.windowMs - Date.now()) / MINUTE_MS));
  throw new TooManyAttempts(`${message}. Попробуйте через ${minutes} мин.`);
}

export function recordFailure(db: Db, limit: Limit, key: string): void {
  db.prepare("INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)").run(limit.scope, key, nowIso());
}

export function clearFailures(db: Db, limit: Limit, key: string): void {
  db.prepare("DELETE FROM attempts WHERE scope = ? AND key = ?").run(limit.scope, key);
}
