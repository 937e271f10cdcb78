import { sql, type SelectQueryBuilder } from "kysely";
import type { Db, Schema } from "../db";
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
  const { orders } = await db.k
    .selectFrom("jobs")
    .select((eb) => eb.fn.countAll<number>().as("orders"))
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .where("status", "<>", "cancelled")
    .executeTakeFirstOrThrow();
  const money = await db.k
    .selectFrom("payments")
    .select([
      sql<number>`COALESCE(SUM(CASE kind WHEN 'payment' THEN amount_tiyn ELSE 0 END), 0)`.as("paid"),
      sql<number>`COALESCE(SUM(CASE kind WHEN 'refund' THEN amount_tiyn ELSE 0 END), 0)`.as("refunded"),
    ])
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .executeTakeFirstOrThrow();
  if (orders !== 0 || money.paid !== 0 || money.refunded !== 0) {
    // a recount replaces the day's row: the same on both engines, and two recounts of one day cannot collide
    await db.k
      .insertInto("station_days")
      .values({ day, orders, paid_tiyn: money.paid, refunded_tiyn: money.refunded })
      .onConflict((oc) =>
        oc.column("day").doUpdateSet((eb) => ({
          orders: eb.ref("excluded.orders"),
          paid_tiyn: eb.ref("excluded.paid_tiyn"),
          refunded_tiyn: eb.ref("excluded.refunded_tiyn"),
        })),
      )
      .execute();
  } else {
    await db.k.deleteFrom("station_days").where("day", "=", day).execute();
  }
  await db.k.deleteFrom("station_day_oil").where("day", "=", day).execute();
  await db.k
    .insertInto("station_day_oil")
    .columns(["day", "product_id", "drawn_ml"])
    .expression((eb) =>
      eb
        .selectFrom("stock_movements as m")
        .innerJoin("containers as c", "c.id", "m.container_id")
        .select([
          sql<string>`CAST(${day} AS TEXT)`.as("day"),
          "c.product_id",
          sql<number>`SUM(m.volume_ml)`.as("drawn_ml"),
        ])
        .where("m.kind", "=", "draw")
        .where("m.created_at", ">=", from)
        .where("m.created_at", "<", to)
        .groupBy("c.product_id"),
    )
    .onConflict((oc) =>
      oc.columns(["day", "product_id"]).doUpdateSet((eb) => ({ drawn_ml: eb.ref("excluded.drawn_ml") })),
    )
    .execute();
}

/** How many of the earnings are of one kind (SQLite sums a comparison, PostgreSQL does not). */
function kindCount(kind: string) {
  return sql<number>`COALESCE(SUM(CASE WHEN e.kind = ${kind} THEN 1 ELSE 0 END), 0)`;
}

/** The cars a mechanic was paid for on a day, from its kept row. */
async function carsOfDay(db: Db, mechanicId: number, day: Day): Promise<Set<number>> {
  const rows = await db.k
    .selectFrom("mechanic_day_vehicles")
    .select("vehicle_id")
    .where("mechanic_id", "=", mechanicId)
    .where("day", "=", day)
    .execute();
  return new Set(rows.map((r) => r.vehicle_id));
}

/**
 * Recounts, on the given days of a mechanic, the cars whose last day with them it is (from the kept car-days,
 * each car's later days found by the car's own index).
 */
async function recountLastVehicles(db: Db, mechanicId: number, days: Day[]): Promise<void> {
  if (days.length === 0) return;
  await db.k
    .updateTable("mechanic_days as d")
    .set((eb) => ({
      last_vehicles: eb
        .selectFrom("mechanic_day_vehicles as c")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .whereRef("c.mechanic_id", "=", "d.mechanic_id")
        .whereRef("c.day", "=", "d.day")
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom("mechanic_day_vehicles as l")
                .select("l.day")
                .whereRef("l.mechanic_id", "=", "c.mechanic_id")
                .whereRef("l.vehicle_id", "=", "c.vehicle_id")
                .whereRef("l.day", ">", "c.day"),
            ),
          ),
        ),
    }))
    .where("d.mechanic_id", "=", mechanicId)
    .where("d.day", "in", days)
    .execute();
}

/**
 * `lasts`: also keep which day is each car's last with the mechanic. A car that comes or goes on this day
 * changes that for this day and for the car's previous day with them, and for no other: a later day stays
 * its last, an earlier one had the previous day after it. A refill leaves it to `fillLastVehicles`.
 */
async function refreshMechanicDay(db: Db, timeZone: string, mechanicId: number, day: Day, lasts = true): Promise<void> {
  const [from, to] = bounds(day, timeZone);
  const carsBefore = lasts ? await carsOfDay(db, mechanicId, day) : new Set<number>();
  const e = await db.k
    .selectFrom("earnings as e")
    .leftJoin("job_items as i", "i.id", "e.job_item_id")
    .select((eb) => [
      eb.fn.countAll<number>().as("items"),
      kindCount("engine").as("engine"),
      kindCount("transmission").as("transmission"),
      kindCount("filters").as("filters"),
      sql<number>`COALESCE(SUM(i.actual_volume_ml), 0)`.as("ml"),
      sql<number>`COALESCE(SUM(e.amount_tiyn), 0)`.as("earnings"),
    ])
    .where("e.mechanic_id", "=", mechanicId)
    .where("e.created_at", ">=", from)
    .where("e.created_at", "<", to)
    .executeTakeFirstOrThrow();
  const { jobs } = await db.k
    .selectFrom("jobs")
    .select((eb) => eb.fn.countAll<number>().as("jobs"))
    .where("mechanic_id", "=", mechanicId)
    .where("status", "=", "done")
    .where("completed_at", ">=", from)
    .where("completed_at", "<", to)
    .executeTakeFirstOrThrow();
  if (jobs !== 0 || e.items !== 0) {
    const counted = {
      jobs,
      items: e.items,
      engine: e.engine,
      transmission: e.transmission,
      filters: e.filters,
      ml: e.ml,
      earnings_tiyn: e.earnings,
    };
    await db.k
      .insertInto("mechanic_days")
      .values({ mechanic_id: mechanicId, day, ...counted })
      .onConflict((oc) => oc.columns(["mechanic_id", "day"]).doUpdateSet(counted))
      .execute();
  } else {
    await db.k.deleteFrom("mechanic_days").where("mechanic_id", "=", mechanicId).where("day", "=", day).execute();
  }
  await db.k.deleteFrom("mechanic_day_vehicles").where("mechanic_id", "=", mechanicId).where("day", "=", day).execute();
  await db.k
    .insertInto("mechanic_day_vehicles")
    .columns(["mechanic_id", "day", "vehicle_id", "earnings"])
    .expression((eb) =>
      eb
        .selectFrom("earnings as e")
        .innerJoin("jobs as j", "j.id", "e.job_id")
        .select((eb) => [
          sql<number>`CAST(${mechanicId} AS BIGINT)`.as("mechanic_id"),
          sql<string>`CAST(${day} AS TEXT)`.as("day"),
          "j.vehicle_id",
          eb.fn.countAll<number>().as("earnings"),
        ])
        .where("e.mechanic_id", "=", mechanicId)
        .where("e.created_at", ">=", from)
        .where("e.created_at", "<", to)
        .groupBy("j.vehicle_id"),
    )
    .onConflict((oc) =>
      oc.columns(["mechanic_id", "day", "vehicle_id"]).doUpdateSet((eb) => ({ earnings: eb.ref("excluded.earnings") })),
    )
    .execute();
  if (!lasts) return;
  const carsAfter = await carsOfDay(db, mechanicId, day);
  const moved = [...carsBefore, ...carsAfter].filter((v) => carsBefore.has(v) !== carsAfter.has(v));
  if (moved.length === 0) return;
  const previous = await db.k
    .selectFrom("mechanic_day_vehicles")
    .select((eb) => eb.fn.max("day").as("day"))
    .where("mechanic_id", "=", mechanicId)
    .where("vehicle_id", "in", moved)
    .where("day", "<", day)
    .groupBy("vehicle_id")
    .execute();
  await recountLastVehicles(db, mechanicId, [...new Set([day, ...previous.map((p) => p.day)])]);
}

/** A refill's count of each car on its last day with the mechanic, from the kept car-days in one read. */
async function fillLastVehicles(db: Db, mechanicId: number): Promise<void> {
  const lastDays = await db.k
    .selectFrom("mechanic_day_vehicles")
    .select((eb) => eb.fn.max("day").as("day"))
    .where("mechanic_id", "=", mechanicId)
    .groupBy("vehicle_id")
    .execute();
  const perDay = new Map<Day, number>();
  for (const { day } of lastDays) perDay.set(day, (perDay.get(day) ?? 0) + 1);
  for (const [day, cars] of perDay)
    await db.k
      .updateTable("mechanic_days")
      .set({ last_vehicles: cars })
      .where("mechanic_id", "=", mechanicId)
      .where("day", "=", day)
      .execute();
}

async function refreshShift(db: Db, shiftId: number, mechanicId: number): Promise<void> {
  const t = await db.k
    .selectFrom("earnings as e")
    .innerJoin("jobs as j", "j.id", "e.job_id")
    .leftJoin("job_items as i", "i.id", "e.job_item_id")
    .select((eb) => [
      eb.fn.countAll<number>().as("items"),
      sql<number>`COUNT(DISTINCT j.vehicle_id)`.as("vehicles"),
      sql<number>`COALESCE(SUM(i.actual_volume_ml), 0)`.as("ml"),
      sql<number>`COALESCE(SUM(e.amount_tiyn), 0)`.as("earnings"),
    ])
    .where("e.shift_id", "=", shiftId)
    .where("e.mechanic_id", "=", mechanicId)
    .executeTakeFirstOrThrow();
  if (t.items === 0) {
    await db.k
      .deleteFrom("shift_totals")
      .where("shift_id", "=", shiftId)
      .where("mechanic_id", "=", mechanicId)
      .execute();
    return;
  }
  const counted = { vehicles: t.vehicles, ml: t.ml, earnings_tiyn: t.earnings };
  await db.k
    .insertInto("shift_totals")
    .values({ shift_id: shiftId, mechanic_id: mechanicId, ...counted })
    .onConflict((oc) => oc.columns(["shift_id", "mechanic_id"]).doUpdateSet(counted))
    .execute();
}

/**
 * Inside the caller's transaction, after it changed a job: every day the job's rows fall on is recounted
 * (the day it was taken, paid, refunded, poured, paid for and closed). A change never moves a row to
 * another day or mechanic, so the days the job touches after the change hold every day it changed.
 */
export async function keepJobTotals(db: Db, timeZone: string, jobId: number): Promise<void> {
  const job = await db.k
    .selectFrom("jobs")
    .select(["mechanic_id", "status", "created_at", "completed_at"])
    .where("id", "=", jobId)
    .executeTakeFirst();
  if (!job) return;
  const stationDays = new Set<Day>([dayOf(job.created_at, timeZone)]);
  const moments = await db.k
    .selectFrom("payments")
    .select("created_at")
    .where("job_id", "=", jobId)
    .union(
      db.k
        .selectFrom("stock_movements as m")
        .innerJoin("job_items as i", "i.id", "m.job_item_id")
        .select("m.created_at")
        .where("i.job_id", "=", jobId)
        .where("m.kind", "=", "draw"),
    )
    .execute();
  for (const { created_at } of moments) stationDays.add(dayOf(created_at, timeZone));
  const mechanicDays = new Map<string, [number, Day]>();
  const add = (mechanicId: number, at: string) => {
    const day = dayOf(at, timeZone);
    mechanicDays.set(`${String(mechanicId)}|${day}`, [mechanicId, day]);
  };
  const shifts = new Map<string, [number, number]>();
  const earnings = await db.k
    .selectFrom("earnings")
    .select(["mechanic_id", "shift_id", "created_at"])
    .distinct()
    .where("job_id", "=", jobId)
    .execute();
  for (const e of earnings) {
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

/**
 * First and last moment of the rows a query selects as `at` (its table, condition and time column): each
 * read stops at the first row of an index.
 */
async function span<TB extends keyof Schema, O extends { at: string | null }>(
  rows: SelectQueryBuilder<Schema, TB, O>,
): Promise<Span> {
  const edge = async (order: "asc" | "desc") => (await rows.orderBy("at", order).limit(1).executeTakeFirst())?.at;
  return [(await edge("asc")) ?? undefined, (await edge("desc")) ?? undefined];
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
    for (const table of [
      "station_days",
      "station_day_oil",
      "mechanic_days",
      "mechanic_day_vehicles",
      "shift_totals",
    ] as const)
      await db.k.deleteFrom(table).execute();
    const station = daysOver(
      [
        await span(db.k.selectFrom("jobs").select("created_at as at").where("created_at", ">", "")),
        await span(db.k.selectFrom("payments").select("created_at as at").where("created_at", ">", "")),
        await span(db.k.selectFrom("stock_movements").select("created_at as at").where("kind", "=", "draw")),
      ],
      timeZone,
    );
    for (const day of station) await refreshStationDay(db, timeZone, day);
    const staff = await db.k.selectFrom("staff").select("id").orderBy("id").execute();
    for (const { id: mechanicId } of staff) {
      const days = daysOver(
        [
          await span(db.k.selectFrom("earnings").select("created_at as at").where("mechanic_id", "=", mechanicId)),
          await span(
            db.k
              .selectFrom("jobs")
              .select("completed_at as at")
              .where("mechanic_id", "=", mechanicId)
              .where("status", "=", "done")
              .where("completed_at", "is not", null),
          ),
        ],
        timeZone,
      );
      for (const day of days) await refreshMechanicDay(db, timeZone, mechanicId, day, false);
      await fillLastVehicles(db, mechanicId);
      const shifts = await db.k
        .selectFrom("earnings")
        .select("shift_id")
        .distinct()
        .where("mechanic_id", "=", mechanicId)
        .where("shift_id", "is not", null)
        .$narrowType<{ shift_id: number }>()
        .execute();
      for (const { shift_id } of shifts) await refreshShift(db, shift_id, mechanicId);
    }
    await db.k
      .insertInto("day_totals_zone")
      .values({ id: 1, zone: timeZone })
      .onConflict((oc) => oc.column("id").doUpdateSet((eb) => ({ zone: eb.ref("excluded.zone") })))
      .execute();
  });
}

/** The zone the kept totals were counted for; none before the first fill. */
export async function dayTotalsZone(db: Db): Promise<string | undefined> {
  return (await db.k.selectFrom("day_totals_zone").select("zone").where("id", "=", 1).executeTakeFirst())?.zone;
}

/** At start: fills the totals once, and again when the station's zone changed since. */
export async function ensureDayTotals(db: Db, timeZone: string): Promise<void> {
  if ((await dayTotalsZone(db)) !== timeZone) await rebuildDayTotals(db, timeZone);
}

/** Rows were written past the totals (a grown or restored database): the next start refills them. */
export async function forgetDayTotals(db: Db): Promise<void> {
  await db.k.deleteFrom("day_totals_zone").execute();
}

type Snapshot = Map<string, string>;

const SNAPSHOT_TABLES = [
  ["station_days", ["day"]],
  ["station_day_oil", ["day", "product_id"]],
  ["mechanic_days", ["mechanic_id", "day"]],
  ["mechanic_day_vehicles", ["mechanic_id", "day", "vehicle_id"]],
  ["shift_totals", ["shift_id", "mechanic_id"]],
] as const;

/** The kept rows as the names they are found by on this connection (a recount's temporary tables first). */
async function snapshot(db: Db): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const [table, key] of SNAPSHOT_TABLES) {
    const keyColumns: readonly string[] = key;
    for (const row of await db.k.selectFrom(table).selectAll().execute()) {
      const entries: [string, unknown][] = Object.entries(row);
      const value = new Map(entries);
      const id = `${table} ${keyColumns.map((k) => `${k}=${String(value.get(k))}`).join(" ")}`;
      const rest = entries
        .filter(([k]) => !keyColumns.includes(k))
        .map(([k, v]) => `${k}=${String(v)}`)
        .join(" ");
      out.set(id, rest);
    }
  }
  return out;
}

// The kept tables again, as temporary tables of the same names and columns (in the same order, as a snapshot
// lists them): on both engines an unqualified name finds a temporary table before the station's own.
const RECOUNT_TABLES = [
  "CREATE TEMP TABLE day_totals_zone (id BIGINT PRIMARY KEY, zone TEXT NOT NULL)",
  "CREATE TEMP TABLE station_days (day TEXT PRIMARY KEY, orders BIGINT NOT NULL, paid_tiyn BIGINT NOT NULL, refunded_tiyn BIGINT NOT NULL)",
  "CREATE TEMP TABLE station_day_oil (day TEXT NOT NULL, product_id BIGINT NOT NULL, drawn_ml BIGINT NOT NULL, PRIMARY KEY (day, product_id))",
  `CREATE TEMP TABLE mechanic_days (mechanic_id BIGINT NOT NULL, day TEXT NOT NULL, jobs BIGINT NOT NULL, items BIGINT NOT NULL,
     engine BIGINT NOT NULL, transmission BIGINT NOT NULL, filters BIGINT NOT NULL, ml BIGINT NOT NULL,
     earnings_tiyn BIGINT NOT NULL, last_vehicles BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (mechanic_id, day))`,
  `CREATE TEMP TABLE mechanic_day_vehicles (mechanic_id BIGINT NOT NULL, day TEXT NOT NULL, vehicle_id BIGINT NOT NULL,
     earnings BIGINT NOT NULL, PRIMARY KEY (mechanic_id, day, vehicle_id))`,
  `CREATE TEMP TABLE shift_totals (shift_id BIGINT NOT NULL, mechanic_id BIGINT NOT NULL, vehicles BIGINT NOT NULL,
     ml BIGINT NOT NULL, earnings_tiyn BIGINT NOT NULL, PRIMARY KEY (shift_id, mechanic_id))`,
];

/** Carries a recount out of the unit it is rolled back with. */
class Recounted extends Error {
  constructor(
    readonly kept: Snapshot,
    readonly counted: Snapshot,
  ) {
    super("recounted");
  }
}

/**
 * What the kept totals say against what the rows say, one line per differing row; empty when they agree.
 * The recount goes into temporary tables of the same names, which hide the kept ones from this connection
 * only, and the whole unit is rolled back: the station's tables are read, never written, so a running server
 * is not held up and nothing is left behind.
 */
export async function checkDayTotals(db: Db, timeZone: string): Promise<string[]> {
  // inside another unit the rollback below would not be its own
  if (db.inTransactionNow) throw new Error("checkDayTotals runs in a transaction of its own");
  let kept: Snapshot;
  let counted: Snapshot;
  try {
    // one transaction: both readings see the same rows
    await db.inTransaction(async () => {
      const before = await snapshot(db);
      for (const ddl of RECOUNT_TABLES) await db.exec(ddl);
      await rebuildDayTotals(db, timeZone);
      throw new Recounted(before, await snapshot(db));
    });
    throw new Error("the recount was not rolled back");
  } catch (err) {
    if (!(err instanceof Recounted)) throw err;
    ({ kept, counted } = err);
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
  return (await mechanicPeriods(db, mechanicId, [since]))[0]!;
}

/**
 * A mechanic's totals from each of several local days on, in one read of the longest period's days: a car
 * counts on its last day with the mechanic, so the distinct cars since a day are a sum like the rest.
 */
export async function mechanicPeriods(db: Db, mechanicId: number, sinces: Day[]): Promise<MechanicPeriod[]> {
  if (sinces.length === 0) return [];
  const first = sinces.reduce((a, b) => (a < b ? a : b));
  const days = await db.k
    .selectFrom("mechanic_days")
    .select(["day", "jobs", "ml", "engine", "transmission", "filters", "earnings_tiyn", "last_vehicles"])
    .where("mechanic_id", "=", mechanicId)
    .where("day", ">=", first)
    .execute();
  return sinces.map((since) => {
    const t: MechanicPeriod = {
      vehicles: 0,
      jobs: 0,
      ml: 0,
      engine: 0,
      transmission: 0,
      filters: 0,
      earnings: 0,
    };
    for (const d of days) {
      if (d.day < since) continue;
      t.vehicles += d.last_vehicles;
      t.jobs += d.jobs;
      t.ml += d.ml;
      t.engine += d.engine;
      t.transmission += d.transmission;
      t.filters += d.filters;
      t.earnings += d.earnings_tiyn;
    }
    return t;
  });
}

/** A shift's kept cars, litres and pay. */
export async function shiftTotals(
  db: Db,
  shiftId: number,
  mechanicId: number,
): Promise<{ vehicles: number; ml: number; earnings: number }> {
  return (
    (await db.k
      .selectFrom("shift_totals")
      .select(["vehicles", "ml", "earnings_tiyn as earnings"])
      .where("shift_id", "=", shiftId)
      .where("mechanic_id", "=", mechanicId)
      .executeTakeFirst()) ?? { vehicles: 0, ml: 0, earnings: 0 }
  );
}

/** The station's money in less refunds, orders taken and oil drawn over the local days [since, until). */
export async function stationPeriod(
  db: Db,
  since: Day,
  until: Day = "9999",
): Promise<{ revenueTiyn: number; orders: number; usedMl: number }> {
  const t = await db.k
    .selectFrom("station_days")
    .select([
      sql<number>`COALESCE(SUM(paid_tiyn - refunded_tiyn), 0)`.as("revenueTiyn"),
      sql<number>`COALESCE(SUM(orders), 0)`.as("orders"),
    ])
    .where("day", ">=", since)
    .where("day", "<", until)
    .executeTakeFirstOrThrow();
  const { usedMl } = await db.k
    .selectFrom("station_day_oil")
    .select(sql<number>`COALESCE(SUM(drawn_ml), 0)`.as("usedMl"))
    .where("day", ">=", since)
    .where("day", "<", until)
    .executeTakeFirstOrThrow();
  return { ...t, usedMl };
}

/** Each mechanic's pay over the local days from `since`: the active ones, and anyone paid in the period. */
export async function mechanicsPay(
  db: Db,
  since: Day,
): Promise<{ mechanicId: number; name: string; earningsTiyn: number }[]> {
  // one range of the kept days per mechanic (a join would first read every mechanic's every day)
  const sumOf = (column: "earnings_tiyn" | "items") =>
    sql<number>`(SELECT COALESCE(SUM(d.${sql.ref(column)}), 0) FROM mechanic_days d WHERE d.mechanic_id = s.id AND d.day >= ${since})`;
  return await db.k
    .selectFrom((eb) =>
      eb
        .selectFrom("staff as s")
        .select([
          "s.id as mechanicId",
          "s.name",
          "s.active",
          sumOf("earnings_tiyn").as("earningsTiyn"),
          sumOf("items").as("items"),
        ])
        .where("s.role", "=", "mechanic")
        .as("m"),
    )
    .select(["mechanicId", "name", "earningsTiyn"])
    .where((eb) => eb.or([eb("active", "=", 1), eb("items", ">", 0)]))
    .orderBy("earningsTiyn", "desc")
    .orderBy("name")
    .execute();
}
