import type { Db } from "../db";
import { insertedId } from "../db/sql";
import { recordAudit } from "../domain/audit";
import { TooManyAttempts } from "../errors";
import { countLock, countSignInRefusal } from "../metrics";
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
  /** Set on a lock worth the office journal: who or what it closes, in Russian, never a secret. */
  journal?: string;
}

/**
 * Failures of one account from every address. It never refuses by itself, or one outsider could lock
 * the account for everyone: past `limit.max` the account is under attack, and each address may then
 * fail only `underAttack.max` times in `underAttack.windowMs` before its own lock closes. An address
 * that has not failed still gets its try, so the right secret from it always signs in.
 */
export interface WideWatch {
  limit: Limit;
  key: string;
  underAttack: { max: number; windowMs: number };
  journal: string;
}

/** The failure rows an attempt took in advance, and what its failure would lock. */
export interface Reservation {
  ids: number[];
  /** Journal lines to write if this try turns out wrong: it is the one that closes a lock. */
  closes: { scope: string; detail: string }[];
}

const countingQueues = new WeakMap<Db, Promise<unknown>>();

/**
 * A count and the row that follows it, as one transaction. On PostgreSQL the units of one server run one
 * after another: parallel tries of one key would otherwise all lose to each other's rows and be run again
 * until their retries ran out. Units of other servers on the same database are still kept apart by the
 * serializable transaction. SQLite has one writer at a time anyway.
 */
async function countingUnit<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db.engine !== "postgres" || db.inTransactionNow) return await db.inTransaction(work);
  const previous = countingQueues.get(db) ?? Promise.resolve();
  const unit = previous.then(
    () => db.inTransaction(work),
    () => db.inTransaction(work),
  );
  // the queue goes on after a refusal too
  countingQueues.set(
    db,
    unit.catch(() => undefined),
  );
  return await unit;
}

async function countSince(db: Db, scope: string, key: string, windowMs: number): Promise<string[]> {
  const since = new Date(Date.now() - windowMs).toISOString();
  const rows = await db.k
    .selectFrom("attempts")
    .select("at")
    .where("scope", "=", scope)
    .where("key", "=", key)
    .where("at", ">", since)
    .orderBy("at", "asc")
    .execute();
  return rows.map((r) => r.at);
}

/** Minutes until `key` has fewer than `max` failures within `windowMs`, or 0 when it has already. */
async function minutesLeft(db: Db, scope: string, key: string, max: number, windowMs: number): Promise<number> {
  const rows = await countSince(db, scope, key, windowMs);
  if (rows.length < max) return 0;
  // unlocked when the oldest failure that still counts leaves the window
  const oldest = rows[rows.length - max]!;
  return Math.max(1, Math.ceil((Date.parse(oldest) + windowMs - Date.now()) / MINUTE_MS));
}

/** Failures counted under `key` within the limit's window. */
export async function countRecent(db: Db, limit: Limit, key: string): Promise<number> {
  return (await countSince(db, limit.scope, key, limit.windowMs)).length;
}

async function lockedMinutes(db: Db, limit: Limit, key: string): Promise<number> {
  return await minutesLeft(db, limit.scope, key, limit.max, limit.windowMs);
}

/** Refuses with 429 and the minutes left while `key` has `max` failures within the window. */
export async function assertNotLocked(
  db: Db,
  limit: Limit,
  key: string,
  message = "Слишком много попыток",
): Promise<void> {
  const minutes = await lockedMinutes(db, limit, key);
  if (minutes > 0) throw new TooManyAttempts(`${message}. Попробуйте через ${minutes} мин.`);
}

const minutesText = (ms: number) => `${Math.round(ms / MINUTE_MS)} мин.`;

/** "1 неудачная попытка", "3 неудачные попытки", "5 неудачных попыток". */
function failuresText(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return `${n} неудачная попытка`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${n} неудачные попытки`;
  return `${n} неудачных попыток`;
}

/**
 * Checks every lock and counts this attempt as a failure against each, in one synchronous step,
 * before the slow check runs: parallel guesses then see each other's tries, not a count read
 * before any of them finished. The caller releases the reservation when the attempt succeeds
 * or was never checked, and calls `attemptFailed` when it was checked and wrong.
 * With `wide`, the first lock is the address's own: its allowance shrinks while the account is under attack.
 */
export async function reserveAttempt(
  db: Db,
  locks: readonly Lock[],
  message = "Слишком много попыток",
  wide?: WideWatch,
): Promise<Reservation> {
  return await countingUnit(db, async () => {
    const closes: Reservation["closes"] = [];
    let attacked = false;
    if (wide) {
      const failures = (await countSince(db, wide.limit.scope, wide.key, wide.limit.windowMs)).length;
      attacked = failures >= wide.limit.max;
      if (failures === wide.limit.max - 1) {
        closes.push({
          scope: `${wide.limit.scope}:under_attack`,
          detail:
            `${wide.journal}: ${failuresText(wide.limit.max)} за ${minutesText(wide.limit.windowMs)} с разных адресов. ` +
            `Пока они не прекратятся, каждому адресу даётся ${wide.underAttack.max} попытка в ${minutesText(wide.underAttack.windowMs)}.`,
        });
      }
    }
    for (const [i, { limit, key, journal }] of locks.entries()) {
      const own = attacked && i === 0;
      const max = own ? wide!.underAttack.max : limit.max;
      const windowMs = own ? wide!.underAttack.windowMs : limit.windowMs;
      const minutes = await minutesLeft(db, limit.scope, key, max, windowMs);
      if (minutes > 0) {
        countSignInRefusal("locked");
        throw new TooManyAttempts(`${message}. Попробуйте через ${minutes} мин.`);
      }
      // while the account is under attack its one line says it all: no line per address
      if (journal && !own && (await countSince(db, limit.scope, key, windowMs)).length === max - 1) {
        closes.push({
          scope: limit.scope,
          detail: `${journal}: ${failuresText(max)}, вход закрыт на ${minutesText(windowMs)}`,
        });
      }
    }
    const at = nowIso();
    const ids: number[] = [];
    for (const { scope, key } of [
      ...locks.map((l) => ({ scope: l.limit.scope, key: l.key })),
      ...(wide ? [{ scope: wide.limit.scope, key: wide.key }] : []),
    ]) {
      ids.push(await insertAttempt(db, scope, key, at));
    }
    return { ids, closes };
  });
}

/** Takes back the tries of an attempt that succeeded, or that was never checked (busy, dropped). */
export async function releaseAttempt(db: Db, reservation: Reservation): Promise<void> {
  if (reservation.ids.length === 0) return;
  await db.k.deleteFrom("attempts").where("id", "in", reservation.ids).execute();
}

/** The attempt was checked and wrong: its tries stay counted, and a lock it closed goes into the journal. */
export async function attemptFailed(db: Db, reservation: Reservation): Promise<void> {
  countSignInRefusal("wrong_secret");
  for (const { scope, detail } of reservation.closes) {
    await recordAudit(db, { staffId: null, action: "sign-in.lock", detail });
    countLock(scope);
  }
}

/**
 * Runs the slow check of a reserved attempt. A wrong answer keeps the tries; a right one or a check that
 * never happened (the hash queue full, the caller gone) gives them back.
 */
export async function checkReserved<T>(
  db: Db,
  reservation: Reservation,
  check: () => Promise<T | null>,
): Promise<T | null> {
  let result: T | null;
  try {
    result = await check();
  } catch (err) {
    await releaseAttempt(db, reservation);
    countSignInRefusal("unchecked");
    throw err;
  }
  if (result === null) await attemptFailed(db, reservation);
  else await releaseAttempt(db, reservation);
  return result;
}

async function insertAttempt(db: Db, scope: string, key: string, at: string): Promise<number> {
  return await insertedId(db, db.k.insertInto("attempts").values({ scope, key, at }));
}

export async function recordFailure(db: Db, limit: Limit, key: string): Promise<void> {
  await insertAttempt(db, limit.scope, key, nowIso());
}

export async function clearFailures(db: Db, limit: Limit, key: string): Promise<void> {
  await db.k.deleteFrom("attempts").where("scope", "=", limit.scope).where("key", "=", key).execute();
}

/** A limit a request is counted against, and the refusal it answers once the limit is reached. */
export interface Allowance {
  limit: Limit;
  key: string;
  message: string;
}

/**
 * Checks every allowance and counts this request against each, as one unit: parallel requests cannot all
 * pass the same count before any of them is written down.
 */
export async function takeAllowance(db: Db, allowances: readonly Allowance[]): Promise<Reservation> {
  return await countingUnit(db, async () => {
    for (const { limit, key, message } of allowances) await assertNotLocked(db, limit, key, message);
    const at = nowIso();
    const ids: number[] = [];
    for (const { limit, key } of allowances) ids.push(await insertAttempt(db, limit.scope, key, at));
    return { ids, closes: [] };
  });
}
