/*
 * Follows jobs through the HTTP routes and checks what they leave behind in barrels, service
 * records, reminders, pay and reports. The first suite walks a whole job from intake to the
 * owner's summary and then covers filters-only visits; the second checks single station rules.
 * Each suite builds its own station, but the tests inside one share it. The first test counts
 * whole tables and so needs an untouched station, while later ones compare with a snapshot or
 * select by job or vehicle.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { staffFixture, type StaffFixture } from "./staff-fixture";
import { vehicleDetail, type VehicleRow } from "../src/domain/vehicles";

describe("a job from intake to the owner's report", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  it("reserves, hands over by QR, completes in two parts and counts everything once", async () => {
    const { vehicleId, clientId } = await f.vehicle({ mileageKm: 60_000, daysAgo: 60 });
    const { jobId, code } = await f.job(vehicleId, { intakeMileageKm: 61_000 });
    assert.match(code, /^QR-[A-Z2-9]{5}$/);
    // Reserving leaves the remaining amount alone and raises the reserved one by the planned
    // volume, here the fixture's defaults of 4 500 and 7 000 ml. Oil leaves the barrel when the
    // work is reported.
    assert.deepEqual(await f.remaining(f.containers.engine), { remaining: 208_000, reserved: 4_500 });
    assert.deepEqual(await f.remaining(f.containers.transmission), { remaining: 208_000, reserved: 7_000 });

    const issued = await f.call("POST", "/api/manager/job-token", f.manager.token, { jobId, action: "reissue" });
    assert.equal(issued.status, 200);
    assert.equal(issued.json.jobCode, code);
    assert.match(issued.json.qrDataUrl, /^data:image\/png;base64,/);
    // The expiry was set before Date.now() is read here, so the difference can fall slightly short
    // of the configured hours but not exceed them. The tolerance of 0.1 hour allows six minutes
    // for a slow run.
    const hours = (Date.parse(issued.json.expiresAt) - Date.now()) / 3_600_000;
    assert.ok(hours > f.config.jobTokenHours - 0.1 && hours <= f.config.jobTokenHours);
    // the token travels only in the QR; the database keeps its hash
    const token = await f.jobToken(jobId);
    const stored = (await f.db.prepare("SELECT token_hash FROM jobs WHERE id = ?").pluck().get(jobId)) as string;
    assert.ok(token.length >= 32);
    assert.notEqual(stored, token);
    assert.equal(stored.length, 64);

    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    assert.equal(opened.status, 200);
    const job = opened.json.job;
    assert.equal(job.kind, "manager_job");
    assert.equal(job.resumed, false);
    assert.equal(job.mileageKm, 61_000, "the odometer field starts from the intake reading");
    assert.equal(job.previousService, null);
    assert.deepEqual(
      job.items.map((i: any) => [i.system, i.containerCode, i.expectedVolumeMl, i.remainingMl]),
      [
        ["engine", "B-101", 4_500, 208_000],
        ["transmission", "T-101", 7_000, 208_000],
      ],
    );
    const engineItem = job.items[0].id as number;
    const gearItem = job.items[1].id as number;

    // Reports one of the two items, so the job stays open as partial and the message names the
    // gearbox still to do. The poured 4 700 ml exceeds the planned 4 500, which is accepted.
    const first = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 61_200,
      items: [{ itemId: engineItem, actualVolumeMl: 4_700 }],
    });
    assert.equal(first.status, 200);
    assert.equal(first.json.status, "partial");
    assert.match(first.json.message, /коробка/);
    assert.equal(f.sent.length, 0, "no notice before the job is closed");

    // The same token opens the job again between the two parts, and the finished engine item has
    // moved from items to completedItems.
    const reopened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    assert.equal(reopened.json.job.resumed, true);
    assert.equal(reopened.json.job.lastVerifiedMileage, 61_200);
    // the intake's 61 000 is below what the mechanic verified, so resuming starts from the verified reading
    assert.equal(reopened.json.job.mileageKm, 61_200);
    assert.deepEqual(reopened.json.job.completedItems, [{ system: "engine", actualVolumeMl: 4_700 }]);
    assert.deepEqual(
      reopened.json.job.items.map((i: any) => i.id),
      [gearItem],
    );

    const second = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 61_200,
      items: [{ itemId: gearItem, actualVolumeMl: 6_800 }],
    });
    assert.equal(second.status, 200);
    assert.equal(second.json.status, "done");
    // Of the two systems serviced, the engine has the shorter interval, 8 000 km against 40 000,
    // so the answer gives the nearer change: 69 200 km.
    assert.equal(second.json.nextServiceKm, 61_200 + f.config.intervalKm.engine);
    assert.deepEqual(second.json.whatsapp, { sent: true });
    assert.equal(f.sent.length, 1);
    assert.equal(f.sent[0]!.phone, await f.db.prepare("SELECT client_phone FROM jobs WHERE id = ?").pluck().get(jobId));

    // barrels: drawn what was poured, nothing left reserved
    assert.deepEqual(await f.remaining(f.containers.engine), { remaining: 208_000 - 4_700, reserved: 0 });
    assert.deepEqual(await f.remaining(f.containers.transmission), { remaining: 208_000 - 6_800, reserved: 0 });
    // The job_item_id condition leaves out movements not tied to a job item. Reserve and release
    // are the planned 4 500 + 7 000, the draw is the poured 4 700 + 6 800. Both sums come to 11
    // 500, so these totals show that each step happened once, not which volume each item used.
    const moves = await f.db
      .prepare(
        "SELECT kind, SUM(volume_ml) AS ml FROM stock_movements WHERE job_item_id IS NOT NULL GROUP BY kind ORDER BY kind",
      )
      .all();
    assert.deepEqual(moves, [
      { kind: "draw", ml: 11_500 },
      { kind: "release", ml: 11_500 },
      { kind: "reserve", ml: 11_500 },
    ]);

    const records = (await f.db
      .prepare(
        "SELECT number, system, volume_ml, mileage_km, next_service_km, mechanic_name FROM service_records WHERE job_id = ? ORDER BY id",
      )
      .all(jobId)) as any[];
    assert.deepEqual(
      records.map((r) => [r.system, r.volume_ml, r.mileage_km, r.next_service_km, r.mechanic_name]),
      [
        ["engine", 4_700, 61_200, 61_200 + f.config.intervalKm.engine, "Темир"],
        ["transmission", 6_800, 61_200, 61_200 + f.config.intervalKm.transmission, "Темир"],
      ],
    );
    assert.notEqual(records[0].number, records[1].number);
    const oilFilter = await f.db.prepare("SELECT category, part_number FROM service_record_filters").all();
    assert.deepEqual(oilFilter, [{ category: "oil", part_number: "FO-5210" }]);
    assert.ok(
      ((await f.db
        .prepare("SELECT COUNT(*) FROM reminders WHERE vehicle_id = ? AND status = 'planned'")
        .pluck()
        .get(vehicleId)) as number) > 0,
    );
    // The client gets one entry at intake and one at closing; the partial completion in between
    // adds none.
    const inbox = await f.db
      .prepare("SELECT kind FROM notifications WHERE client_id = ? ORDER BY id")
      .pluck()
      .all(clientId);
    assert.deepEqual(inbox, ["job_created", "job_completed"]);

    // the QR dies with the job; a retry of the last press changes nothing
    const retry = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token,
      jobId,
      mileageKm: 61_200,
      items: [{ itemId: gearItem, actualVolumeMl: 6_800 }],
    });
    assert.equal(retry.status, 409);
    assert.equal((await f.call("POST", "/api/mechanic/consume", f.temir.token, { token })).status, 409);
    assert.equal((await f.remaining(f.containers.transmission)).remaining, 208_000 - 6_800);
    // Counts the whole table, so it holds because no earlier test in this suite has written a
    // record. The refused retry must not add a third.
    assert.equal(await f.db.prepare("SELECT COUNT(*) FROM service_records").pluck().get(), 2);

    const shift = await f.call("GET", "/api/mechanic/shift", f.temir.token);
    assert.equal(shift.status, 200);
    const pay = f.config.earningsTiyn.engine + f.config.earningsTiyn.transmission;
    // The work was done moments ago, so it falls into all three periods and they must agree. The
    // pay is 150 000 + 200 000 tiyn for one engine and one gearbox.
    for (const period of ["today", "week", "month"] as const) {
      assert.deepEqual(shift.json[period], {
        vehicles: 1,
        jobs: 1,
        litres: 11.5,
        engineChanges: 1,
        transmissionChanges: 1,
        earningsTiyn: pay,
        filtersOnly: 0,
      });
    }
    // No shift was opened in this test, yet the periods above count the job: finishing work does
    // not require being on shift.
    assert.equal(shift.json.currentShift, null);
    assert.equal(shift.json.recentJobs[0].code, code);
    assert.deepEqual(
      shift.json.recentJobs[0].items.map((i: any) => [i.system, i.volumeMl]),
      [
        ["engine", 4_700],
        ["transmission", 6_800],
      ],
    );

    const summary = await f.call("GET", "/api/owner/summary", f.owner.token);
    assert.equal(summary.status, 200);
    assert.deepEqual(summary.json.metrics, { revenueTiyn: 5_000_000, orders: 1, usedMl: 11_500 });
    assert.equal(summary.json.earnings.totalTiyn, pay);
    assert.deepEqual(
      summary.json.earnings.byMechanic.find((m: any) => m.mechanicId === f.temir.id),
      { mechanicId: f.temir.id, name: "Темир", earningsTiyn: pay },
    );
    assert.ok(summary.json.reminders.length > 0);
    // This is the sole vehicle in the station so far, so the first reminder has to be its own; the
    // plate and client name come from the database because the fixture numbers them.
    const car = (await f.db
      .prepare("SELECT v.plate, c.name FROM vehicles v JOIN clients c ON c.id = v.client_id WHERE v.id = ?")
      .get(vehicleId)) as any;
    assert.equal(summary.json.reminders[0].plate, car.plate);
    assert.equal(summary.json.reminders[0].customerName, car.name);

    const boot = await f.call("GET", "/api/manager/bootstrap", f.manager.token);
    assert.deepEqual(boot.json.queue, []);
  });

  it("a filters-only job closes with an empty item list: one record without oil, filters pay once", async () => {
    const { vehicleId } = await f.vehicle();
    // The previous test has already drawn from this barrel, so the check at the end compares with
    // this snapshot and not with a full 208 000.
    const before = await f.remaining(f.containers.engine);
    const { jobId } = await f.job(vehicleId, {
      serviceScope: "filters",
      items: [],
      serviceFilters: { air: [{ partNumber: "FA-3314" }], cabin: [{ partNumber: "FC-1120" }] },
    });
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.aset.token, { token });
    assert.deepEqual(opened.json.job.items, []);
    assert.deepEqual(Object.keys(opened.json.job.serviceFilters), ["air", "cabin"]);
    const done = await f.call("POST", "/api/mechanic/complete-job", f.aset.token, {
      token,
      jobId,
      mileageKm: 50_500,
      items: [],
    });
    assert.equal(done.status, 200);
    assert.equal(done.json.status, "done");
    // Without an oil change there is no interval to count from, so the next service is null and
    // the record below carries 0 ml.
    assert.equal(done.json.nextServiceKm, null);
    const records = (await f.db
      .prepare("SELECT id, system, volume_ml FROM service_records WHERE job_id = ?")
      .all(jobId)) as any[];
    assert.deepEqual(
      records.map((r) => [r.system, r.volume_ml]),
      [["filters", 0]],
    );
    assert.deepEqual(
      await f.db
        .prepare("SELECT category, part_number FROM service_record_filters WHERE record_id = ? ORDER BY position")
        .all(records[0].id),
      [
        { category: "air", part_number: "FA-3314" },
        { category: "cabin", part_number: "FC-1120" },
      ],
    );
    assert.deepEqual(await f.remaining(f.containers.engine), before);
    // Two kinds of filter were fitted, air and cabin, but the job yields a single earnings row at
    // the flat filters rate.
    const earned = await f.db.prepare("SELECT kind, amount_tiyn FROM earnings WHERE job_id = ?").all(jobId);
    assert.deepEqual(earned, [{ kind: "filters", amount_tiyn: f.config.earningsTiyn.filters }]);
    const shift = await f.call("GET", "/api/mechanic/shift", f.aset.token);
    assert.equal(shift.json.today.filtersOnly, 1);
    assert.equal(shift.json.today.litres, 0);
  });

  it("a filters-only job after an oil change leaves the planned oil reminders in place", async () => {
    const { vehicleId } = await f.vehicle({ mileageKm: 90_000, daysAgo: 90 });
    const oil = await f.job(vehicleId);
    const t1 = await f.jobToken(oil.jobId);
    const items = (await f.call("POST", "/api/mechanic/consume", f.temir.token, { token: t1 })).json.job.items as {
      id: number;
    }[];
    await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token: t1,
      jobId: oil.jobId,
      mileageKm: 91_000,
      items: items.map((i) => ({ itemId: i.id, actualVolumeMl: 5_000 })),
    });
    // A function and not a value, because the same query runs before and after the filters visit.
    // The two rows expected are one reminder per oil system, and they must come back unchanged.
    const planned = async () =>
      await f.db
        .prepare(
          "SELECT system, target_mileage_km FROM reminders WHERE vehicle_id = ? AND status = 'planned' ORDER BY system",
        )
        .all(vehicleId);
    const before = await planned();
    assert.equal(before.length, 2);

    const filters = await f.job(vehicleId, {
      serviceScope: "filters",
      items: [],
      serviceFilters: { cabin: [{ partNumber: "FC-1120" }] },
    });
    const t2 = await f.jobToken(filters.jobId);
    await f.call("POST", "/api/mechanic/consume", f.temir.token, { token: t2 });
    const done = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, {
      token: t2,
      jobId: filters.jobId,
      mileageKm: 91_500,
      items: [],
    });
    assert.equal(done.status, 200);
    assert.deepEqual(await planned(), before);

    // the client's card still shows the oil change as the last one, and the oil history has no filters row
    const row = (await f.db.prepare("SELECT * FROM vehicles WHERE id = ?").get(vehicleId)) as VehicleRow;
    const detail = await vehicleDetail(f.db, f.config, row);
    // The filters visit at 91 500 km is the newer one, so 91 000 here shows that the last service
    // is chosen among oil changes and not simply by date or mileage.
    assert.equal(detail.lastService?.mileageKm, 91_000);
    assert.ok(detail.history.length > 0);
    assert.ok(detail.history.every((h) => h.system !== "filters"));

    // and the mechanic's next job names the oil change as the previous one, not the filters visit
    const next = await f.job(vehicleId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.aset.token, { token: await f.jobToken(next.jobId) });
    // The time of service is copied from the answer itself, since it is not known in advance; the
    // other fields are really checked. The oil change left two records at 91 000 km, and the one
    // named is the gearbox oil. Another mechanic opens this job, so the name is that of whoever
    // did the earlier work.
    assert.deepEqual(opened.json.job.previousService, {
      servicedAt: opened.json.job.previousService.servicedAt,
      mileageKm: 91_000,
      productName: "Tengri ATF",
      viscosity: "ATF VI",
      mechanicName: "Темир",
    });
  });
});

// The long road above checks these together; each rule also fails here under its own name.
describe("station rules, one at a time", () => {
  let f: StaffFixture;
  before(async () => {
    f = await staffFixture();
  });
  after(() => f.close());

  // Gives each rule a fresh vehicle and a job already opened by the mechanic, with both default
  // items unfinished. The ids come back as engine, then gearbox, the order in which the fixture
  // lists them.
  async function openedJob() {
    const { vehicleId } = await f.vehicle({ mileageKm: 70_000, daysAgo: 30 });
    const { jobId } = await f.job(vehicleId);
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    assert.equal(opened.status, 200);
    const [engine, gearbox] = opened.json.job.items.map((i: { id: number }) => i.id) as [number, number];
    return { jobId, token, engine, gearbox };
  }
  // Spreads the whole job object, so at run time the engine and gearbox ids travel in the body
  // next to jobId and token, and the route accepts them. The reading is fixed at 70 200 km, above
  // the client's 70 000.
  const complete = (job: { jobId: number; token: string }, items: { itemId: number; actualVolumeMl: number }[]) =>
    f.call("POST", "/api/mechanic/complete-job", f.temir.token, { ...job, mileageKm: 70_200, items });

  it("next change: 8 000 km on for engine oil, 40 000 km on for the gearbox", async () => {
    const job = await openedJob();
    const res = await complete(job, [
      { itemId: job.engine, actualVolumeMl: 4_500 },
      { itemId: job.gearbox, actualVolumeMl: 7_000 },
    ]);
    assert.equal(res.status, 200, JSON.stringify(res.json));
    const next = await f.db
      .prepare("SELECT system, next_service_km AS km FROM service_records WHERE job_id = ? ORDER BY system")
      .all(job.jobId);
    // Counted from the mechanic's reading and not the client's: 70 200 + 8 000 = 78 200 and 70 200
    // + 40 000 = 110 200.
    assert.deepEqual(next, [
      { system: "engine", km: 78_200 },
      { system: "transmission", km: 110_200 },
    ]);
  });

  it("a draw ends the reservation of its own item only", async () => {
    const job = await openedJob();
    // Taken after the job is open, so both reservations are already included. Pouring 4 200 of the
    // planned 4 500 ml lowers the remaining amount by 4 200 but the reserved one by the full 4
    // 500; the 300 ml not used become free again and do not stay held by a finished item.
    const engineBefore = await f.remaining(f.containers.engine);
    const gearBefore = await f.remaining(f.containers.transmission);
    const res = await complete(job, [{ itemId: job.engine, actualVolumeMl: 4_200 }]);
    assert.equal(res.status, 200, JSON.stringify(res.json));
    assert.deepEqual(await f.remaining(f.containers.engine), {
      remaining: engineBefore.remaining - 4_200,
      reserved: engineBefore.reserved - 4_500,
    });
    // The gearbox item is still open, so its 7 000 ml must stay reserved and its barrel untouched.
    assert.deepEqual(await f.remaining(f.containers.transmission), gearBefore);
  });

  it("pays the mechanic per item kind: 1 500 ₸ engine, 2 000 ₸ gearbox", async () => {
    const job = await openedJob();
    await complete(job, [
      { itemId: job.engine, actualVolumeMl: 4_500 },
      { itemId: job.gearbox, actualVolumeMl: 7_000 },
    ]);
    // Selecting by job keeps out pay from the tests before, and sorting by amount puts the engine
    // first. Amounts are in tiyn, 100 to the tenge, so 1 500 ₸ is stored as 150 000.
    const paid = await f.db
      .prepare("SELECT kind, amount_tiyn, mechanic_id FROM earnings WHERE job_id = ? ORDER BY amount_tiyn")
      .all(job.jobId);
    assert.deepEqual(paid, [
      { kind: "engine", amount_tiyn: 150_000, mechanic_id: f.temir.id },
      { kind: "transmission", amount_tiyn: 200_000, mechanic_id: f.temir.id },
    ]);
  });
});
