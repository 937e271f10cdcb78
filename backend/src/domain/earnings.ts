import type { PeriodTotals, ShiftStats } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { nowIso } from "../time";
import { dayOf, mechanicPeriod, shiftTotals } from "./day-totals";

export type EarningKind = "engine" | "transmission" | "filters";

export function earningKind(system: string): "engine" | "transmission" {
  return system === "engine" ? "engine" : "transmission";
}

export async function openShiftId(db: Db, mechanicId: number): Promise<number | null> {
  return (
    ((await db.prepare("SELECT id FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL").pluck().get(mechanicId)) as
      number | undefined) ?? null
  );
}

/** One row per completed item (or one per filters-only job), attached to the mechanic's open shift when there is one. */
export async function creditEarning(
  db: Db,
  config: Config,
  e: { mechanicId: number; jobId: number; itemId: number | null; kind: EarningKind },
  at = nowIso(),
): Promise<number> {
  const amount = config.earningsTiyn[e.kind];
  await db
    .prepare(
      "INSERT INTO earnings (mechanic_id, job_id, job_item_id, shift_id, kind, amount_tiyn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(e.mechanicId, e.jobId, e.itemId, await openShiftId(db, e.mechanicId), e.kind, amount, at);
  return amount;
}

/** Litres as a plain number with at most two decimals. */
export function mlToLitres(ml: number): number {
  return Math.round(ml / 10) / 100;
}

/** A mechanic's totals from the local day that starts at `since` on, read from the kept day totals. */
export async function periodTotals(db: Db, timeZone: string, mechanicId: number, since: Date): Promise<PeriodTotals> {
  const t = await mechanicPeriod(db, mechanicId, dayOf(since, timeZone));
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
  const jobs = (await db
    .prepare(
      "SELECT COUNT(*) FROM jobs WHERE status = 'done' AND mechanic_id = ? AND completed_at >= ? AND completed_at < ?",
    )
    .pluck()
    .get(mechanicId, shift.started_at, shift.ended_at ?? "9999")) as number;
  return { vehicles: t.vehicles, jobs, litres: mlToLitres(t.ml), earningsTiyn: t.earnings };
}
