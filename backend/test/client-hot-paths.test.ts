/*
 * Runs the mobile endpoints against one test app with two clients, one owning a single car and the
 * other five, and checks that answers stay cheap and correct. Cost is judged by counting prepared
 * statements or reading SQLite's query plan. Correctness is judged by comparing the garage with
 * each car's screen, and repeated reads with an answer built afresh. The tests share the app and
 * the single car, so records and QR codes written by one are still there for the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, it, mock } from "node:test";
import { buildTestApp, type TestApp } from "./helpers";
import { testPostgres } from "./pg/databases";
import { unreadCount } from "../src/domain/inbox";
import { insertServiceRecord, vehicleRecords } from "../src/domain/records";
import { ownVehicle, vehicleDetail } from "../src/domain/vehicles";
import { addReading, addRecord, addVehicle, bearer, signedInClient } from "./client-fixtures";

/**
 * Null stands for a run that is not on Postgres; the query plan test depends on this, as its
 * expected text is SQLite's.
 */
const onPostgres = testPostgres() !== null;

/** Counts the statements the backend prepares while `run` answers. */
async function preparedDuring(t: TestApp, run: () => Promise<unknown>): Promise<number> {
  // The original is held so that the counter can call it with `t.db` as `this` and put it back
  // afterwards. Two overlapping calls would wrap each other's counter, so callers await one before
  // starting the next.
  const prepare = t.db.prepare;
  let count = 0;
  // Counts calls to prepare, not runs: a statement prepared once and run for five rows adds one,
  // while one prepared per row adds five.
  t.db.prepare = ((sql: string) => {
    // the outbox worker runs after each request in tests; its reads are not the request's
    if (!/\boutbox\b/.test(sql)) count++;
    return prepare.call(t.db, sql);
  }) as typeof t.db.prepare;
  try {
    await run();
  } finally {
    // Restored even when `run` throws, or later tests would go on counting through this wrapper.
    t.db.prepare = prepare;
  }
  return count;
}

describe("the client's hot paths", () => {
  let t: TestApp;
  let small: { clientId: number; token: string };
  let large: { clientId: number; token: string };

  before(async () => {
    t = await buildTestApp();
    small = await signedInClient(t, 1);
    large = await signedInClient(t, 2);
    const one = await addVehicle(t, small.clientId, { plate: "101 AAA 02" });
    await addReading(t, one.id, 50_000, 30);
    await addRecord(t, one.id, {
      km: 50_000,
      nextKm: 60_000,
      ago: 30,
      filters: [{ category: "oil", partNumber: "W 712" }],
    });
    // five cars of every kind: readings, none (known from a record only), engine and gearbox records
    for (let i = 0; i < 5; i++) {
      const v = await addVehicle(t, large.clientId, { plate: `20${i} BBB 02` });
      // The third car gets no readings, so its odometer has to come from its records, the highest
      // being 47 000 km. The garage test below relies on that being above zero.
      if (i !== 2) {
        await addReading(t, v.id, 40_000 + i * 1000, 200);
        await addReading(t, v.id, 46_000 + i * 1500, 20);
      }
      await addRecord(t, v.id, { km: 45_000 + i * 1000, nextKm: 55_000 + i * 1000, ago: 100 + i });
      await addRecord(t, v.id, { system: "transmission", km: 45_000, nextKm: 105_000, ago: 300 });
    }
  });
  after(() => t.close());

  const get = (url: string, token: string) => t.app.inject({ method: "GET", url, headers: bearer(token) });

  it("answers each car of the garage as its own screen does", async () => {
    const me = (await get("/api/mobile/me", large.token)).json();
    assert.equal(me.vehicles.length, 5);
    for (const card of me.vehicles) {
      const { vehicle } = (await get(`/api/mobile/vehicles/${card.id}`, large.token)).json();
      // Takes out the five fields that the car's screen has and the garage card lacks. What is
      // left must equal the card exactly, so a field added to one answer and not to the other
      // fails here.
      const { mileageKm, estimatedDailyKm, reminders, vehicleQrDataUrl, history, ...shared } = vehicle;
      assert.deepEqual(card, shared, `vehicle ${card.id}`);
      assert.ok(history.length > 0 && mileageKm > 0 && estimatedDailyKm > 0 && Array.isArray(reminders));
      assert.match(vehicleQrDataUrl, /^data:image\/png;base64,/);
    }
  });

  it("reads as many statements for five cars as for one, with no query per row", async () => {
    // Each client is asked about a car of their own; someone else's id would be refused early and
    // make the counts incomparable.
    const paths = (vehicleId: number) => [
      "/api/mobile/me",
      "/api/mobile/notifications",
      `/api/mobile/vehicles/${vehicleId}`,
    ];
    const smallMe = (await get("/api/mobile/me", small.token)).json();
    const largeMe = (await get("/api/mobile/me", large.token)).json();
    // Pairs the two clients' paths by position, so each endpoint is measured against itself.
    for (const [s, l] of paths(smallMe.vehicles[0].id).map((p, i) => [p, paths(largeMe.vehicles[0].id)[i]!])) {
      const forOne = await preparedDuring(t, () => get(s!, small.token));
      const forFive = await preparedDuring(t, () => get(l!, large.token));
      // One query per car would show up as four extra statements for the larger garage. The
      // ceiling below then binds both clients, because the counts are already equal.
      assert.equal(forFive, forOne, `${l}: ${forFive} statements for five cars, ${forOne} for one`);
      assert.ok(forOne <= 8, `${s}: ${forOne} statements`);
    }
  });

  it("shows a car's history as it is now, though it is kept between reads", async () => {
    const id = (await get("/api/mobile/me", small.token)).json().vehicles[0].id as number;
    const history = async () =>
      (await get(`/api/mobile/vehicles/${id}`, small.token)).json().vehicle.history as {
        id: number;
        mileageKm: number;
      }[];
    const before = await history();
    assert.deepEqual(await history(), before);
    // a record read inside a transaction that is then rolled back leaves nothing kept: its id comes back
    await assert.rejects(
      t.db.inTransaction(async () => {
        await addRecord(t, id, { km: 70_000, nextKm: 80_000, ago: 0 });
        assert.equal((await vehicleRecords(t.db, id)).length, before.length + 1);
        // The throw makes the transaction roll back after the 70 000 km record has been read
        // through `vehicleRecords`. Had that read been kept, the next record could take the same
        // id and be shown with the wrong mileage.
        throw new Error("rolled back");
      }),
      /rolled back/,
    );
    const added = await addRecord(t, id, { km: 61_000, nextKm: 71_000, ago: 0 });
    const after = await history();
    assert.equal(after.length, before.length + 1);
    // Spreading `after[0]` into the expected value leaves just the id and mileage really compared:
    // the newest entry must be the 61 000 km record, not the one rolled back.
    assert.deepEqual(after[0], { ...after[0], id: added.id, mileageKm: 61_000 });
    assert.deepEqual(after.slice(1), before);
  });

  it("answers a car's screen as built afresh after each kind of change, though its history text is kept", async () => {
    // Freezes Date alone, leaving real timers running. Bodies are compared as text, so a clock
    // moving between the request and the fresh build could make equal answers differ.
    mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-06-01T08:00:00.000Z") });
    try {
      const owner = await signedInClient(t, 3);
      const { id } = await addVehicle(t, owner.clientId, { plate: "303 CCC 02" });
      await addReading(t, id, 80_000, 90);
      await addRecord(t, id, { km: 80_000, nextKm: 90_000, ago: 90 });
      await addRecord(t, id, { system: "transmission", km: 80_000, nextKm: 140_000, ago: 90 });
      const url = `/api/mobile/vehicles/${id}`;
      // inside a transaction nothing kept is used
      const afresh = async () =>
        JSON.stringify({
          vehicle: await t.db.inTransaction(
            async () => await vehicleDetail(t.db, t.config, await ownVehicle(t.db, owner.clientId, id)),
          ),
        });
      const run = (text: string, ...params: unknown[]) => t.db.prepare(text).run(...params);
      // Each entry holds a label, the change, and a picker for the part of the screen that must
      // differ afterwards, or null when nothing visible has to.
      const changes: [string, () => Promise<unknown>, ((v: Record<string, unknown>) => unknown) | null][] = [
        ["a new record", () => addRecord(t, id, { km: 85_000, nextKm: 95_000, ago: 1 }), (v) => v.history],
        [
          "a filters-only visit",
          () =>
            insertServiceRecord(t.db, {
              vehicleId: id,
              jobCode: "J-2",
              system: "filters",
              productName: "",
              viscosity: "",
              approvals: "",
              volumeMl: 0,
              mileageKm: 85_500,
              nextServiceKm: null,
              mechanicName: "Темир",
              filters: [{ category: "air", partNumber: "C 30" }],
            }),
          // changes no oil: the screen stays as it was, and must equal a fresh build all the same
          null,
        ],
        ["the plate", () => run("UPDATE vehicles SET plate = '404 DDD 02' WHERE id = ?", id), (v) => v.plate],
        [
          "the colour and make",
          () => run("UPDATE vehicles SET color = 'синий', make = 'Lexus' WHERE id = ?", id),
          (v) => [v.color, v.make],
        ],
        [
          "a picture",
          () =>
            run(
              "UPDATE vehicles SET image_url = 'https://img.test/1.jpg', image_confidence = 'model' WHERE id = ?",
              id,
            ),
          (v) => v.image,
        ],
        ["a mileage reading", () => addReading(t, id, 86_500, 0), (v) => [v.mileageKm, v.projectedMileageKm]],
        [
          "a planned reminder",
          () =>
            run(
              "INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at) VALUES (?, 'engine', 95000, ?, 'planned', ?)",
              id,
              new Date().toISOString(),
              new Date().toISOString(),
            ),
          (v) => v.reminders,
        ],
        [
          "a cancelled reminder",
          () => run("UPDATE reminders SET status = 'cancelled' WHERE vehicle_id = ?", id),
          (v) => v.reminders,
        ],
        [
          "a new vehicle QR",
          () => run("UPDATE vehicles SET qr_code = 'NEW-OWNER-QR-0001' WHERE id = ?", id),
          (v) => v.vehicleQrDataUrl,
        ],
      ];
      // Changes pile up on one car, so order matters: the cancelled reminder needs the planned one
      // before it. Each round reads twice, changes, reads again, then compares with a fresh build
      // and with the earlier answer.
      for (const [what, change, part] of changes) {
        const before = await get(url, owner.token);
        assert.equal((await get(url, owner.token)).body, before.body, `${what}: a repeat read`);
        await change();
        const after = await get(url, owner.token);
        assert.equal(after.statusCode, 200);
        // Fastify sends a string payload as plain text unless the type is set, so the header is
        // checked along with the body.
        assert.match(String(after.headers["content-type"]), /^application\/json; charset=utf-8$/);
        // Compared as text rather than parsed, so key order and formatting have to match too.
        assert.equal(after.body, await afresh(), what);
        if (part) assert.notDeepEqual(part(after.json().vehicle), part(before.json().vehicle), `${what} shows`);
      }
    } finally {
      mock.timers.reset();
    }
  });

  // On SQLite the skip option is false and the test runs; on Postgres it becomes the reason text.
  it("counts unread messages from the unread ones alone", { skip: onPostgres && "SQLite's plan" }, async () => {
    const texts: string[] = [];
    // only the inbox's: the outbox worker may read in the same moment
    const stop = t.db.onStatement((text) => void (/\bnotifications\b/.test(text) && texts.push(text)));
    try {
      await unreadCount(t.db, small.clientId);
    } finally {
      stop();
    }
    const [text] = texts;
    // With exactly one statement caught, the plan below covers the whole inbox read.
    assert.ok(text && texts.length === 1, texts.join("\n"));
    const plan = (await t.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(small.clientId)) as { detail: string }[];
    // SEARCH means SQLite seeks by client in the named index. A full scan, or another index, would
    // change this text and fail.
    assert.deepEqual(
      plan.map((r) => r.detail),
      ["SEARCH notifications USING INDEX notifications_unread (client_id=?)"],
    );
  });

  it("keeps a vehicle QR picture per code: a new one when the car changes hands", async () => {
    const id = (await get("/api/mobile/me", small.token)).json().vehicles[0].id as number;
    const qr = async () => (await get(`/api/mobile/vehicles/${id}`, small.token)).json().vehicle.vehicleQrDataUrl;
    const first = await qr();
    assert.equal(await qr(), first);
    // Changes the code directly in the table, so the picture has to follow the stored code without
    // any attach request.
    await t.db.prepare("UPDATE vehicles SET qr_code = 'HANDED-OVER-0001' WHERE id = ?").run(id);
    const next = await qr();
    assert.match(next, /^data:image\/png;base64,/);
    assert.notEqual(next, first);
  });
  // the kept history rests on records never changing after they are written; the database refuses it too
  it("refuses to change or remove a service record, so a kept history cannot go stale", async () => {
    const id = (await get("/api/mobile/me", small.token)).json().vehicles[0].id as number;
    const before = (await get(`/api/mobile/vehicles/${id}`, small.token)).json().vehicle.history;
    for (const text of [
      "UPDATE service_records SET mileage_km = 1 WHERE vehicle_id = ?",
      "DELETE FROM service_records WHERE vehicle_id = ?",
    ]) {
      // The car has records by now, so both statements match rows that the database must refuse.
      await assert.rejects(t.db.prepare(text).run(id), /service records are written once/, text);
    }
    assert.deepEqual((await get(`/api/mobile/vehicles/${id}`, small.token)).json().vehicle.history, before);
  });
});
