import type {
  ManagerShiftActionAnswer,
  ManagerShiftsAnswer,
  MechanicShiftAnswer,
  RecentJob,
  RecentJobItem,
} from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { Conflict, NotFound } from "../errors";
import { nowIso, startOfZonedDay, zonedParts, zonedTimeToUtc } from "../time";
import { shiftTotals } from "./day-totals";
import { mlToLitres, periodTotals, shiftStats } from "./earnings";
import { formatPhone } from "./phone";
import { activeMechanics } from "./staff";

interface ShiftRow {
  id: number;
  mechanic_id: number;
  started_at: string;
  ended_at: string | null;
}

const RECENT_SHIFTS = 10;
const RECENT_JOBS = 10;
// a job pays its mechanic once per item, so this many latest earnings always hold the latest ten jobs
const RECENT_EARNINGS = 100;

/** Local midnight `daysBack` calendar days before today in the station's zone, so "7 days" means seven local dates. */
export function startOfLocalDaysAgo(now: Date, timeZone: string, daysBack: number): Date {
  if (daysBack === 0) return startOfZonedDay(now, timeZone);
  const p = zonedParts(now, timeZone);
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day - daysBack));
  return zonedTimeToUtc({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }, timeZone);
}

async function mechanicById(db: Db, mechanicId: number): Promise<{ id: number; name: string }> {
  const m = (await db
    .prepare("SELECT id, name FROM staff WHERE id = ? AND role = 'mechanic' AND active = 1")
    .get(mechanicId)) as { id: number; name: string } | undefined;
  if (!m) throw new NotFound("Механик не найден");
  return m;
}

async function openShift(db: Db, mechanicId: number): Promise<ShiftRow | undefined> {
  return (await db
    .prepare("SELECT id, mechanic_id, started_at, ended_at FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL")
    .get(mechanicId)) as ShiftRow | undefined;
}

/** Opens or closes a mechanic's shift; opening an open shift or closing a closed one is refused. */
export async function shiftAction(
  db: Db,
  byStaffId: number,
  mechanicId: number,
  action: "open" | "close",
  at: string = nowIso(),
): Promise<ManagerShiftActionAnswer> {
  return await db.inTransaction(async () => {
    const mechanic = await mechanicById(db, mechanicId);
    const current = await openShift(db, mechanicId);
    if (action === "open") {
      if (current) throw new Conflict(`Смена механика ${mechanic.name} уже открыта`);
      await db
        .prepare("INSERT INTO shifts (mechanic_id, started_at, opened_by) VALUES (?, ?, ?)")
        .run(mechanicId, at, byStaffId);
      return { ok: true as const, mechanicId, onShift: true };
    }
    if (!current) throw new Conflict(`Смена механика ${mechanic.name} не открыта`);
    await db.prepare("UPDATE shifts SET ended_at = ?, closed_by = ? WHERE id = ?").run(at, byStaffId, current.id);
    return { ok: true as const, mechanicId, onShift: false };
  });
}

export async function managerShifts(db: Db, config: Config, now: Date = new Date()): Promise<ManagerShiftsAnswer> {
  const today = startOfZonedDay(now, config.stationTz);
  return {
    mechanics: await Promise.all(
      (await activeMechanics(db)).map(async (m) => {
        const shift = await openShift(db, m.id);
        const day = await periodTotals(db, config.stationTz, m.id, today);
        return {
          mechanicId: m.id,
          name: m.name,
          onShift: shift !== undefined,
          ...(shift
            ? { startedAt: shift.started_at, shift: { vehicles: (await shiftStats(db, m.id, shift)).vehicles } }
            : {}),
          today: { vehicles: day.vehicles, earningsTiyn: day.earningsTiyn },
        };
      }),
    ),
  };
}

async function recentJobs(db: Db, mechanicId: number): Promise<RecentJob[]> {
  const jobs = (await db
    .prepare(
      `SELECT j.id, j.code, j.customer_name, j.client_phone, j.service_scope, j.completed_at, j.completed_mileage_km,
              v.make, v.model, v.year, v.plate, v.color
       FROM jobs j JOIN vehicles v ON v.id = j.vehicle_id
       WHERE j.status = 'done'
         AND j.id IN (SELECT e.job_id FROM earnings e WHERE e.mechanic_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?)
       ORDER BY j.completed_at DESC, j.id DESC LIMIT ?`,
    )
    .all(mechanicId, RECENT_EARNINGS, RECENT_JOBS)) as {
    id: number;
    code: string;
    customer_name: string;
    client_phone: string;
    service_scope: string;
    completed_at: string;
    completed_mileage_km: number | null;
    make: string;
    model: string;
    year: number | null;
    plate: string;
    color: string | null;
  }[];
  const items = new Map<number, (RecentJobItem & { nextServiceKm: number | null })[]>();
  // one read for the items of all ten jobs: a placeholder per job id
  const rows =
    jobs.length === 0
      ? []
      : ((await db
          .prepare(
            `SELECT job_id AS jobId, system, product_name AS productName, viscosity, volume_ml AS volumeMl,
                    next_service_km AS nextServiceKm
             FROM service_records WHERE job_id IN (${jobs.map(() => "?").join(", ")}) AND job_item_id IS NOT NULL
             ORDER BY id`,
          )
          .all(...jobs.map((j) => j.id))) as (RecentJobItem & { jobId: number; nextServiceKm: number | null })[]);
  for (const { jobId, ...item } of rows) items.set(jobId, [...(items.get(jobId) ?? []), item]);
  // what the station does not know is left out, as the app reads a missing year, colour or reading
  return jobs.map((j) => ({
    jobId: j.id,
    code: j.code,
    make: j.make,
    model: j.model,
    ...(j.year !== null ? { year: j.year } : {}),
    plate: j.plate,
    ...(j.color !== null ? { color: j.color } : {}),
    customerName: j.customer_name,
    customerPhone: formatPhone(j.client_phone),
    serviceScope: j.service_scope,
    completedAt: j.completed_at,
    ...(j.completed_mileage_km !== null ? { mileageKm: j.completed_mileage_km } : {}),
    items: (items.get(j.id) ?? []).map(({ nextServiceKm, ...item }): RecentJobItem =>
      nextServiceKm !== null ? { ...item, nextServiceKm } : item,
    ),
  }));
}

/** A mechanic's own output: the open shift, today, 7 and 30 local days, past shifts and closed jobs. */
export async function mechanicShift(
  db: Db,
  config: Config,
  mechanic: { staffId: number; name: string },
  now: Date = new Date(),
): Promise<MechanicShiftAnswer> {
  const tz = config.stationTz;
  const id = mechanic.staffId;
  const shift = await openShift(db, id);
  const past = (await db
    .prepare(
      "SELECT id, mechanic_id, started_at, ended_at FROM shifts WHERE mechanic_id = ? AND ended_at IS NOT NULL ORDER BY started_at DESC LIMIT ?",
    )
    .all(id, RECENT_SHIFTS)) as ShiftRow[];
  return {
    mechanicName: mechanic.name,
    currentShift: shift ? { startedAt: shift.started_at, stats: await shiftStats(db, id, shift) } : null,
    today: await periodTotals(db, tz, id, startOfLocalDaysAgo(now, tz, 0)),
    week: await periodTotals(db, tz, id, startOfLocalDaysAgo(now, tz, 6)),
    month: await periodTotals(db, tz, id, startOfLocalDaysAgo(now, tz, 29)),
    // a past shift shows no job count, so only its kept totals are read
    recentShifts: await Promise.all(
      past.map(async (s) => {
        const t = await shiftTotals(db, s.id, id);
        return {
          id: s.id,
          startedAt: s.started_at,
          stats: { vehicles: t.vehicles, litres: mlToLitres(t.ml), earningsTiyn: t.earnings },
        };
      }),
    ),
    recentJobs: await recentJobs(db, id),
  };
}
