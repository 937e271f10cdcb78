import { sql } from "kysely";
import type { Db } from "../db";
import { fixed, type Slots } from "../db/fixed";
import { DAY_MS, nowIso } from "../time";
import { grouped, km as kmText } from "./figures";

export type MileageSource = "client" | "mechanic" | "intake";

export const DEFAULT_DAILY_KM = 40;
export const MIN_DAILY_KM = 5;
export const MAX_DAILY_KM = 300;
/** Faster than this since the last reading is not driving but a typo. */
export const MAX_PLAUSIBLE_DAILY_KM = 1500;
export const MAX_SINGLE_JUMP_KM = 100_000;
const FIT_WINDOW_MS = 365 * DAY_MS;

export interface Reading {
  km: number;
  at: number;
}

/** Only mechanic readings count as verified: the client and the intake page type what they are told. */
export async function recordMileage(
  db: Db,
  vehicleId: number,
  km: number,
  source: MileageSource,
  at?: string,
): Promise<void> {
  await db.k
    .insertInto("mileage_readings")
    .values({
      vehicle_id: vehicleId,
      mileage_km: Math.round(km),
      source,
      verified: source === "mechanic" ? 1 : 0,
      recorded_at: at ?? nowIso(),
    })
    .execute();
}

export async function lastVerifiedMileage(db: Db, vehicleId: number): Promise<number | null> {
  const row = await db.k
    .selectFrom("mileage_readings")
    .select("mileage_km")
    .where("vehicle_id", "=", vehicleId)
    .where("verified", "=", 1)
    .orderBy("recorded_at", "desc")
    .orderBy("id", "desc")
    // a literal limit, so the plan and its checks see a read of one row
    .limit(sql.lit(1))
    .executeTakeFirst();
  return row?.mileage_km ?? null;
}

/**
 * The highest reading and when it was taken. A jump is measured from it rather than from the latest one,
 * so a client who typed too few digits once can still enter the true reading afterwards.
 */
async function highestReading(db: Db, vehicleId: number): Promise<Reading | null> {
  const row = await db.k
    .selectFrom("mileage_readings")
    .select(["mileage_km as km", "recorded_at as at"])
    .where("vehicle_id", "=", vehicleId)
    .orderBy("mileage_km", "desc")
    .orderBy("recorded_at", "desc")
    .limit(sql.lit(1))
    .executeTakeFirst();
  return row ? { km: row.km, at: Date.parse(row.at) } : null;
}

/** "1 день", "2 дня", "5 дней", "21 день": the word agrees with the number. */
export function daysText(n: number): string {
  const ten = n % 10;
  const hundred = n % 100;
  const word =
    ten === 1 && hundred !== 11 ? "день" : ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14) ? "дня" : "дней";
  return `${grouped(n)} ${word}`;
}

/** Russian explanation when `km` is implausibly far ahead of what is on record, else null. */
export async function mileageJump(
  db: Db,
  vehicleId: number,
  km: number,
  now: Date = new Date(),
): Promise<string | null> {
  const last = await highestReading(db, vehicleId);
  if (!last) return null;
  const delta = km - last.km;
  if (delta <= 0) return null;
  if (delta > MAX_SINGLE_JUMP_KM) {
    return `Слишком большой скачок: +${kmText(delta)} к последнему пробегу ${kmText(last.km)}. Проверьте показания одометра`;
  }
  // a day at least, so two readings on one afternoon are not divided by minutes
  const days = Math.max(1, (now.getTime() - last.at) / DAY_MS);
  if (delta / days > MAX_PLAUSIBLE_DAILY_KM) {
    return `Слишком большой скачок: +${kmText(delta)} за ${daysText(Math.round(days))} после пробега ${kmText(last.km)}. Проверьте показания одометра`;
  }
  return null;
}

/**
 * Readings that a later, lower reading contradicts are dropped: an odometer does not go back,
 * so the lower one corrected a typo.
 */
export function consistentReadings(readings: Reading[]): Reading[] {
  const sorted = [...readings].sort((a, b) => a.at - b.at);
  const kept: Reading[] = [];
  let ceiling = Infinity;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const r = sorted[i]!;
    if (r.km <= ceiling) {
      kept.push(r);
      ceiling = r.km;
    }
  }
  return kept.reverse();
}

/** Kilometres per day by least squares over the readings, clamped to what a car plausibly does. */
export function estimateDailyKm(readings: Reading[]): number {
  if (readings.length < 2) return DEFAULT_DAILY_KM;
  const xs = readings.map((r) => r.at / DAY_MS);
  const ys = readings.map((r) => r.km);
  const n = readings.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  // readings less than a day apart say nothing about a daily rate
  if (Math.max(...xs) - Math.min(...xs) < 1 || sxx === 0) return DEFAULT_DAILY_KM;
  const slope = sxy / sxx;
  const clamped = Math.min(MAX_DAILY_KM, Math.max(MIN_DAILY_KM, slope));
  return Math.round(clamped * 10) / 10;
}

export interface MileageState {
  /** The last reading on record. */
  mileageKm: number;
  /** When it was taken (ms since the epoch); null without any reading. */
  readAt: number | null;
  estimatedDailyKm: number;
  projectedMileageKm: number;
}

/** The projection of today's odometer from the readings of the last 12 months. */
export function projectMileage(readings: Reading[], now: Date = new Date()): MileageState {
  const all = consistentReadings(readings.filter((r) => r.at <= now.getTime()));
  const last = all[all.length - 1];
  if (!last) return { mileageKm: 0, readAt: null, estimatedDailyKm: DEFAULT_DAILY_KM, projectedMileageKm: 0 };
  const recent = all.filter((r) => r.at >= now.getTime() - FIT_WINDOW_MS);
  const estimatedDailyKm = estimateDailyKm(recent);
  const days = Math.max(0, (now.getTime() - last.at) / DAY_MS);
  return {
    mileageKm: last.km,
    readAt: last.at,
    estimatedDailyKm,
    projectedMileageKm: Math.round(last.km + estimatedDailyKm * days),
  };
}

const readingsOf = fixed((k, p: Slots<{ vehicle: number }>) =>
  k
    .selectFrom("mileage_readings")
    .select(["mileage_km as km", "recorded_at as at"])
    .where("vehicle_id", "=", p.vehicle)
    .orderBy("recorded_at")
    .orderBy("id"),
);

export async function vehicleReadings(db: Db, vehicleId: number): Promise<Reading[]> {
  const rows = await readingsOf.all(db, { vehicle: vehicleId });
  if (rows.length === 0) {
    // a vehicle known only from its service records still has an odometer reading on the last one
    const record = await db.k
      .selectFrom("service_records")
      .select(["mileage_km as km", "performed_at as at"])
      .where("vehicle_id", "=", vehicleId)
      .orderBy("performed_at", "desc")
      .orderBy("id", "desc")
      .limit(sql.lit(1))
      .executeTakeFirst();
    if (record) rows.push(record);
  }
  return rows.map((r) => ({ km: r.km, at: Date.parse(r.at) }));
}

export async function mileageState(
  db: Db,
  vehicleId: number,
  now: Date = new Date(),
): Promise<{ mileageKm: number; estimatedDailyKm: number; projectedMileageKm: number; readAt: number | null }> {
  return projectMileage(await vehicleReadings(db, vehicleId), now);
}

/** When the projection reaches `km` (in the past for a mileage already passed). */
export function dateAtMileage(state: MileageState, km: number, now: Date = new Date()): Date {
  const from = state.readAt ?? now.getTime();
  return new Date(from + ((km - state.mileageKm) / state.estimatedDailyKm) * DAY_MS);
}
