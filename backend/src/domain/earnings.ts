import type { PeriodTotals, ShiftStats } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { nowIso } from "../time";
import { dayOf, mechanicPeriods, shiftTotals, type MechanicPeriod } from "./day-totals";

export type EarningKind = "engine" | "transmission" | "filters";

export function earningKind(system: string): "engine" | "transmission" {
  return system === "engine" ? "engine" : "transmission";
}

export async function openShiftId(db: Db, mechanicId: number): Promise<number | null> {
  const shift = await db.k
    .selectFrom("shifts")
    .select("id")
    .where("mechanic_id", "=", mechanicId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  return shift?.id ?? null;
}

/** One row per completed item (or one per filters-only job), attached to the mechanic's open shift when there is one. */
export async function creditEarning(
  db: Db,
  config: Config,
  e: { mechanicId: number; jobId: number; itemId: number | null; kind: EarningKind },
  at = nowIso(),
): Promise<number> {
  const amount = config.earningsTiyn[e.kind];
  const shiftId = await openShiftId(db, e.mechanicId);
  await db.k
    .insertInto("earnings")
    .values({
      mechanic_id: e.mechanicId,
      job_id: e.jobId,
      job_item_id: e.itemId,
      shift_id: shiftId,
      kind: e.kind,
      amount_tiyn: amount,
      created_at: at,
    })
    .execute();
  return amount;
}

/** Litres as a plain number with at most two decimals. */
export function mlToLitres(ml: number): number {
  return Math.round(ml / 10) / 100;
}

/** A mechanic's totals from the local day that starts at `since` on, read from the kept day totals. */
export async function periodTotals(db: Db, timeZone: string, mechanicId: number, since: Date): Promise<PeriodTotals> {
  return (await periodsTotals(db, timeZone, mechanicId, [since]))[0]!;
}

/** The same for several starts at once (today, the week, the month), in one pass over the longest. */
export async function periodsTotals(
  db: Db,
  timeZone: string,
  mechanicId: number,
  sinces: Date[],
): Promise<PeriodTotals[]> {
  const periods = await mechanicPeriods(
    db,
    mechanicId,
    sinces.map((since) => dayOf(since, timeZone)),
  );
  return periods.map(toPeriodTotals);
}

function toPeriodTotals(t: MechanicPeriod): PeriodTotals {
  return {
    vehicles: t.vehicles,
    jobs: t.jobs,
    litres: mlToLitres(t.ml),
    engineChanges: t.engine,
    transmissionChanges: t.transmission,
    earningsTiyn: t.earnings,
    filtersOnly: t.filters,
  };
}

/** A shift's cars, litres and pay from its kept totals; the jobs closed while it was open from the jobs' index. */
export async function shiftStats(
  db: Db,
  mechanicId: number,
  shift: { id: number; started_at: string; ended_at: string | null },
): Promise<ShiftStats> {
  const t = await shiftTotals(db, shift.id, mechanicId);
  const { jobs } = await db.k
    .selectFrom("jobs")
    .select((eb) => eb.fn.countAll<number>().as("jobs"))
    .where("status", "=", "done")
    .where("mechanic_id", "=", mechanicId)
    .where("completed_at", ">=", shift.started_at)
    .where("completed_at", "<", shift.ended_at ?? "9999")
    .executeTakeFirstOrThrow();
  return { vehicles: t.vehicles, jobs, litres: mlToLitres(t.ml), earningsTiyn: t.earnings };
}
