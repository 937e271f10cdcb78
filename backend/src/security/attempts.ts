import type { Db } from "../db";
import { TooManyAttempts } from "../errors";
import { MINUTE_MS, nowIso } from "../time";

export interface Limit {
  scope: string;
  max: number;
  windowMs: number;
}

/** One counter an attempt is checked against: a limit and the key it counts under. */
export interface Lock {
  limit: Limit;
  key: string;
}

/** The failure rows an attempt took in advance; released when the attempt succeeds. */
export interface Reservation {
  ids: number[];
}

/** Minutes until `key` is below its limit again, or 0 when it is not locked. */
function lockedMinutes(db: Db, limit: Limit, key: string): number {
  const since = new Date(Date.now() - limit.windowMs).toISOString();
  const rows = db
    .prepare("SELECT at FROM attempts WHERE scope = ? AND key = ? AND at > ? ORDER BY at ASC")
    .pluck()
    .all(limit.scope, key, since) as string[];
  if (rows.length < limit.max) return 0;
  // unlocked when the oldest failure that still counts leaves the window
  const oldest = rows[rows.length - limit.max]!;
  return Math.max(1, Math.ceil((Date.parse(oldest) + limit.windowMs - Date.now()) / MINUTE_MS));
}

/** Refuses with 429 and the minutes left while `key` has `max` failures within the window. */
export function assertNotLocked(db: Db, limit: Limit, key: string, message = "Слишком много попыток"): void {
  const minutes = lockedMinutes(db, limit, key);
  if (minutes > 0) throw new TooManyAttempts(`${message}. Попробуйте через ${minutes} мин.`);
}

/**
 * Checks every lock and counts this attempt as a failure against each, in one synchronous step,
 * before the slow check runs: parallel guesses then see each other's tries, not a count read
 * before any of them finished. The caller releases the reservation when the attempt succeeds.
 */
export function reserveAttempt(db: Db, locks: readonly Lock[], message = "Слишком много попыток"): Reservation {
  return db.transaction(() => {
    for (const { limit, key } of locks) {
      const minutes = lockedMinutes(db, limit, key);
      if (minutes > 0) throw new TooManyAttempts(`${message}. Попробуйте через ${minutes} мин.`);
    }
    const insert = db.prepare("INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)");
    const at = nowIso();
    return { ids: locks.map(({ limit, key }) => Number(insert.run(limit.scope, key, at).lastInsertRowid)) };
  })();
}

/** Takes back the tries of an attempt that succeeded. */
export function releaseAttempt(db: Db, reservation: Reservation): void {
  const remove = db.prepare("DELETE FROM attempts WHERE id = ?");
  for (const id of reservation.ids) remove.run(id);
}

export function recordFailure(db: Db, limit: Limit, key: string): void {
  db.prepare("INSERT INTO attempts (scope, key, at) VALUES (?, ?, ?)").run(limit.scope, key, nowIso());
}

export function clearFailures(db: Db, limit: Limit, key: string): void {
  db.prepare("DELETE FROM attempts WHERE scope = ? AND key = ?").run(limit.scope, key);
}
