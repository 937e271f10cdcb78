import type { Db } from "../db";
import { zonedParts, zonedTimeToUtc } from "../time";

/*
 * Totals per station day, kept beside the rows they sum: each write that changes a job refreshes the days the
 * job touches from their own rows, in the write's transaction. Recounting a touched day (a few dozen rows
 * found by index) rather than adding deltas keeps the totals exact whatever the change was; the readers then
 * sum a row per day instead of every earning and payment of the period. Plain SQL, no triggers.
 */

/** A local date "YYYY-MM-DD". */
export type Day = string;

const two = (n: number) => String(n).padStart(2, "0");

function shiftDay(day: Day, by: number): Day {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + by));
  return `${String(t.getUTCFullYear())}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** The UTC instant the local day starts, as stored text: the same bound the readers used on the rows. */
export function dayStartIso(day: Day, timeZone: string): string {
  const [year, month, d] = day.split("-").map(Number) as [number, number, number];
  return zonedTimeToUtc({ year, month, day: d }, timeZone).toISOString();
}

/** The station day a moment belongs to: the one whose [start, next start) holds it. */
export function dayOf(at: string | Date, timeZone: string): Day {
  const iso = typeof at === "string" ? at : at.toISOString();
  const p = zonedParts(new Date(iso), timeZone);
  let day = `${String(p.year)}-${two(p.month)}-${two(p.day)}`;
  // a clock moved back or forward at midnight: the bounds decide
  if (iso < dayStartIso(day, timeZone)) day = shiftDay(day, -1);
  else if (iso >= dayStartIso(shiftDay(day, 1), timeZone)) day = shiftDay(day, 1);
  return day;
}

function bounds(day: Day, timeZone: string): [string, string] {
  return [dayStartIso(day, timeZone), dayStartIso(shiftDay(day, 1), timeZone)];
}

async function refreshStationDay(db: Db, timeZone: string, day: Day): Promise<void> {
  const [from, to] = bounds(day, timeZone);
  const orders = (await db
    .prepare("SELECT COUNT(*) FROM jobs WHERE created_at >= ? AND created_at < ? AND status <> 'cancelled'")
    .pluck()
    .get(from, to)) as number;
  const money = (await db
    .prepare(
      `SELECT COALESCE(SUM(CASE kind WHEN 'payment' THEN amount_tiyn ELSE 0 END), 0) AS paid,
              COALESCE(SUM(CASE kind WHEN 'refund' THEN amount_tiyn ELSE 0 END), 0) AS refunded
       FROM payments WHERE created_at >= ? AND created_at < ?`,
    )
    .get(from, to)) as { paid: number; refunded: number };
  await db.prepare("DELETE FROM station_days WHERE day = ?").run(day);
  if (orders !== 0 || money.paid !== 0 || money.refunded !== 0) {
    await db
      .prepare("INSERT INTO station_days (day, orders, paid_tiyn, refunded_tiyn) VALUES (?, ?, ?, ?)")
      .run(day, orders, money.paid, money.refunded);
  }
  await db.prepare("DELETE FROM station_day_oil WHERE day = ?").run(day);
  await db
    .prepare(
      `INSERT INTO station_day_oil (day, product_id, drawn_ml)
     SELECT ?, c.product_id, SUM(m.volume_ml) FROM stock_movements m JOIN containers c ON c.id = m.container_id
     WHERE m.kind = 'draw' AND m.created_at >= ? AND m.created_at < ? GROUP BY c.product_id`,
    )
    .run(day, from, to);
}

interface MechanicDay {
  items: number;
  engine: number;
  transmission: number;
  filters: number;
  ml: number;
  earnings: number;
}

async function refreshMechanicDay(db: Db, timeZone: string, mechanicId: number, day: Day): Promise<void> {
  const [from, to] = bounds(day, timeZone);
  const e = (await db
    .prepare(
      `SELECT COUNT(*) AS items,
              COALESCE(SUM(e.kind = 'engine'), 0) AS engine,
              COALESCE(SUM(e.kind = 'transmission'), 0) AS transmission,
              COALESCE(SUM(e.kind = 'filters'), 0) AS filters,
              COALESCE(SUM(i.actual_volume_ml), 0) AS ml,
              COALESCE(SUM(e.amount_tiyn), 0) AS earnings
       FROM earnings e LEFT JOIN job_items i ON i.id = e.job_item_id
       WHERE e.mechanic_id = ? AND e.created_at >= ? AND e.created_at < ?`,
    )
    .get(mechanicId, from, to)) as MechanicDay;
  const jobs = (await db
    .prepare(
      "SELECT COUNT(*) FROM jobs WHERE mechanic_id = ? AND status = 'done' AND completed_at >= ? AND completed_at < ?",
    )
    .pluck()
    .get(mechanicId, from, to)) as number;
  await db.prepare("DELETE FROM mechanic_days WHERE mechanic_id = ? AND day = ?").run(mechanicId, day);
  if (jobs !== 0 || e.items !== 0) {
    await db
      .prepare(
        `INSERT INTO mechanic_days (mechanic_id, day, jobs, items, engine, transmission, filters, ml, earnings_tiyn)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(mechanicId, day, jobs, e.items, e.engine, e.transmission, e.filters, e.ml, e.earnings);
  }
  await db.prepare("DELETE FROM mechanic_day_vehicles WHERE mechanic_id = ? AND day = ?").run(mechanicId, day);
  await db
    .prepare(
      `INSERT INTO mechanic_day_vehicles (mechanic_id, day, vehicle_id, earnings)
     SELECT ?, ?, j.vehicle_id, COUNT(*) FROM earnings e JOIN jobs j ON j.id = e.job_id
     WHERE e.mechanic_id = ? AND e.created_at >= ? AND e.created_at < ? GROUP BY j.vehicle_id`,
    )
    .run(mechanicId, day, mechanicId, from, to);
}

async function refreshShift(db: Db, shiftId: number, mechanicId: number): Promise<void> {
  const t = (await db
    .prepare(
      `SELECT COUNT(*) AS items, COUNT(DISTINCT j.vehicle_id) AS vehicles, COALESCE(SUM(i.actual_volume_ml), 0) AS ml,
              COALESCE(SUM(e.amount_tiyn), 0) AS earnings
       FROM earnings e JOIN jobs j ON j.id = e.job_id LEFT JOIN job_items i ON i.id = e.job_item_id
       WHERE e.shift_id = ? AND e.mechanic_id = ?`,
    )
    .get(shiftId, mechanicId)) as { items: number; vehicles: number; ml: number; earnings: number };
  await db.prepare("DELETE FROM shift_totals WHERE shift_id = ? AND mechanic_id = ?").run(shiftId, mechanicId);
  if (t.items === 0) return;
  await db
    .prepare("INSERT INTO shift_totals (shift_id, mechanic_id, vehicles, ml, earnings_tiyn) VALUES (?, ?, ?, ?, ?)")
    .run(shiftId, mechanicId, t.vehicles, t.ml, t.earnings);
}

/**
 * Inside the caller's transaction, after it changed a job: every day the job's rows fall on is recounted
 * (the day it was taken, paid, refunded, poured, paid for and closed). A change never moves a row to
 * another day or mechanic, so the days the job touches after the change hold every day it changed.
 */
export async function keepJobTotals(db: Db, timeZone: string, jobId: number): Promise<void> {
  const job = (await db
    .prepare("SELECT mechanic_id, status, created_at, completed_at FROM jobs WHERE id = ?")
    .get(jobId)) as
    { mechanic_id: number | null; status: string; created_at: string; completed_at: string | null } | undefined;
  if (!job) return;
  const stationDays = new Set<Day>([dayOf(job.created_at, timeZone)]);
  const moments = (await db
    .prepare(
      `SELECT created_at FROM payments WHERE job_id = ?
       UNION SELECT m.created_at FROM stock_movements m JOIN job_items i ON i.id = m.job_item_id
             WHERE i.job_id = ? AND m.kind = 'draw'`,
    )
    .pluck()
    .all(jobId, jobId)) as string[];
  for (const at of moments) stationDays.add(dayOf(at, timeZone));
  const mechanicDays = new Map<string, [number, Day]>();
  const add = (mechanicId: number, at: string) => {
    const day = dayOf(at, timeZone);
    mechanicDays.set(`${String(mechanicId)}|${day}`, [mechanicId, day]);
  };
  const shifts = new Map<string, [number, number]>();
  for (const e of (await db
    .prepare("SELECT DISTINCT mechanic_id, shift_id, created_at FROM earnings WHERE job_id = ?")
    .all(jobId)) as { mechanic_id: number; shift_id: number | null; created_at: string }[]) {
    add(e.mechanic_id, e.created_at);
    if (e.shift_id !== null) shifts.set(`${String(e.shift_id)}|${String(e.mechanic_id)}`, [e.shift_id, e.mechanic_id]);
  }
  if (job.status === "done" && job.mechanic_id !== null && job.completed_at !== null)
    add(job.mechanic_id, job.completed_at);
  for (const day of stationDays) await refreshStationDay(db, timeZone, day);
  for (const [mechanicId, day] of mechanicDays.values()) await refreshMechanicDay(db, timeZone, mechanicId, day);
  for (const [shiftId, mechanicId] of shifts.values()) await refreshShift(db, shiftId, mechanicId);
}

type Span = [first: string | undefined, last: string | undefined];

/** First and last moment of the rows: each read stops at the first row of an index. */
async function span(db: Db, table: string, column: string, where: string, params: unknown[]): Promise<Span> {
  const edge = async (order: "ASC" | "DESC") =>
    (await db
      .prepare(`SELECT ${column} FROM ${table} WHERE ${where} ORDER BY ${column} ${order} LIMIT 1`)
      .pluck()
      .get(...params)) as string | undefined;
  return [await edge("ASC"), await edge("DESC")];
}

/** Every local day from the first to the last moment of the spans (a day's slack each side). */
function daysOver(spans: Span[], timeZone: string): Day[] {
  const firsts = spans.map((s) => s[0]).filter((x): x is string => x !== undefined);
  const lasts = spans.map((s) => s[1]).filter((x): x is string => x !== undefined);
  if (firsts.length === 0 || lasts.length === 0) return [];
  const last = dayOf(
    lasts.reduce((a, b) => (a > b ? a : b)),
    timeZone,
  );
  const days: Day[] = [];
  for (
    let day = dayOf(
      firsts.reduce((a, b) => (a < b ? a : b)),
      timeZone,
    );
    day <= last;
    day = shiftDay(day, 1)
  )
    days.push(day);
  return days;
}

/** Refills every kept total from the rows, for the station's zone (the first start, another zone, grown rows). */
export async function rebuildDayTotals(db: Db, timeZone: string): Promise<void> {
  await db.inTransaction(async () => {
    for (const table of ["station_days", "station_day_oil", "mechanic_days", "mechanic_day_vehicles", "shift_totals"])
      await db.prepare(`DELETE FROM ${table}`).run();
    const station = daysOver(
      [
        await span(db, "jobs", "created_at", "created_at > ''", []),
        await span(db, "payments", "created_at", "created_at > ''", []),
        await span(db, "stock_movements", "created_at", "kind = 'draw'", []),
      ],
      timeZone,
    );
    for (const day of station) await refreshStationDay(db, timeZone, day);
    for (const mechanicId of (await db.prepare("SELECT id FROM staff ORDER BY id").pluck().all()) as number[]) {
      const days = daysOver(
        [
          await span(db, "earnings", "created_at", "mechanic_id = ?", [mechanicId]),
          await span(db, "jobs", "completed_at", "mechanic_id = ? AND status = 'done' AND completed_at IS NOT NULL", [
            mechanicId,
          ]),
        ],
        timeZone,
      );
      for (const day of days) await refreshMechanicDay(db, timeZone, mechanicId, day);
      const shifts = (await db
        .prepare("SELECT DISTINCT shift_id FROM earnings WHERE mechanic_id = ? AND shift_id IS NOT NULL")
        .pluck()
        .all(mechanicId)) as number[];
      for (const shiftId of shifts) await refreshShift(db, shiftId, mechanicId);
    }
    await db
      .prepare(
        "INSERT INTO day_totals_zone (id, zone) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET zone = excluded.zone",
      )
      .run(timeZone);
  });
}

/** At start: fills the totals once, and again when the station's zone changed since. */
export async function ensureDayTotals(db: Db, timeZone: string): Promise<void> {
  const zone = (await db.prepare("SELECT zone FROM day_totals_zone WHERE id = 1").pluck().get()) as string | undefined;
  if (zone !== timeZone) await rebuildDayTotals(db, timeZone);
}

/** Rows were written past the totals (a grown or restored database): the next start refills them. */
export async function forgetDayTotals(db: Db): Promise<void> {
  await db.prepare("DELETE FROM day_totals_zone").run();
}

type Snapshot = Map<string, string>;

/** The kept rows, or (`temp`) those of a recount: unqualified names find the temporary tables first. */
async function snapshot(db: Db, schema: "main" | "temp"): Promise<Snapshot> {
  const out: Snapshot = new Map();
  const tables: [string, string[]][] = [
    ["station_days", ["day"]],
    ["station_day_oil", ["day", "product_id"]],
    ["mechanic_days", ["mechanic_id", "day"]],
    ["mechanic_day_vehicles", ["mechanic_id", "day", "vehicle_id"]],
    ["shift_totals", ["shift_id", "mechanic_id"]],
  ];
  for (const [table, key] of tables) {
    for (const row of (await db.prepare(`SELECT * FROM ${schema === "main" ? "main." : ""}${table}`).all()) as Record<
      string,
      unknown
    >[]) {
      const id = `${table} ${key.map((k) => `${k}=${String(row[k])}`).join(" ")}`;
      const rest = Object.entries(row)
        .filter(([k]) => !key.includes(k))
        .map(([k, v]) => `${k}=${String(v)}`)
        .join(" ");
      out.set(id, rest);
    }
  }
  return out;
}

const KEPT_TABLES = [
  "day_totals_zone",
  "station_days",
  "station_day_oil",
  "mechanic_days",
  "mechanic_day_vehicles",
  "shift_totals",
];

/**
 * What the kept totals say against what the rows say, one line per differing row; empty when they agree.
 * The recount goes into temporary tables of the same names, which hide the kept ones from this connection
 * only: the station's database is read, never written, so a running server is not held up.
 */
export async function checkDayTotals(db: Db, timeZone: string): Promise<string[]> {
  let kept: Snapshot = new Map();
  let counted: Snapshot = new Map();
  try {
    // one read transaction: both readings see the same rows
    await db.inTransaction(async () => {
      kept = await snapshot(db, "main");
      for (const table of KEPT_TABLES) {
        const sql = (await db
          .prepare("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?")
          .pluck()
          .get(table)) as string;
        await db.exec(sql.replace(/^CREATE TABLE/, "CREATE TEMP TABLE"));
      }
      await rebuildDayTotals(db, timeZone);
      counted = await snapshot(db, "temp");
    });
  } finally {
    for (const table of KEPT_TABLES) await db.exec(`DROP TABLE IF EXISTS temp.${table}`);
  }
  const differences: string[] = [];
  for (const id of new Set([...kept.keys(), ...counted.keys()])) {
    const k = kept.get(id);
    const c = counted.get(id);
    if (k !== c) differences.push(`${id}: kept ${k ?? "nothing"}, rows say ${c ?? "nothing"}`);
  }
  return differences.sort();
}

export interface MechanicPeriod {
  vehicles: number;
  jobs: number;
  ml: number;
  engine: number;
  transmission: number;
  filters: number;
  earnings: number;
}

/** A mechanic's totals from the local day `since` on. */
export async function mechanicPeriod(db: Db, mechanicId: number, since: Day): Promise<MechanicPeriod> {
  const t = (await db
    .prepare(
      `SELECT COALESCE(SUM(jobs), 0) AS jobs, COALESCE(SUM(ml), 0) AS ml, COALESCE(SUM(engine), 0) AS engine,
              COALESCE(SUM(transmission), 0) AS transmission, COALESCE(SUM(filters), 0) AS filters,
              COALESCE(SUM(earnings_tiyn), 0) AS earnings
       FROM mechanic_days WHERE mechanic_id = ? AND day >= ?`,
    )
    .get(mechanicId, since)) as Omit<MechanicPeriod, "vehicles">;
  const vehicles = (await db
    .prepare("SELECT COUNT(DISTINCT vehicle_id) FROM mechanic_day_vehicles WHERE mechanic_id = ? AND day >= ?")
    .pluck()
    .get(mechanicId, since)) as number;
  return { vehicles, ...t };
}

/** A shift's kept cars, litres and pay. */
export async function shiftTotals(
  db: Db,
  shiftId: number,
  mechanicId: number,
): Promise<{ vehicles: number; ml: number; earnings: number }> {
  return (
    ((await db
      .prepare(
        "SELECT vehicles, ml, earnings_tiyn AS earnings FROM shift_totals WHERE shift_id = ? AND mechanic_id = ?",
      )
      .get(shiftId, mechanicId)) as { vehicles: number; ml: number; earnings: number } | undefined) ?? {
      vehicles: 0,
      ml: 0,
      earnings: 0,
    }
  );
}

/** The station's money in less refunds, orders taken and oil drawn over the local days [since, until). */
export async function stationPeriod(
  db: Db,
  since: Day,
  until: Day = "9999",
): Promise<{ revenueTiyn: number; orders: number; usedMl: number }> {
  const t = (await db
    .prepare(
      `SELECT COALESCE(SUM(paid_tiyn - refunded_tiyn), 0) AS revenueTiyn, COALESCE(SUM(orders), 0) AS orders
       FROM station_days WHERE day >= ? AND day < ?`,
    )
    .get(since, until)) as { revenueTiyn: number; orders: number };
  const usedMl = (await db
    .prepare("SELECT COALESCE(SUM(drawn_ml), 0) FROM station_day_oil WHERE day >= ? AND day < ?")
    .pluck()
    .get(since, until)) as number;
  return { ...t, usedMl };
}

/** Each mechanic's pay over the local days from `since`: the active ones, and anyone paid in the period. */
export async function mechanicsPay(
  db: Db,
  since: Day,
): Promise<{ mechanicId: number; name: string; earningsTiyn: number }[]> {
  // one range of the kept days per mechanic (a join would first read every mechanic's every day)
  return (await db
    .prepare(
      `SELECT mechanicId, name, earningsTiyn FROM (
         SELECT s.id AS mechanicId, s.name, s.active,
                (SELECT COALESCE(SUM(d.earnings_tiyn), 0) FROM mechanic_days d WHERE d.mechanic_id = s.id AND d.day >= @since) AS earningsTiyn,
                (SELECT COALESCE(SUM(d.items), 0) FROM mechanic_days d WHERE d.mechanic_id = s.id AND d.day >= @since) AS items
         FROM staff s WHERE s.role = 'mechanic')
       WHERE active = 1 OR items > 0
       ORDER BY earningsTiyn DESC, name`,
    )
    .all({ since })) as { mechanicId: number; name: string; earningsTiyn: number }[];
}
