import type { PeriodTotals, ShiftStats } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { nowIso } from "../time";
import { dayOf, mechanicPeriod } from "./day-totals";

export type EarningKind = "engine" | "transmission" | "filters";

export function earningKind(system: string): "engine" | "transmission" {
  return system === "engine" ? "engine" : "transmission";
}

export function openShiftId(db: Db, mechanicId: number): number | null {
  return (
    (db.prepare("SELECT id FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL").pluck().get(mechanicId) as
      number | undefined) ?? null
  );
}

/** One row per completed item (or one per filters-only job), attached to the mechanic's open shift when there is one. */
export function creditEarning(
  db: Db,
  config: Config,
  e: { mechanicId: number; jobId: number; itemId: number | null; kind: EarningKind },
  at = nowIso(),
): number {
  const amount = config.earningsTiyn[e.kind];
  db.prepare(
    "INSERT INTO earnings (mechanic_id, job_id, job_item_id, shift_id, kind, amount_tiyn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(e.mechanicId, e.jobId, e.itemId, openShiftId(db, e.mechanicId), e.kind, amount, at);
  return amount;
}

/** Litres as a plain number with at most two decimals. */
export function mlToLitres(ml: number): number {
  return Math.round(ml / 10) / 100;
}

interface Totals {
  vehicles: number;
  jobs: number;
  ml: number;
  engine: number;
  transmission: number;
  filters: number;
  earnings: number;
}

/**
 * A mechanic's output over the earnings rows that `where` selects (a shift, found by its index): vehicles are the
 * distinct cars worked on. `jobs` counts the jobs the mechanic closed in the window `closedWhere` selects.
 */
function totals(
  db: Db,
  mechanicId: number,
  where: string,
  params: unknown[],
  closedWhere: string,
  closedParams: unknown[],
): Totals {
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT j.vehicle_id) AS vehicles,
              (SELECT COUNT(*) FROM jobs c WHERE c.status = 'done' AND c.mechanic_id = ? AND ${closedWhere}) AS jobs,
              COALESCE(SUM(i.actual_volume_ml), 0) AS ml,
              COALESCE(SUM(e.kind = 'engine'), 0) AS engine,
              COALESCE(SUM(e.kind = 'transmission'), 0) AS transmission,
              COALESCE(SUM(e.kind = 'filters'), 0) AS filters,
              COALESCE(SUM(e.amount_tiyn), 0) AS earnings
       FROM earnings e
       JOIN jobs j ON j.id = e.job_id
       LEFT JOIN job_items i ON i.id = e.job_item_id
       WHERE e.mechanic_id = ? AND ${where}`,
    )
    .get(mechanicId, ...closedParams, mechanicId, ...params) as Totals;
  return row;
}

/** A mechanic's totals from the local day that starts at `since` on, read from the kept day totals. */
export function periodTotals(db: Db, timeZone: string, mechanicId: number, since: Date): PeriodTotals {
  const t = mechanicPeriod(db, mechanicId, dayOf(since, timeZone));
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

export function shiftStats(
  db: Db,
  mechanicId: number,
  shift: { id: number; started_at: string; ended_at: string | null },
): ShiftStats {
  const t = totals(db, mechanicId, "e.shift_id = ?", [shift.id], "c.completed_at >= ? AND c.completed_at < ?", [
    shift.started_at,
    shift.ended_at ?? "9999",
  ]);
  return { vehicles: t.vehicles, jobs: t.jobs, litres: mlToLitres(t.ml), earningsTiyn: t.earnings };
}
