import type {
  ManagerShiftActionAnswer,
  ManagerShiftsAnswer,
  MechanicShiftAnswer,
  RecentJob,
  RecentJobItem,
} from "@qor/contract";
import { sql } from "kysely";
import type { Config } from "../config";
import type { Db } from "../db";
import { Conflict, NotFound } from "../errors";
import { nowIso, startOfZonedDay, zonedParts, zonedTimeToUtc } from "../time";
import { dayOf } from "./day-totals";
import { mlToLitres, periodsTotals, shiftStats } from "./earnings";
import { formatPhone } from "./phone";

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
  const m = await db.k
    .selectFrom("staff")
    .select(["id", "name"])
    .where("id", "=", mechanicId)
    .where("role", "=", "mechanic")
    .where("active", "=", 1)
    .executeTakeFirst();
  if (!m) throw new NotFound("Механик не найден");
  return m;
}

async function openShift(db: Db, mechanicId: number): Promise<ShiftRow | undefined> {
  return await db.k
    .selectFrom("shifts")
    .select(["id", "mechanic_id", "started_at", "ended_at"])
    .where("mechanic_id", "=", mechanicId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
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
      await db.k
        .insertInto("shifts")
        .values({ mechanic_id: mechanicId, started_at: at, opened_by: byStaffId })
        .execute();
      return { ok: true as const, mechanicId, onShift: true };
    }
    if (!current) throw new Conflict(`Смена механика ${mechanic.name} не открыта`);
    await db.k.updateTable("shifts").set({ ended_at: at, closed_by: byStaffId }).where("id", "=", current.id).execute();
    return { ok: true as const, mechanicId, onShift: false };
  });
}

/** Every active mechanic's shift and today, in one read: a few index lookups per mechanic. */
export async function managerShifts(db: Db, config: Config, now: Date = new Date()): Promise<ManagerShiftsAnswer> {
  const today = dayOf(startOfZonedDay(now, config.stationTz), config.stationTz);
  const rows = await db.k
    .selectFrom("staff as m")
    .select((eb) => [
      "m.id",
      "m.name",
      eb
        .selectFrom("shifts as s")
        .select("s.started_at")
        .whereRef("s.mechanic_id", "=", "m.id")
        .where("s.ended_at", "is", null)
        .as("started_at"),
      eb
        .selectFrom("shifts as s")
        .innerJoin("shift_totals as t", (join) =>
          join.onRef("t.shift_id", "=", "s.id").onRef("t.mechanic_id", "=", "s.mechanic_id"),
        )
        .select("t.vehicles")
        .whereRef("s.mechanic_id", "=", "m.id")
        .where("s.ended_at", "is", null)
        .as("shift_vehicles"),
      eb
        .selectFrom("mechanic_days as d")
        .select(sql<number>`COALESCE(SUM(d.earnings_tiyn), 0)`.as("e"))
        .whereRef("d.mechanic_id", "=", "m.id")
        .where("d.day", ">=", today)
        .as("earnings"),
      // each car counted on its last day with the mechanic: the cars since today are a sum of days too
      eb
        .selectFrom("mechanic_days as d")
        .select(sql<number>`COALESCE(SUM(d.last_vehicles), 0)`.as("n"))
        .whereRef("d.mechanic_id", "=", "m.id")
        .where("d.day", ">=", today)
        .as("vehicles"),
    ])
    .where("m.role", "=", "mechanic")
    .where("m.active", "=", 1)
    .orderBy("m.name")
    .orderBy("m.id")
    .execute();
  return {
    mechanics: rows.map((m) => ({
      mechanicId: m.id,
      name: m.name,
      onShift: m.started_at !== null,
      ...(m.started_at !== null ? { startedAt: m.started_at, shift: { vehicles: m.shift_vehicles ?? 0 } } : {}),
      today: { vehicles: Number(m.vehicles ?? 0), earningsTiyn: Number(m.earnings ?? 0) },
    })),
  };
}

async function recentJobs(db: Db, mechanicId: number): Promise<RecentJob[]> {
  // the ten are picked from the jobs' own rows first; only they are then read whole, with their cars
  const latest = await db.k
    .selectFrom("jobs as j")
    .select("j.id")
    .where("j.status", "=", "done")
    .where("j.id", "in", (eb) =>
      eb
        .selectFrom("earnings as e")
        .select("e.job_id")
        .where("e.mechanic_id", "=", mechanicId)
        .orderBy("e.created_at", "desc")
        .orderBy("e.id", "desc")
        .limit(RECENT_EARNINGS),
    )
    .orderBy("j.completed_at", "desc")
    .orderBy("j.id", "desc")
    .limit(RECENT_JOBS)
    .execute();
  if (latest.length === 0) return [];
  const jobs = await db.k
    .selectFrom("jobs as j")
    .innerJoin("vehicles as v", "v.id", "j.vehicle_id")
    .select([
      "j.id",
      "j.code",
      "j.customer_name",
      "j.client_phone",
      "j.service_scope",
      "j.completed_at",
      "j.completed_mileage_km",
      "v.make",
      "v.model",
      "v.year",
      "v.plate",
      "v.color",
    ])
    .where(
      "j.id",
      "in",
      latest.map((j) => j.id),
    )
    .orderBy("j.completed_at", "desc")
    .orderBy("j.id", "desc")
    // a done job always has its completion time
    .$narrowType<{ completed_at: string }>()
    .execute();
  const items = new Map<number, (RecentJobItem & { nextServiceKm: number | null })[]>();
  // one read for the items of all ten jobs
  const rows =
    jobs.length === 0
      ? []
      : await db.k
          .selectFrom("service_records")
          .select([
            "job_id as jobId",
            "system",
            "product_name as productName",
            "viscosity",
            "volume_ml as volumeMl",
            "next_service_km as nextServiceKm",
          ])
          .where(
            "job_id",
            "in",
            jobs.map((j) => j.id),
          )
          .where("job_item_id", "is not", null)
          .orderBy("id")
          .$narrowType<{ jobId: number }>()
          .execute();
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
  // a past shift shows no job count, so only its kept totals are read, with the shifts in one read
  const past = await db.k
    .selectFrom("shifts as s")
    .leftJoin("shift_totals as t", (join) =>
      join.onRef("t.shift_id", "=", "s.id").onRef("t.mechanic_id", "=", "s.mechanic_id"),
    )
    .select(["s.id", "s.started_at", "t.vehicles", "t.ml", "t.earnings_tiyn as earnings"])
    .where("s.mechanic_id", "=", id)
    .where("s.ended_at", "is not", null)
    .orderBy("s.started_at", "desc")
    .limit(RECENT_SHIFTS)
    .execute();
  const [today, week, month] = await periodsTotals(db, tz, id, [
    startOfLocalDaysAgo(now, tz, 0),
    startOfLocalDaysAgo(now, tz, 6),
    startOfLocalDaysAgo(now, tz, 29),
  ]);
  return {
    mechanicName: mechanic.name,
    currentShift: shift ? { startedAt: shift.started_at, stats: await shiftStats(db, id, shift) } : null,
    today: today!,
    week: week!,
    month: month!,
    recentShifts: past.map((s) => ({
      id: s.id,
      startedAt: s.started_at,
      stats: { vehicles: s.vehicles ?? 0, litres: mlToLitres(s.ml ?? 0), earningsTiyn: s.earnings ?? 0 },
    })),
    recentJobs: await recentJobs(db, id),
  };
}
