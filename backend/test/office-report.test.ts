/*
 * Writes finished jobs straight into the tables on both sides of a month boundary and checks that
 * the month report puts each one in the right month. The helper stores a job, its item, payment,
 * oil draw and pay under one timestamp and then refills the kept day totals, because these inserts
 * bypass the domain code. The report and the owner's dashboard are then read from the same
 * database and must agree, first with each other and then with fixed figures. All of it runs on
 * one shared staff fixture.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { rebuildDayTotals } from "../src/domain/day-totals";
import { monthReport } from "../src/domain/month-report";
import { ownerSummary } from "../src/domain/owner";
import { startOfZonedMonth, zonedParts } from "../src/time";
import { staffFixture, type StaffFixture } from "./staff-fixture";

let f: StaffFixture;
before(async () => {
  f = await staffFixture();
});
after(() => f.close());

const MIN = 60_000;
/**
 * The key follows the station's time zone, so an instant just before local midnight on the 1st
 * gets the earlier month even when UTC has another date. The padding turns month 3 into 03, as in
 * 2026-03.
 */
const label = (d: Date) => {
  const p = zonedParts(d, f.config.stationTz);
  return `${p.year}-${String(p.month).padStart(2, "0")}`;
};

/** A done job with its payment, pay and oil, all at one moment. */
async function doneJob(at: Date, priceTiyn: number, drawnMl: number, refundTiyn = 0) {
  const { vehicleId } = await f.vehicle();
  const iso = at.toISOString();
  const code = `QR-T${Math.floor(Math.random() * 1e6)}`;
  const jobId = Number(
    (
      await f.db
        .prepare(
          `INSERT INTO jobs (code, vehicle_id, client_phone, customer_name, status, service_scope, price_tiyn, paid, mechanic_id, created_at, completed_at)
         VALUES (?, ?, '77010000000', 'Клиент', 'done', 'oil', ?, 1, ?, ?, ?)`,
        )
        .run(code, vehicleId, priceTiyn, f.temir.id, iso, iso)
    ).lastInsertRowid,
  );
  const itemId = Number(
    (
      await f.db
        .prepare(
          `INSERT INTO job_items (job_id, system, container_id, planned_volume_ml, actual_volume_ml, status, mechanic_id, completed_at)
         VALUES (?, 'engine', ?, ?, ?, 'done', ?, ?)`,
        )
        .run(jobId, f.containers.engine, drawnMl, drawnMl, f.temir.id, iso)
    ).lastInsertRowid,
  );
  await f.db
    .prepare("INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'payment', ?, ?)")
    .run(jobId, priceTiyn, iso);
  // A refund is its own payments row with a positive amount, and its kind makes it count against
  // revenue: 3,000,000 paid less 500,000 refunded gives the 2,500,000 expected below.
  if (refundTiyn) {
    await f.db
      .prepare("INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'refund', ?, ?)")
      .run(jobId, refundTiyn, iso);
  }
  await f.db
    .prepare(
      "INSERT INTO stock_movements (container_id, job_item_id, kind, volume_ml, created_at) VALUES (?, ?, 'draw', ?, ?)",
    )
    .run(f.containers.engine, itemId, drawnMl, iso);
  // Pay is a fixed 150000 tiyn per job whatever its price, which is why both months expect the
  // same earnings.
  await f.db
    .prepare(
      "INSERT INTO earnings (mechanic_id, job_id, job_item_id, kind, amount_tiyn, created_at) VALUES (?, ?, ?, 'engine', 150000, ?)",
    )
    .run(f.temir.id, jobId, itemId, iso);
  // rows written past the domain, as a restored database holds them: the kept totals are refilled
  await rebuildDayTotals(f.db, f.config.stationTz);
  return code;
}

describe("month report bounds", () => {
  it("cuts months at station midnight and matches the dashboard's month", async () => {
    const now = new Date();
    const monthStart = startOfZonedMonth(now, f.config.stationTz);
    // half an hour either side of the station's midnight: in UTC both are the same calendar day
    const lastMonth = await doneJob(new Date(monthStart.getTime() - 30 * MIN), 2_000_000, 4_000);
    const thisMonth = await doneJob(new Date(monthStart.getTime() + 30 * MIN), 3_000_000, 5_000, 500_000);
    const current = await monthReport(f.db, f.config, label(now));
    // The label comes from the very instant of the earlier job, so the year also steps back when
    // the current month is January.
    const previous = await monthReport(f.db, f.config, label(new Date(monthStart.getTime() - 30 * MIN)));
    const dash = await ownerSummary(f.db, f.config, now);

    assert.deepEqual(current.totals, {
      revenueTiyn: dash.metrics.revenueTiyn,
      orders: dash.metrics.orders,
      usedMl: dash.metrics.usedMl,
      earningsTiyn: dash.earnings.totalTiyn,
    });
    // Literal figures follow the comparison with the dashboard, since two readers of the same rows
    // could agree on a wrong sum.
    assert.deepEqual(current.totals, { revenueTiyn: 2_500_000, orders: 1, usedMl: 5_000, earningsTiyn: 150_000 });
    assert.deepEqual(previous.totals, { revenueTiyn: 2_000_000, orders: 1, usedMl: 4_000, earningsTiyn: 150_000 });
    assert.ok(current.orders.some((r) => r[1] === thisMonth) && !current.orders.some((r) => r[1] === lastMonth));
    const row = current.orders.find((r) => r[1] === thisMonth)!;
    assert.match(String(row[0]), /^01\.\d{2}\.\d{4} 00:30$/, "dates in station time");
    // Money cells are in tenge: price 3,000,000 / 100 = 30,000, the same amount paid, and a refund
    // of 500,000 / 100 = 5,000.
    assert.deepEqual(row.slice(6), [30_000, 30_000, 5_000]);
  });
});
