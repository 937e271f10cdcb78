/*
 * Checks that the totals kept per day agree with sums taken straight from the rows, and that the
 * mechanic, manager, owner and month-report readers answer those same figures. The reference
 * functions recompute each answer with plain SQL, and assertReadersAgree compares them with the
 * readers after every change in the first test. The tests share one station database through f and
 * depend on running in order, since later ones use the jobs, shifts and staff that earlier ones
 * left. The remaining tests put the kept totals out of step by a stray write, a dropped column or
 * another zone, and expect a refill to bring them back.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { PeriodTotals } from "@qor/contract";
import Database from "better-sqlite3";
import { migrate, type Db } from "../src/db";
import { checkDayTotals, ensureDayTotals, rebuildDayTotals } from "../src/domain/day-totals";
import { cancelJob, cancelJobItem, reassignJob } from "../src/domain/job-corrections";
import { completeJob, consumeJob, type Mechanic } from "../src/domain/job-execution";
import { monthReport } from "../src/domain/month-report";
import { ownerSummary } from "../src/domain/owner";
import { managerShifts, mechanicShift, shiftAction, startOfLocalDaysAgo } from "../src/domain/shifts";
import { startOfZonedDay, startOfZonedMonth, zonedParts } from "../src/time";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Assigned in before, so it may be read only inside tests and helpers while they run. Defaults
 * such as who = f.temir are evaluated at each call, which is why they work.
 */
let f: StaffFixture;
before(async () => {
  f = await staffFixture();
  await shiftAction(f.db, f.manager.id, f.temir.id, "open");
  await shiftAction(f.db, f.manager.id, f.aset.id, "open");
});
after(() => f.close());

const MIN = 60_000;

// What the screens answered before the totals were kept: the same figures summed from the rows.
async function referencePeriod(db: Db, mechanicId: number, since: string): Promise<PeriodTotals> {
  // Money, volume and cars come from earnings, while jobs are counted apart by status and
  // completed_at, so a half-finished job adds no job. The LEFT JOIN keeps an earning without a job
  // item: it still counts its car and amount but adds no volume. Mechanic and start are bound
  // twice, first for the subquery, then for the outer WHERE.
  const t = (await db
    .prepare(
      `SELECT COUNT(DISTINCT j.vehicle_id) AS vehicles,
              (SELECT COUNT(*) FROM jobs c WHERE c.status = 'done' AND c.mechanic_id = ? AND c.completed_at >= ?) AS jobs,
              COALESCE(SUM(i.actual_volume_ml), 0) AS ml,
              COALESCE(SUM(CASE WHEN e.kind = 'engine' THEN 1 ELSE 0 END), 0) AS engine,
              COALESCE(SUM(CASE WHEN e.kind = 'transmission' THEN 1 ELSE 0 END), 0) AS transmission,
              COALESCE(SUM(CASE WHEN e.kind = 'filters' THEN 1 ELSE 0 END), 0) AS filters,
              COALESCE(SUM(e.amount_tiyn), 0) AS earnings
       FROM earnings e JOIN jobs j ON j.id = e.job_id LEFT JOIN job_items i ON i.id = e.job_item_id
       WHERE e.mechanic_id = ? AND e.created_at >= ?`,
    )
    .get(mechanicId, since, mechanicId, since)) as Record<string, number>;
  // The aggregate query returns one row even with no earnings, and COALESCE turns its empty sums
  // into 0. Litres are rounded to two decimals: 8,604 ml gives 860.4, rounded to 860, so 8.6.
  return {
    vehicles: t.vehicles!,
    jobs: t.jobs!,
    litres: Math.round(t.ml! / 10) / 100,
    engineChanges: t.engine!,
    transmissionChanges: t.transmission!,
    earningsTiyn: t.earnings!,
    filtersOnly: t.filters!,
  };
}

async function referenceShift(db: Db, mechanicId: number, shiftId: number) {
  const shift = (await db.prepare("SELECT started_at, ended_at FROM shifts WHERE id = ?").get(shiftId)) as {
    started_at: string;
    ended_at: string | null;
  };
  // Earnings carry a shift_id and are matched by it, but jobs are placed by completed_at inside
  // the shift's half-open time span. An open shift has no end, so "9999" stands in: as text it
  // sorts after any present-day ISO timestamp.
  const t = (await db
    .prepare(
      `SELECT COUNT(DISTINCT j.vehicle_id) AS vehicles,
              (SELECT COUNT(*) FROM jobs c WHERE c.status = 'done' AND c.mechanic_id = ? AND c.completed_at >= ? AND c.completed_at < ?) AS jobs,
              COALESCE(SUM(i.actual_volume_ml), 0) AS ml, COALESCE(SUM(e.amount_tiyn), 0) AS earnings
       FROM earnings e JOIN jobs j ON j.id = e.job_id LEFT JOIN job_items i ON i.id = e.job_item_id
       WHERE e.mechanic_id = ? AND e.shift_id = ?`,
    )
    .get(mechanicId, shift.started_at, shift.ended_at ?? "9999", mechanicId, shiftId)) as Record<string, number>;
  return { vehicles: t.vehicles!, jobs: t.jobs!, litres: Math.round(t.ml! / 10) / 100, earningsTiyn: t.earnings! };
}

async function referenceOwner(db: Db, since: string) {
  // Each statement passed here must have exactly one placeholder, which takes since, and select
  // one value, which pluck returns bare.
  const one = async (sql: string) => (await db.prepare(sql).pluck().get(since)) as number;
  // The date test sits in the ON clause, not in WHERE, so an active mechanic with no earnings in
  // the period stays in the list with 0. An inactive one appears only if an earning was matched.
  const byMechanic = (await db
    .prepare(
      `SELECT s.id AS "mechanicId", s.name, COALESCE(SUM(e.amount_tiyn), 0) AS "earningsTiyn"
       FROM staff s LEFT JOIN earnings e ON e.mechanic_id = s.id AND e.created_at >= ?
       WHERE s.role = 'mechanic' AND (s.active = 1 OR e.id IS NOT NULL)
       GROUP BY s.id ORDER BY "earningsTiyn" DESC, s.name`,
    )
    .all(since)) as { mechanicId: number; name: string; earningsTiyn: number }[];
  return {
    metrics: {
      revenueTiyn: await one(
        "SELECT COALESCE(SUM(CASE kind WHEN 'payment' THEN amount_tiyn ELSE -amount_tiyn END), 0) FROM payments WHERE created_at >= ?",
      ),
      orders: await one("SELECT COUNT(*) FROM jobs WHERE created_at >= ? AND status <> 'cancelled'"),
      usedMl: await one(
        "SELECT COALESCE(SUM(volume_ml), 0) FROM stock_movements WHERE kind = 'draw' AND created_at >= ?",
      ),
    },
    earnings: { totalTiyn: byMechanic.reduce((sum, m) => sum + m.earningsTiyn, 0), byMechanic },
  };
}

/** The kept totals agree with the rows, and every reader answers what the rows answer. */
async function assertReadersAgree(name: string, now = new Date()) {
  // now is fixed once per call, so all readers and references share the same day boundaries even
  // if the checks run across midnight.
  const tz = f.config.stationTz;
  // Checked before the readers, so a write that missed the totals fails here and not as a puzzling
  // difference on some screen.
  assert.deepEqual(await checkDayTotals(f.db, tz), [], `${name}: kept totals differ from the rows`);
  for (const m of [f.temir, f.aset]) {
    const shift = await mechanicShift(f.db, f.config, { staffId: m.id, name: m.name }, now);
    // The offsets count days before today, so 6 gives seven local days including today and 29
    // gives thirty. These are rolling periods, unlike the owner's calendar month below.
    for (const [period, days] of [
      ["today", 0],
      ["week", 6],
      ["month", 29],
    ] as const) {
      const since = startOfLocalDaysAgo(now, tz, days).toISOString();
      assert.deepEqual(shift[period], await referencePeriod(f.db, m.id, since), `${name}: ${m.name} ${period}`);
    }
    const open = (await f.db
      .prepare("SELECT id FROM shifts WHERE mechanic_id = ? AND ended_at IS NULL")
      .pluck()
      .get(m.id)) as number | undefined;
    // With no shift open, both sides become null, so the absence of a current shift is checked
    // too.
    assert.deepEqual(
      shift.currentShift?.stats ?? null,
      open === undefined ? null : await referenceShift(f.db, m.id, open),
      `${name}: ${m.name} current shift`,
    );
    for (const past of shift.recentShifts) {
      // Stats of a past shift have no job count, and the strict comparison would fail on an extra
      // key, so jobs is taken out first.
      const { jobs: _, ...stats } = await referenceShift(f.db, m.id, past.id);
      assert.deepEqual(past.stats, stats, `${name}: ${m.name} shift ${past.id}`);
    }
    const row = (await managerShifts(f.db, f.config, now)).mechanics.find((x) => x.mechanicId === m.id);
    const today = await referencePeriod(f.db, m.id, startOfZonedDay(now, tz).toISOString());
    // the manager's list holds the active mechanics only
    if (row) {
      assert.deepEqual(row.today, { vehicles: today.vehicles, earningsTiyn: today.earningsTiyn }, `${name}: manager`);
      assert.deepEqual(
        row.shift,
        open === undefined ? undefined : { vehicles: (await referenceShift(f.db, m.id, open)).vehicles },
      );
    }
  }
  const owner = await ownerSummary(f.db, f.config, now);
  const reference = await referenceOwner(f.db, startOfZonedMonth(now, tz).toISOString());
  assert.deepEqual({ metrics: owner.metrics, earnings: owner.earnings }, reference, `${name}: owner`);
  // The report is asked for by year and month in the station's zone, with the month padded: March
  // becomes "03". Taking the parts from UTC could name the wrong month near its boundary.
  const p = zonedParts(now, tz);
  const report = await monthReport(f.db, f.config, `${p.year}-${String(p.month).padStart(2, "0")}`);
  assert.deepEqual(
    report.totals,
    { ...reference.metrics, earningsTiyn: reference.earnings.totalTiyn },
    `${name}: month report`,
  );
}

const mech = (m: { id: number; name: string }): Mechanic => ({ staffId: m.id, name: m.name });
/**
 * One odometer for all cars. Each completion adds 1,000 before use, so the first sends 61,000 and
 * a car that returns always shows more than at its last visit.
 */
let mileage = 60_000;

/** A job taken in and scanned by the mechanic; answers its item ids, engine first. */
async function inWork(who = f.temir, over = {}, vehicleId?: number) {
  // Passing a vehicleId brings back a known car, which the cases about distinct cars need;
  // otherwise a new one is made.
  vehicleId ??= (await f.vehicle()).vehicleId;
  const { jobId } = await f.job(vehicleId, over);
  // The job's token is consumed by the same mechanic who will complete it, so done must be called
  // with the same who.
  await consumeJob(f.ctx, mech(who), await f.jobToken(jobId));
  const items = (await f.db
    .prepare("SELECT id FROM job_items WHERE job_id = ? ORDER BY id")
    .pluck()
    .all(jobId)) as number[];
  return { jobId, items, vehicleId };
}

/**
 * Completes the listed items at 4,300 ml each. Listing only some of them leaves the job partial,
 * and now sets the time of completion for the cases around midnight.
 */
function done(jobId: number, items: number[], who = f.temir, now?: Date) {
  mileage += 1_000;
  return completeJob(
    f.ctx,
    mech(who),
    {
      jobId,
      mileageKm: mileage,
      items: items.map((itemId) => ({ itemId, actualVolumeMl: 4_300 })),
      mileageConfirmed: true,
      volumeConfirmed: true,
    },
    now ? { now } : {},
  );
}

const reason = "Клиент передумал";

describe("day totals kept with every write", () => {
  it("match the rows and the readers' answers after each kind of change", async () => {
    // Filled in by the full completion case and read by several later ones, so the order of the
    // cases matters.
    let sameCar = 0;
    const midnight = startOfZonedDay(new Date(), f.config.stationTz);
    // Each change is a function, so nothing runs until the loop below reaches it, and each one
    // works on the state the earlier cases left.
    const cases: [string, () => Promise<unknown>][] = [
      ["a job taken in, paid", () => inWork()],
      [
        "a full completion",
        async () => {
          const j = await inWork();
          sameCar = j.vehicleId;
          assert.equal((await done(j.jobId, j.items)).status, "done");
        },
      ],
      [
        "the same car again the same day: one car, two jobs",
        async () => {
          // The distinct car count must stay as it was while the job count rises by one.
          const j = await inWork(f.temir, {}, sameCar);
          await done(j.jobId, j.items);
        },
      ],
      [
        "a shift closed and the next one opened",
        async () => {
          await shiftAction(f.db, f.manager.id, f.temir.id, "close");
          await assertReadersAgree("between the shifts");
          await shiftAction(f.db, f.manager.id, f.temir.id, "open");
          // The same car comes back in a new shift: it counts for that shift as well, yet remains
          // one car for the day.
          const j = await inWork(f.temir, {}, sameCar);
          await done(j.jobId, j.items);
          assert.equal((await mechanicShift(f.db, f.config, mech(f.temir))).recentShifts.length, 1);
        },
      ],
      [
        "a partial completion, then the rest",
        async () => {
          const j = await inWork(f.aset);
          assert.equal((await done(j.jobId, [j.items[0]!], f.aset)).status, "partial");
          // Between the halves the job is partial, and the reference counts only done jobs, so the
          // job count must not move until the second item is completed.
          await assertReadersAgree("between the two halves");
          assert.equal((await done(j.jobId, [j.items[1]!], f.aset)).status, "done");
        },
      ],
      [
        "an item dropped without refund, the job left open",
        async () => {
          const j = await inWork();
          await cancelJobItem(f.ctx, f.manager.id, { itemId: j.items[1]!, reason });
        },
      ],
      [
        "a partial completion closed by dropping the last item with its refund",
        async () => {
          const j = await inWork(f.aset);
          await done(j.jobId, [j.items[0]!], f.aset);
          const r = await cancelJobItem(f.ctx, f.manager.id, { itemId: j.items[1]!, reason, refund: true });
          assert.equal(r.jobClosed, true);
          assert.ok((r.refundTiyn ?? 0) > 0);
        },
      ],
      [
        "a cancel with refund",
        async () => await cancelJob(f.ctx, f.manager.id, { jobId: (await inWork()).jobId, reason, refund: true }),
      ],
      [
        "a cancel without refund",
        async () => await cancelJob(f.ctx, f.manager.id, { jobId: (await inWork()).jobId, reason, refund: false }),
      ],
      [
        "a part-paid job (one item refunded) cancelled with the rest refunded",
        async () => {
          const j = await inWork();
          const dropped = await cancelJobItem(f.ctx, f.manager.id, { itemId: j.items[1]!, reason, refund: true });
          const cancelled = await cancelJob(f.ctx, f.manager.id, { jobId: j.jobId, reason, refund: true });
          // However the money is split between the dropped item and the rest, the two refunds must
          // add up to 5,000,000, so no part is returned twice or lost.
          assert.equal((dropped.refundTiyn ?? 0) + (cancelled.refundTiyn ?? 0), 5_000_000);
        },
      ],
      [
        "an unpaid job cancelled with refund: nothing to give back",
        async () =>
          await cancelJob(f.ctx, f.manager.id, {
            jobId: (await inWork(f.temir, { paid: false })).jobId,
            reason,
            refund: true,
          }),
      ],
      [
        "a job handed to another mechanic, then closed by them",
        async () => {
          const j = await inWork();
          await reassignJob(f.ctx, f.manager.id, { jobId: j.jobId, mechanicId: f.aset.id, reason: "Смена кончилась" });
          // After the handover the job is consumed again, now by the new mechanic, before that
          // mechanic completes it.
          await consumeJob(f.ctx, mech(f.aset), await f.jobToken(j.jobId));
          await done(j.jobId, j.items, f.aset);
        },
      ],
      [
        "a filters-only job",
        async () => {
          const j = await inWork(f.aset, { serviceScope: "filters", items: [], serviceFilters: {} });
          await done(j.jobId, [], f.aset);
        },
      ],
      [
        "a completion a minute before station midnight",
        async () => {
          const j = await inWork(f.temir, {}, sameCar);
          await done(j.jobId, j.items, f.temir, new Date(midnight.getTime() - MIN));
        },
      ],
      [
        "a completion a minute after station midnight, on the same car: one car over the week",
        async () => {
          const j = await inWork(f.temir, {}, sameCar);
          await done(j.jobId, j.items, f.temir, new Date(midnight.getTime() + MIN));
        },
      ],
      [
        "a car first served last evening, then again today: its last day moves to today",
        async () => {
          const evening = await inWork(f.aset);
          // This makes yesterday the car's last day with this mechanic. The second visit must move
          // it to today, or the week could count the car twice.
          await done(evening.jobId, evening.items, f.aset, new Date(midnight.getTime() - 5 * MIN));
          await assertReadersAgree("after the evening");
          const again = await inWork(f.aset, {}, evening.vehicleId);
          await done(again.jobId, again.items, f.aset);
        },
      ],
      [
        "a mechanic let go after this month's work, and one let go before ever being paid",
        async () => {
          // From here on the manager's list lacks this mechanic, while the owner's list keeps the
          // name because of earnings this month.
          await f.db.prepare("UPDATE staff SET active = 0 WHERE id = ?").run(f.aset.id);
          await f.db
            .prepare(
              "INSERT INTO staff (role, name, login, secret_hash, active, created_at) VALUES ('mechanic', 'Болат', NULL, 'x', 0, ?)",
            )
            .run(new Date().toISOString());
          const listed = ((await ownerSummary(f.db, f.config)).earnings?.byMechanic ?? []).map((m) => m.name);
          // Sorted on both sides, so the test checks who is listed and not the order by earnings.
          // The mechanic inserted above has no earnings and must be absent.
          assert.deepEqual([...listed].sort(), ["Асет", "Темир"]);
        },
      ],
    ];
    for (const [name, change] of cases) {
      await change();
      await assertReadersAgree(name);
    }
    // the day before midnight is kept as a day of its own
    const yesterday = startOfLocalDaysAgo(new Date(), f.config.stationTz, 1).toISOString();
    const today = startOfZonedDay(new Date(), f.config.stationTz).toISOString();
    // Despite its name this covers yesterday and today only. The difference of one is the job
    // closed a minute before midnight; the evening job belongs to the other mechanic.
    const week = await referencePeriod(f.db, f.temir.id, yesterday);
    const todayOnly = await referencePeriod(f.db, f.temir.id, today);
    assert.equal(week.jobs - todayOnly.jobs, 1, "one job closed before midnight");
    // and the screens of a later day still agree: a week on, today is empty and the month shrinks
    await assertReadersAgree("eight days later", new Date(Date.now() + 8 * 86_400_000));
  });

  it("finds a write that went past them, and a refill mends it", async () => {
    const tz = f.config.stationTz;
    // Relies on jobs completed by the previous test; run alone, this test would find none.
    const jobId = (await f.db
      .prepare("SELECT id FROM jobs WHERE status = 'done' ORDER BY id LIMIT 1")
      .pluck()
      .get()) as number;
    // a refund written as a path that forgot the totals would write it
    await f.db
      .prepare("INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'refund', 700, ?)")
      .run(jobId, new Date().toISOString());
    const differences = await checkDayTotals(f.db, tz);
    // The stray refund belongs to one station day and touches no earning, so exactly one line may
    // differ.
    assert.equal(differences.length, 1, differences.join("\n"));
    // the check only reads: asked again it finds the same, and leaves no table of its own behind
    assert.deepEqual(await checkDayTotals(f.db, tz), differences);
    const temporary =
      f.db.engine === "sqlite"
        ? "SELECT COUNT(*) FROM sqlite_temp_master"
        : "SELECT COUNT(*) FROM pg_tables WHERE schemaname LIKE 'pg_temp%'";
    assert.equal(await f.db.prepare(temporary).pluck().get(), 0);
    // nor does it wait for the server's writes: another connection holding the write lock does not stop it
    // (SQLite's one writer; PostgreSQL readers never wait for writers)
    if (f.db.engine === "sqlite") {
      const server = new Database(f.config.databasePath);
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
      server.exec("BEGIN IMMEDIATE");
      try {
        assert.deepEqual(await checkDayTotals(f.db, tz), differences);
      } finally {
        // Released in finally, so a failed assertion does not leave the lock held and block the
        // writes of later tests.
        server.exec("ROLLBACK");
        server.close();
      }
    }
    assert.match(
      differences[0]!,
      /^station_days day=\d{4}-\d\d-\d\d: kept .*refunded_tiyn=\d+, rows say .*refunded_tiyn=/,
    );

    const script = path.join(__dirname, "../src/db/check-totals-main.ts");
    // Runs the check as a separate process to test its exit code. execFile rejects on a non-zero
    // exit, so both outcomes are mapped to the same shape and the caller can assert on code and
    // output.
    const run = () =>
      promisify(execFile)(process.execPath, ["--import", "tsx", script], {
        cwd: path.join(__dirname, ".."),
        env: {
          ...process.env,
          DATABASE_PATH: f.config.databasePath,
          ...(f.config.databaseUrl ? { DATABASE_URL: f.config.databaseUrl } : {}),
          STATION_TZ: tz,
        },
      }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (err: { code: number; stdout: string }) => ({ code: err.code, out: err.stdout }),
      );
    const failed = await run();
    assert.equal(failed.code, 1, failed.out);
    assert.match(failed.out, /station_days day=/);

    // The refill sums the rows again, so the stray refund stays in payments and is now included in
    // the totals.
    await rebuildDayTotals(f.db, tz);
    assert.deepEqual(await checkDayTotals(f.db, tz), []);
    const passed = await run();
    assert.equal(passed.code, 0, passed.out);
  });

  it("are filled by their migration from the car-days already kept", async () => {
    const tz = f.config.stationTz;
    await rebuildDayTotals(f.db, tz);
    // the station as the release before kept it: no last-day counts, and their migration not yet run
    await f.db.exec(
      `DROP INDEX mechanic_day_vehicles_car;
       DROP INDEX outbox_undelivered;
       ALTER TABLE mechanic_days DROP COLUMN last_vehicles;
       DELETE FROM schema_migrations WHERE name = '018_last_served.sql';`,
    );
    // With its row deleted from schema_migrations, 018_last_served.sql counts as not yet run and
    // is applied again.
    await migrate(f.db);
    const counted = (await f.db
      .prepare("SELECT COALESCE(SUM(last_vehicles), 0) FROM mechanic_days")
      .pluck()
      .get()) as number;
    // A column that was merely added, with zeros or nulls, would sum to 0 here, so this shows the
    // migration counted the cars. Number covers a driver that returns the sum as text.
    assert.ok(Number(counted) > 1, "cars counted on their last days");
    assert.deepEqual(await checkDayTotals(f.db, tz), []);
    await assertReadersAgree("after the migration");
  });

  it("are refilled when the station's zone changes", async () => {
    // The totals are still cut by the station's zone, so work near its midnight falls on another
    // day when the rows are grouped by Tokyo time.
    const before = await checkDayTotals(f.db, "Asia/Tokyo");
    assert.ok(before.length > 0, "another zone cuts the days elsewhere");
    await ensureDayTotals(f.db, "Asia/Tokyo");
    assert.deepEqual(await checkDayTotals(f.db, "Asia/Tokyo"), []);
    // Switches back before the readers are compared, because they cut days by the zone in
    // f.config.
    await ensureDayTotals(f.db, f.config.stationTz);
    await assertReadersAgree("back in the station's zone");
  });
});
