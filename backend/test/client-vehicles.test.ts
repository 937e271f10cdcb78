/*
 * Sends in-process requests as signed-in clients and checks what a car owner sees and may do, from
 * odometer and service history to attaching, the inbox and reminders. Fixtures or plain SQL set up
 * the state, and answers are compared with figures worked out by hand. Each group that needs an
 * app builds and closes its own, and the tests in a group share its database, so rows left by
 * earlier tests stay and most tests add cars of their own. The reminder tests also call the domain
 * functions directly, passing the moment that counts as now.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { InjectOptions } from "fastify";
import { buildTestApp, type TestApp } from "./helpers";
import { attachCodeFrom } from "../src/domain/vehicles";
import { insertServiceRecord } from "../src/domain/records";
import { addReading, addRecord, addVehicle, bearer, daysAgo, signedInClient } from "./client-fixtures";
import { daysText } from "../src/domain/mileage";
import { planReminders, sendDueReminders } from "../src/domain/reminders";
import { zonedParts, DAY_MS } from "../src/time";

/**
 * The sign in Etc zone names is reversed, so GMT-5 lies five hours ahead of UTC. With no clock
 * changes, 10:00 at the station is 05:00 UTC all year, which the reminder tests rely on.
 */
const TZ = "Etc/GMT-5"; // a fixed UTC+5, whatever the machine's zone data says

describe("garage, vehicle card and mileage", () => {
  let t: TestApp;
  let owner: { clientId: number; token: string };
  before(async () => {
    // Name and phone are fixed here because the service sheet test compares them word for word.
    t = await buildTestApp({ STATION_TZ: TZ, STATION_NAME: "QOR SERVICE Алматы", STATION_PHONE: "+7 727 000 00 00" });
    owner = await signedInClient(t, 1);
  });
  after(() => t.close());

  const getVehicle = async (id: number, token = owner.token) =>
    t.app.inject({ url: `/api/mobile/vehicles/${id}`, headers: bearer(token) });
  // Hands back the raw response without checking it, so the same helper serves accepted and
  // refused readings.
  const report = (id: number, mileageKm: number, token = owner.token) =>
    t.app.inject({
      method: "POST",
      url: `/api/mobile/vehicles/${id}/mileage`,
      payload: { mileageKm },
      headers: bearer(token),
    });

  // The daily rate is fitted through the usable readings and held between 5 and 300 km; with fewer
  // than two it is 40. The projection starts from the last reading, not from the fitted line: a
  // single 100 000 km reading ten days old gives 100 000 + 10 × 40 = 100 400.
  it("projects today's odometer from the readings of the last year", async () => {
    // readings as [km, days ago]
    const cases: [
      string,
      [number, number][],
      { mileageKm: number; estimatedDailyKm: number; projectedMileageKm: number },
    ][] = [
      ["no readings", [], { mileageKm: 0, estimatedDailyKm: 40, projectedMileageKm: 0 }],
      [
        "one reading: the default rate",
        [[100_000, 10]],
        { mileageKm: 100_000, estimatedDailyKm: 40, projectedMileageKm: 100_400 },
      ],
      [
        "a steady 100 km a day",
        [
          [90_000, 100],
          [95_000, 50],
          [100_000, 0],
        ],
        { mileageKm: 100_000, estimatedDailyKm: 100, projectedMileageKm: 100_000 },
      ],
      [
        "least squares through scattered readings",
        [
          [10_000, 30],
          [11_000, 20],
          [13_000, 10],
        ],
        { mileageKm: 13_000, estimatedDailyKm: 150, projectedMileageKm: 14_500 },
      ],
      [
        "a car that barely moves is clamped up",
        [
          [10_000, 200],
          [10_100, 100],
        ],
        { mileageKm: 10_100, estimatedDailyKm: 5, projectedMileageKm: 10_600 },
      ],
      [
        "an implausible rate is clamped down",
        [
          [0, 10],
          [5_000, 5],
        ],
        { mileageKm: 5_000, estimatedDailyKm: 300, projectedMileageKm: 6_500 },
      ],
      [
        "readings older than a year are left out",
        [
          [50_000, 500],
          [60_000, 100],
        ],
        { mileageKm: 60_000, estimatedDailyKm: 40, projectedMileageKm: 64_000 },
      ],
      [
        "a typo corrected downwards is dropped",
        [
          [100_000, 60],
          [150_000, 45],
          [103_000, 0],
        ],
        { mileageKm: 103_000, estimatedDailyKm: 50, projectedMileageKm: 103_000 },
      ],
    ];
    // In the last two cases a reading is left out before the rate is found. Without the
    // 500-day-old one a single reading remains, giving 60 000 + 100 × 40 = 64 000. Without the 150
    // 000 typo, 3 000 km over 60 days give 50 a day.
    for (const [what, readings, expected] of cases) {
      // A new car per case keeps the readings of one case out of the next one's fit.
      const { id } = await addVehicle(t, owner.clientId);
      for (const [km, ago] of readings) await addReading(t, id, km, ago);
      const res = await getVehicle(id);
      assert.equal(res.statusCode, 200, what);
      const v = res.json().vehicle;
      assert.deepEqual(
        { mileageKm: v.mileageKm, estimatedDailyKm: v.estimatedDailyKm, projectedMileageKm: v.projectedMileageKm },
        expected,
        what,
      );
    }
  });

  it("takes the next change from each system's latest record and shows the nearest", async () => {
    const { id } = await addVehicle(t, owner.clientId);
    // From 90 000 to 100 000 km in 100 days is 100 km a day. The two later records lie on the same
    // line, 93 500 km at 65 days ago and 95 000 km at 50, so they agree with that rate.
    await addReading(t, id, 90_000, 100, "mechanic");
    await addReading(t, id, 100_000, 0);
    // Due at 98 000 km, this record would be both nearest and overdue if it still counted. The
    // later engine record has to replace it.
    await addRecord(t, id, { km: 90_000, nextKm: 98_000, ago: 100 });
    const engine = await addRecord(t, id, { km: 93_500, nextKm: 101_500, ago: 65 });
    const gearbox = await addRecord(t, id, { system: "transmission", km: 95_000, nextKm: 135_000, ago: 50 });

    const v = (await getVehicle(id)).json().vehicle;
    assert.equal(v.nextService.km, 101_500, "the older engine record's 98 000 is superseded");
    assert.equal(v.nextService.remainingKm, 1_500);
    assert.equal(v.nextService.overdue, false);
    // 1 500 km at 100 a day is 15 days. The date is compared by its calendar parts in the
    // station's zone, because the estimate is set to 10:00 there rather than to the current time
    // of day.
    const due = zonedParts(new Date(v.nextService.estimatedDate), TZ);
    const expected = zonedParts(new Date(Date.now() + 15 * DAY_MS), TZ);
    assert.deepEqual([due.year, due.month, due.day, due.hour], [expected.year, expected.month, expected.day, 10]);
    // The last service and the next change may come from different systems: here the gearbox was
    // serviced last, while the engine is due first.
    assert.equal(v.lastService.number, gearbox.number, "the last service is the latest record of any system");
    // `engine.id - 1` is the first engine record, whose id was not saved. This holds because the
    // three records are written one after another.
    assert.deepEqual(
      v.history.map((h: { id: number }) => h.id),
      [gearbox.id, engine.id, engine.id - 1],
      "history newest first",
    );
    assert.match(v.vehicleQrDataUrl, /^data:image\/png;base64,/);

    const overdue = await addVehicle(t, owner.clientId);
    await addReading(t, overdue.id, 100_000, 0);
    await addRecord(t, overdue.id, { km: 91_000, nextKm: 99_000, ago: 90 });
    const late = (await getVehicle(overdue.id)).json().vehicle.nextService;
    // The remainder goes below zero instead of stopping there: 99 000 − 100 000 = −1 000.
    assert.deepEqual(
      { km: late.km, remainingKm: late.remainingKm, overdue: late.overdue },
      { km: 99_000, remainingKm: -1_000, overdue: true },
    );

    const garage = (await t.app.inject({ url: "/api/mobile/me", headers: bearer(owner.token) })).json();
    // Looked up by id, since the shared owner also has the cars added by earlier tests.
    const card = garage.vehicles.find((c: { id: number }) => c.id === id);
    assert.equal(card.nextService.km, 101_500);
    assert.equal(card.lastService.mechanicName, "Темир");
  });

  it("shows in the garage the same card as the car's own screen, however its history is shaped", async () => {
    // Calls `insertServiceRecord` directly so that a case can choose a filters visit, a missing
    // next distance and the exact day.
    const record = async (
      vehicleId: number,
      system: "engine" | "transmission" | "filters",
      km: number,
      nextKm: number | null,
      ago: number,
    ) =>
      await insertServiceRecord(t.db, {
        vehicleId,
        jobCode: "J-1",
        system,
        productName: system === "filters" ? "" : `Масло ${km}`,
        viscosity: "5W-30",
        approvals: "",
        volumeMl: system === "filters" ? 0 : 4000,
        mileageKm: km,
        nextServiceKm: nextKm,
        mechanicName: "Темир",
        performedAt: daysAgo(ago),
        filters: [],
      });
    // histories as [system, km, next km, days ago], oldest first
    const cases: [string, boolean, ["engine" | "transmission" | "filters", number, number | null, number][]][] = [
      [
        "a long history, the gearbox changed after the engine",
        true,
        Array.from({ length: 30 }, (_, i): ["engine" | "transmission", number, number, number] =>
          i % 3 === 2
            ? ["transmission", 10_000 + i * 1_000, 60_000 + i * 1_000, 300 - i * 9]
            : ["engine", 10_000 + i * 1_000, 17_000 + i * 1_000, 300 - i * 9],
        ),
      ],
      [
        "a filters visit last and no reading: the odometer from it",
        false,
        [
          ["engine", 50_000, 58_000, 90],
          ["filters", 54_000, null, 10],
        ],
      ],
      [
        "only filters visits",
        false,
        [
          ["filters", 40_000, null, 40],
          ["filters", 41_000, null, 20],
        ],
      ],
      [
        "two changes on one day",
        true,
        [
          ["transmission", 70_000, 110_000, 5],
          ["engine", 70_000, 77_000, 5],
        ],
      ],
      [
        "an engine change without a next distance after one with it",
        true,
        [
          ["engine", 80_000, 88_000, 60],
          ["engine", 84_000, null, 30],
        ],
      ],
      [
        "the gearbox due before an engine changed since",
        true,
        [
          ["transmission", 70_000, 101_000, 100],
          ["engine", 90_000, 120_000, 10],
        ],
      ],
      ["no history", false, []],
    ];
    // The cars are all filled first and the garage is read once afterwards, so a single answer has
    // to be right for these very different histories side by side.
    const ids: [string, number][] = [];
    // In the long history every third record is a gearbox change. The last one, i = 29, is a
    // gearbox change at 39 000 km made 39 days ago, while the newest engine record is i = 28 at 38
    // 000 km, due at 45 000. The card therefore has to look past the newest record to find the
    // latest of each system.
    for (const [what, withReading, history] of cases) {
      const { id } = await addVehicle(t, owner.clientId);
      // Without a reading the odometer can come only from the records, or from nothing for the car
      // with no history.
      if (withReading) await addReading(t, id, 100_000, 1);
      // Written one at a time so that ids follow the order of the history. That matters for the
      // two changes on one day, where the dates hardly separate them.
      for (const [system, km, nextKm, ago] of history) await record(id, system, km, nextKm, ago);
      ids.push([what, id]);
    }
    const garage = (await t.app.inject({ url: "/api/mobile/me", headers: bearer(owner.token) })).json();
    for (const [what, id] of ids) {
      // Drops the five fields that the garage does not carry; the rest of the car's screen must
      // equal the card, with no field more or less.
      const { mileageKm, estimatedDailyKm, reminders, vehicleQrDataUrl, history, ...card } = (
        await getVehicle(id)
      ).json().vehicle;
      // A car absent from the garage gives undefined here and fails the comparison under its
      // case's label.
      assert.deepEqual(
        garage.vehicles.find((c: { id: number }) => c.id === id),
        card,
        what,
      );
    }
  });

  it("calls a change overdue only once its distance is past, so the remainder is negative then", async () => {
    // The second number is the distance from today's odometer to the due mileage. Zero is the
    // boundary: due exactly now still counts as on time, and one kilometre further gives −1 and
    // overdue.
    const cases: [string, number, { remainingKm: number; overdue: boolean }][] = [
      ["one kilometre to go", 1, { remainingKm: 1, overdue: false }],
      ["due exactly now", 0, { remainingKm: 0, overdue: false }],
      ["one kilometre past", -1, { remainingKm: -1, overdue: true }],
    ];
    for (const [what, ahead, expected] of cases) {
      const { id } = await addVehicle(t, owner.clientId);
      // a reading taken just now: the projection is the reading itself
      await addReading(t, id, 100_000, 0);
      // The old change and today's reading put the car at exactly 100 000 km, so the remainder
      // equals `ahead`, with no rounding of a projection in between.
      await addRecord(t, id, { km: 92_000, nextKm: 100_000 + ahead, ago: 120 });
      const next = (await getVehicle(id)).json().vehicle.nextService;
      assert.deepEqual({ remainingKm: next.remainingKm, overdue: next.overdue }, expected, what);
    }
  });

  it("stores a good reading, moves the projection and plans reminders per system", async () => {
    const { id } = await addVehicle(t, owner.clientId);
    await addReading(t, id, 100_000, 30, "mechanic");
    await addRecord(t, id, { km: 100_000, nextKm: 108_000, ago: 30 });
    await addRecord(t, id, { system: "transmission", km: 80_000, nextKm: 120_000, ago: 200 });

    // The reading is for today, so no days are left to project and both figures in the answer are
    // the reported one.
    const res = await report(id, 101_200);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { ok: true, mileageKm: 101_200, projectedMileageKm: 101_200 });
    const stored = await t.db
      .prepare("SELECT source, verified FROM mileage_readings WHERE vehicle_id = ? AND mileage_km = 101200")
      .get(id);
    // Strict deep equality also compares prototypes, which a database row need not share with an
    // object literal, so the row is spread into a plain object first. A client's reading is stored
    // as unverified.
    assert.deepEqual({ ...(stored as object) }, { source: "client", verified: 0 });
    const v = (await getVehicle(id)).json().vehicle;
    // 101 200 − 100 000 is 1 200 km over 30 days, which makes 40 a day.
    assert.equal(v.estimatedDailyKm, 40);
    // One reminder per system, each aimed at the next mileage of that system's record.
    assert.deepEqual(v.reminders, [
      { system: "engine", targetMileageKm: 108_000 },
      { system: "transmission", targetMileageKm: 120_000 },
    ]);
  });

  it("refuses a reading below the mechanic's and an implausible jump", async () => {
    const verified = await addVehicle(t, owner.clientId);
    await addReading(t, verified.id, 100_000, 20, "mechanic");
    await addReading(t, verified.id, 120_000, 1, "client"); // the client's own word does not set a floor
    // One kilometre under the mechanic's figure is the nearest value that must be refused.
    const below = await report(verified.id, 99_999);
    assert.equal(below.statusCode, 400);
    // Figures are grouped like the app writes them, with no-break spaces.
    assert.equal(
      below.json().error,
      "Пробег не может быть меньше 100\u00a0000 км — столько механик записал при последнем визите",
    );
    // Below the client's 120 000 but above the mechanic's 100 000, so it is accepted. A client can
    // thus correct their own mistake downwards, though not past what a mechanic wrote.
    assert.equal((await report(verified.id, 110_000)).statusCode, 200);

    // Each case gives the earlier reading with its age, the reported figure and the full message.
    // The first is 4 000 km in 2 days, or 2 000 a day. The second is 9 999 999 − 96 389 = 9 903
    // 610 km, refused by the limit on a single jump, so its message names no days.
    const cases: [string, [number, number], number, string][] = [
      [
        "faster than a car drives",
        [100_000, 2],
        104_000,
        "Слишком большой скачок: +4\u00a0000 км за 2 дня после пробега 100\u00a0000 км. Проверьте показания одометра",
      ],
      [
        "more than 100 000 km at once",
        [96_389, 400],
        9_999_999,
        "Слишком большой скачок: +9\u00a0903\u00a0610 км к последнему пробегу 96\u00a0389 км. Проверьте показания одометра",
      ],
    ];
    for (const [what, [km, ago], next, text] of cases) {
      const { id } = await addVehicle(t, owner.clientId);
      await addReading(t, id, km, ago);
      const res = await report(id, next);
      assert.equal(res.statusCode, 400, what);
      assert.equal(res.json().error, text, what);
      // One row is the fixture's own reading, so a refused figure has left nothing in the table
      // that could shift later projections.
      assert.equal(
        await t.db.prepare("SELECT COUNT(*) FROM mileage_readings WHERE vehicle_id = ?").pluck().get(id),
        1,
        what,
      );
    }
  });

  it("calls a 20-digit odometer too large a number", async () => {
    const { id } = await addVehicle(t, owner.clientId);
    // The body is written as raw text because a JavaScript number cannot hold these 20 digits
    // exactly and would be rounded before sending. A string payload also needs its content type
    // set by hand.
    const res = await t.app.inject({
      method: "POST",
      url: `/api/mobile/vehicles/${id}/mileage`,
      headers: { ...bearer(owner.token), "content-type": "application/json" },
      payload: '{"mileageKm": 12345678901234567890}',
    });
    assert.equal(res.statusCode, 400);
    // The size of the number is refused with its own message, ahead of the one about an
    // implausible jump.
    assert.equal(res.json().error, "Слишком большое число");
  });

  it("lets the true reading in after a reading with a digit missing", async () => {
    const { id } = await addVehicle(t, owner.clientId);
    await addReading(t, id, 150_000, 10);
    // 15 100 stands for 151 000 typed without a digit. It goes in because no mechanic's reading
    // sets a floor for this car.
    assert.equal((await report(id, 15_100)).statusCode, 200);
    // Measured from the typo this would be a jump of 135 500 km, over the limit for one step. It
    // has to be judged against the 150 000 reading instead, which makes it 600 km in ten days.
    const res = await report(id, 150_600);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().mileageKm, 150_600);
  });

  it("shows a service record sheet with its filters in order and the station's block", async () => {
    const { id } = await addVehicle(t, owner.clientId, { plate: "505 DKL 02", make: "Lada", model: "Vesta" });
    // The filters are given in an order that sorting would change, and the last category is one
    // without a label.
    const record = await addRecord(t, id, {
      system: "transmission",
      km: 60_000,
      nextKm: 100_000,
      ago: 3,
      filters: [
        { category: "transmission", partNumber: "46321-3B000" },
        { category: "oil", partNumber: "26300-35505" },
        { category: "odd-one", partNumber: "X-1" },
      ],
    });
    const res = await t.app.inject({ url: `/api/mobile/blanks/${record.id}`, headers: bearer(owner.token) });
    assert.equal(res.statusCode, 200);
    const { blank, service } = res.json();
    assert.equal(blank.systemLabel, "Масло в коробке");
    assert.deepEqual(blank.vehicle, { make: "Lada", model: "Vesta", year: 2019, plate: "505 DKL 02" });
    // Known categories are turned into Russian labels, while an unknown one is shown as stored
    // instead of being dropped. The order is that of the record.
    assert.deepEqual(blank.filters, [
      { category: "Фильтр АКПП", partNumber: "46321-3B000" },
      { category: "Масляный", partNumber: "26300-35505" },
      { category: "odd-one", partNumber: "X-1" },
    ]);
    assert.equal(blank.approvals, "API SP, ACEA C3");
    assert.equal(blank.number, record.number);
    // The address is read from the config because this group sets just the name and the phone.
    assert.deepEqual(service, {
      name: "QOR SERVICE Алматы",
      phone: "+7 727 000 00 00",
      address: t.config.station.address,
    });
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/blanks/999999", headers: bearer(owner.token) })).statusCode,
      404,
    );
  });

  it("numbers service records in sequence from 000001", async () => {
    const { id } = await addVehicle(t, owner.clientId);
    await addRecord(t, id, { km: 1_000, nextKm: 9_000, ago: 2 });
    await addRecord(t, id, { km: 2_000, nextKm: 10_000, ago: 1 });
    // every record of this station so far, in the order written: the first was 000001, none skipped
    const numbers = (await t.db.prepare("SELECT number FROM service_records ORDER BY id").pluck().all()) as string[];
    // An empty list would equal its own mapping and pass the next check without proving anything.
    assert.ok(numbers.length >= 2);
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => String(i + 1).padStart(6, "0")),
    );
  });
});

describe("days in a mileage message", () => {
  it("agree with the number", () => {
    // Russian picks the word by the last digit: 1 takes «день», 2 to 4 take «дня», the rest
    // «дней». Numbers ending in 11 to 14 are the exception and take «дней», hence 111 beside 21.
    // 1001 ends in 01, so it takes «день», and its thousands are split by a no-break space.
    const cases: [number, string][] = [
      [1, "1 день"],
      [2, "2 дня"],
      [4, "4 дня"],
      [5, "5 дней"],
      [11, "11 дней"],
      [12, "12 дней"],
      [14, "14 дней"],
      [21, "21 день"],
      [22, "22 дня"],
      [111, "111 дней"],
      [1001, "1\u00a0001 день"],
    ];
    for (const [n, text] of cases) assert.equal(daysText(n), text, String(n));
  });
});

describe("another client's things", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it("answer 404 and are left untouched", async () => {
    const alice = await signedInClient(t, 1);
    const bob = await signedInClient(t, 2);
    const { id } = await addVehicle(t, alice.clientId);
    await addReading(t, id, 50_000, 5);
    const record = await addRecord(t, id, { km: 50_000, nextKm: 58_000, ago: 5 });
    const tomorrow = new Date(Date.now() + DAY_MS);
    // The driver may return the row id as a bigint, which JSON cannot carry, so it is turned into
    // a number before going into a request body.
    const booking = Number(
      (
        await t.db
          .prepare(
            "INSERT INTO bookings (client_id, vehicle_id, scheduled_at, status, created_at, updated_at) VALUES (?, ?, ?, 'requested', ?, ?)",
          )
          .run(alice.clientId, id, tomorrow.toISOString(), daysAgo(0), daysAgo(0))
      ).lastInsertRowid,
    );
    const message = Number(
      (
        await t.db
          .prepare(
            "INSERT INTO notifications (client_id, kind, title, body, created_at) VALUES (?, 'reminder', 'Т', 'Б', ?)",
          )
          .run(alice.clientId, daysAgo(0))
      ).lastInsertRowid,
    );

    // These requests are well formed and plausible, such as 100 km more after five days, so the
    // 404 comes from who is asking and not from what is sent.
    const calls: [string, InjectOptions][] = [
      ["vehicle", { url: `/api/mobile/vehicles/${id}` }],
      ["mileage", { method: "POST", url: `/api/mobile/vehicles/${id}/mileage`, payload: { mileageKm: 50_100 } }],
      ["release", { method: "POST", url: `/api/mobile/vehicles/${id}/release`, payload: {} }],
      ["blank", { url: `/api/mobile/blanks/${record.id}` }],
      [
        "booking for the vehicle",
        {
          method: "POST",
          url: "/api/mobile/bookings",
          payload: { vehicleId: id, scheduledAt: tomorrow.toISOString(), note: "" },
        },
      ],
      ["cancel the booking", { method: "DELETE", url: "/api/mobile/bookings", payload: { id: booking } }],
    ];
    for (const [what, call] of calls) {
      const res = await t.app.inject({ ...call, headers: bearer(bob.token) });
      assert.equal(res.statusCode, 404, `${what}: ${res.body}`);
      // At least one Cyrillic letter shows that the caller gets a message of the app's own rather
      // than a default English one.
      assert.match(res.json().error, /[а-яё]/i);
    }
    // Marking messages works on a list, so a foreign id is passed over and counted as zero instead
    // of failing the request.
    const marked = await t.app.inject({
      method: "POST",
      url: "/api/mobile/notifications",
      payload: { ids: [message] },
      headers: bearer(bob.token),
    });
    assert.deepEqual(marked.json(), { ok: true, marked: 0 });

    // A 404 alone would not prove that nothing was written first, so the owner, readings, booking
    // and read stamp are checked in the tables.
    assert.equal(await t.db.prepare("SELECT client_id FROM vehicles WHERE id = ?").pluck().get(id), alice.clientId);
    assert.equal(await t.db.prepare("SELECT COUNT(*) FROM mileage_readings WHERE vehicle_id = ?").pluck().get(id), 1);
    assert.equal(await t.db.prepare("SELECT status FROM bookings WHERE id = ?").pluck().get(booking), "requested");
    assert.equal(await t.db.prepare("SELECT read_at FROM notifications WHERE id = ?").pluck().get(message), null);
    // The second client's own lists must be empty too, since a leak could appear there even when
    // direct access by id is refused.
    const bobs = (await t.app.inject({ url: "/api/mobile/me", headers: bearer(bob.token) })).json();
    assert.deepEqual(bobs.vehicles, []);
    assert.deepEqual((await t.app.inject({ url: "/api/mobile/bookings", headers: bearer(bob.token) })).json(), {
      bookings: [],
    });
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(bob.token) })).json().notifications
        .length,
      0,
    );
  });
});

describe("attaching and releasing vehicles", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const attach = (token: string, code: string) =>
    t.app.inject({ method: "POST", url: "/api/mobile/attach", payload: { code }, headers: bearer(token) });

  it("accepts the code alone or inside the personal link, once; the same link again opens the car", async () => {
    const c = await signedInClient(t, 1);
    const other = await signedInClient(t, 9);
    // Each form is a function of the code because each round attaches a car of its own with its
    // own code.
    const forms: [string, (code: string) => string][] = [
      ["the bare code", (code) => code],
      ["the code in lower case with blanks around", (code) => `  ${code.toLowerCase()}\n`],
      ["the whole link", (code) => `https://qor.test/client?token=${code}`],
      [
        "the link with more parameters and blanks",
        (code) => ` https://qor.test/client?utm=wa&token=${encodeURIComponent(code)}#top `,
      ],
      ["the link without a scheme", (code) => `qor.test/client?token=${code}`],
      [
        "the link with its token percent-encoded, in lower case",
        (code) => `https://qor.test/client?src=wa&token=${code.toLowerCase().replace("-", "%2D")}`,
      ],
      [
        "the whole WhatsApp message",
        (code) =>
          `QOR SERVICE: Kia Sportage (350 KSP 02). Чтобы видеть бланки замен и напоминания, добавьте машину в приложение по личной ссылке: https://qor.test/client?token=${code} (код ${code})`,
      ],
      ["a message with the code alone", (code) => `Ваш код: ${code}.`],
    ];
    for (const [what, form] of forms) {
      // A car without an owner, so the update of `client_id` checked below can come only from this
      // request.
      const v = await addVehicle(t, null, { plate: "350 KSP 02", make: "Kia", model: "Sportage" });
      const res = await attach(c.token, form(v.attachCode));
      assert.equal(res.statusCode, 200, `${what}: ${res.body}`);
      assert.deepEqual(
        res.json(),
        { vehicle: { id: v.id, make: "Kia", model: "Sportage", plate: "350 KSP 02" } },
        what,
      );
      assert.equal(
        await t.db.prepare("SELECT client_id FROM vehicles WHERE id = ?").pluck().get(v.id),
        c.clientId,
        what,
      );
      // Opening the same link again is no error for the owner: the answer repeats the car and adds
      // `alreadyAttached`, so a second tap on the link still leads to it.
      const twice = await attach(c.token, form(v.attachCode));
      assert.equal(twice.statusCode, 200, `${what}: the same link again`);
      assert.deepEqual(twice.json(), { ...res.json(), alreadyAttached: true }, `${what}: says the car is here`);
      // One client makes this failing request for all eight forms. Wrong codes are limited to ten
      // failures an hour per client, as tested below, so a list grown past ten forms could start
      // to answer 429 here.
      const stranger = await attach(other.token, v.attachCode);
      assert.equal(stranger.statusCode, 404, `${what}: the code is spent for anybody else`);
      assert.equal(
        await t.db.prepare("SELECT client_id FROM vehicles WHERE id = ?").pluck().get(v.id),
        c.clientId,
        what,
      );
    }
  });

  it("reads the code out of a pasted text, and none out of a word that only ends in one", () => {
    // The code may be percent-encoded and in any case, and comes out in capitals. A colon before
    // it and a full stop after it are no part of it, but letters directly in front mean it is not
    // a code. `%E0%A4%A` is broken percent-encoding, on which `decodeURIComponent` throws, so the
    // function has to answer null for it.
    const cases: [string, string | null][] = [
      ["https://qor.test/client?src=wa&token=qc%2Dab12cd", "QC-AB12CD"],
      ["qor.test/client?token=QC%2dAB12CD#top", "QC-AB12CD"],
      ["ABCQC-1234567", null],
      ["код:QC-1234567.", "QC-1234567"],
      ["https://qor.test/client?token=%E0%A4%A", null],
      ["Здравствуйте", null],
    ];
    for (const [text, code] of cases) assert.equal(attachCodeFrom(text), code, text);
  });

  it("moves a vehicle to its new owner with a new vehicle QR", async () => {
    const first = await signedInClient(t, 2);
    const second = await signedInClient(t, 3);
    // This car has an owner already but its attach code has not been used, so the code can still
    // move it to somebody else.
    const v = await addVehicle(t, first.clientId);
    const qrBefore = (await t.db.prepare("SELECT qr_code FROM vehicles WHERE id = ?").pluck().get(v.id)) as string;
    assert.ok(qrBefore.length >= 16);
    assert.equal((await attach(second.token, v.attachCode)).statusCode, 200);
    const after = (await t.db.prepare("SELECT client_id, qr_code FROM vehicles WHERE id = ?").get(v.id)) as {
      client_id: number;
      qr_code: string;
    };
    assert.equal(after.client_id, second.clientId);
    // The vehicle QR must change with the owner, so that a copy held by the previous one no longer
    // matches the car.
    assert.notEqual(after.qr_code, qrBefore);
  });

  it("refuses unknown codes and stops after ten failures an hour", async () => {
    const c = await signedInClient(t, 4);
    // The first of the counted failures: the text has the shape of a code, but no car carries it.
    const unknown = await attach(c.token, "QC-NOTAREALCODE");
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.json().error, /Код не найден/);
    // Text with no code in it is refused but does not count towards the lock.
    for (const text of ["https://qor.test/client?other=1", "Здравствуйте, машина готова", "token="]) {
      const malformed = await attach(c.token, text);
      // 400 means that no code was found in the text, as opposed to 404 for a code that belongs to
      // no car.
      assert.equal(malformed.statusCode, 400, text);
      assert.equal(malformed.json().error, "Вставьте личную ссылку или код из WhatsApp-сообщения", text);
    }
    // Eight more failures after the first make nine, one short of the lock. Had the three codeless
    // texts counted, the lock would already be on.
    for (let i = 0; i < 8; i++) await attach(c.token, `QC-WRONG${i}XXXXX`);
    const last = await addVehicle(t, null);
    assert.equal((await attach(c.token, last.attachCode)).statusCode, 200, "nine wrong codes leave the tenth try");
    // This is the tenth failure. The successful attach just before it must not clear the count, or
    // the next request would go through.
    await attach(c.token, "QC-WRONGLASTXX");
    const v = await addVehicle(t, null);
    // The code is valid this time, so the 429 shows that a locked client is turned away whatever
    // they send; the car staying without an owner confirms it.
    const locked = await attach(c.token, v.attachCode);
    assert.equal(locked.statusCode, 429);
    assert.equal(await t.db.prepare("SELECT client_id FROM vehicles WHERE id = ?").pluck().get(v.id), null);
    const other = await signedInClient(t, 5);
    assert.equal((await attach(other.token, v.attachCode)).statusCode, 200, "the limit is per client");
  });

  it("releases a sold vehicle: history stays, reminders and open visits stop, a new code attaches it", async () => {
    const seller = await signedInClient(t, 6);
    const buyer = await signedInClient(t, 7);
    const v = await addVehicle(t, seller.clientId);
    await addReading(t, v.id, 70_000, 10, "mechanic");
    await addRecord(t, v.id, { km: 70_000, nextKm: 78_000, ago: 10 });
    // The mileage goes through the endpoint, not the fixture, because accepting a reading is what
    // plans the reminder counted next.
    const reported = await t.app.inject({
      method: "POST",
      url: `/api/mobile/vehicles/${v.id}/mileage`,
      payload: { mileageKm: 70_300 },
      headers: bearer(seller.token),
    });
    assert.equal(reported.statusCode, 200);
    assert.equal(
      await t.db
        .prepare("SELECT COUNT(*) FROM reminders WHERE vehicle_id = ? AND status = 'planned'")
        .pluck()
        .get(v.id),
      1,
    );
    // A confirmed visit for tomorrow, still open, so that the release has something to cancel.
    await t.db
      .prepare(
        "INSERT INTO bookings (client_id, vehicle_id, scheduled_at, status, created_at, updated_at) VALUES (?, ?, ?, 'confirmed', ?, ?)",
      )
      .run(seller.clientId, v.id, new Date(Date.now() + DAY_MS).toISOString(), daysAgo(0), daysAgo(0));
    // Both codes are remembered, since the release has to replace each of them.
    const before = (await t.db.prepare("SELECT qr_code, attach_code FROM vehicles WHERE id = ?").get(v.id)) as {
      qr_code: string;
      attach_code: string;
    };

    const res = await t.app.inject({
      method: "POST",
      url: `/api/mobile/vehicles/${v.id}/release`,
      payload: {},
      headers: bearer(seller.token),
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true });

    assert.equal(
      (await t.app.inject({ url: `/api/mobile/vehicles/${v.id}`, headers: bearer(seller.token) })).statusCode,
      404,
    );
    assert.deepEqual(
      (await t.app.inject({ url: "/api/mobile/me", headers: bearer(seller.token) })).json().vehicles,
      [],
    );
    assert.equal(
      await t.db
        .prepare("SELECT COUNT(*) FROM reminders WHERE vehicle_id = ? AND status = 'planned'")
        .pluck()
        .get(v.id),
      0,
    );
    assert.equal(await t.db.prepare("SELECT status FROM bookings WHERE vehicle_id = ?").pluck().get(v.id), "cancelled");
    // Read from the table because the seller can no longer see the car, and the new attach code is
    // needed for the buyer below.
    const released = (await t.db
      .prepare("SELECT client_id, qr_code, attach_code FROM vehicles WHERE id = ?")
      .get(v.id)) as {
      client_id: number | null;
      qr_code: string;
      attach_code: string;
    };
    assert.equal(released.client_id, null);
    assert.notEqual(released.qr_code, before.qr_code);
    assert.notEqual(released.attach_code, before.attach_code);
    // Otherwise anyone holding the seller's old link could claim the car after the sale.
    assert.equal((await attach(buyer.token, before.attach_code)).statusCode, 404, "the old code is dead");

    assert.equal((await attach(buyer.token, released.attach_code)).statusCode, 200);
    const detail = (await t.app.inject({ url: `/api/mobile/vehicles/${v.id}`, headers: bearer(buyer.token) })).json()
      .vehicle;
    assert.equal(detail.history.length, 1, "the new owner sees the history");
    // The mileage reported by the seller stays with the car along with its history; 70 300 is that
    // report, not the mechanic's 70 000.
    assert.equal(detail.mileageKm, 70_300);
  });
});

describe("inbox", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  it("lists the caller's messages newest first, counts unread and marks only the caller's own", async () => {
    const me = await signedInClient(t, 1);
    const other = await signedInClient(t, 2);
    const insert = t.db.prepare(
      "INSERT INTO notifications (client_id, kind, title, body, vehicle_id, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const v = await addVehicle(t, me.clientId);
    const readLongAgo = daysAgo(2);
    // Stored oldest first, with the oldest already read, so the list must come back reversed and
    // the unread count must be two of three.
    const ids = [
      (await insert.run(me.clientId, "job_completed", "Замена выполнена", "…", v.id, daysAgo(3), readLongAgo))
        .lastInsertRowid,
      (await insert.run(me.clientId, "reminder", "Скоро замена", "…", v.id, daysAgo(1), null)).lastInsertRowid,
      (await insert.run(me.clientId, "booking", "Заявка принята", "…", null, daysAgo(0.1), null)).lastInsertRowid,
    ].map(Number);
    const foreign = Number(
      (await insert.run(other.clientId, "reminder", "Чужое", "…", null, daysAgo(0), null)).lastInsertRowid,
    );

    const list = (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(me.token) })).json();
    assert.deepEqual(
      list.notifications.map((n: { id: number }) => n.id),
      [ids[2], ids[1], ids[0]],
    );
    assert.equal(list.unread, 2);
    // `createdAt` is set to undefined on both sides: its value is not compared, but the set of
    // keys still has to match exactly.
    assert.deepEqual(
      { ...list.notifications[1], createdAt: undefined },
      {
        id: ids[1],
        kind: "reminder",
        title: "Скоро замена",
        body: "…",
        createdAt: undefined,
        readAt: null,
        vehicleId: v.id,
      },
    );

    // Mixes two unread messages of the caller with one already read, one of another client and one
    // that does not exist. Only the first two count as marked, and the others cause no error.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mobile/notifications",
      payload: { ids: [ids[1], ids[2], ids[0], foreign, 999] },
      headers: bearer(me.token),
    });
    assert.deepEqual(res.json(), { ok: true, marked: 2 });
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(me.token) })).json().unread,
      0,
    );
    assert.equal(
      (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(other.token) })).json().unread,
      1,
    );
    // Marking again must not move the time of the first reading, so the stamp is compared with the
    // one stored two days back.
    assert.equal(
      await t.db.prepare("SELECT read_at FROM notifications WHERE id = ?").pluck().get(ids[0]),
      readLongAgo,
      "an old read stamp is kept",
    );
  });
});

describe("reminders before the next change", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ STATION_TZ: TZ, STATION_NAME: "QOR SERVICE" });
  });
  after(() => t.close());

  // 11:00 and 23:00 on the station's clock (UTC+5)
  const morning = new Date("2026-03-10T06:00:00.000Z");
  const night = new Date("2026-03-10T18:00:00.000Z");
  // Writes a planned reminder straight into the table, so a test can choose its moment freely
  // instead of deriving it from mileage as `planReminders` does.
  const plan = async (vehicleId: number, system: string, km: number, at: Date) =>
    Number(
      (
        await t.db
          .prepare(
            "INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at) VALUES (?, ?, ?, ?, 'planned', ?)",
          )
          .run(vehicleId, system, km, at.toISOString(), at.toISOString())
      ).lastInsertRowid,
    );
  const status = async (id: number) => await t.db.prepare("SELECT status FROM reminders WHERE id = ?").pluck().get(id);
  const MINUTE = 60_000;
  // the app's own context, so the queued messages leave through its outbox worker
  const ctx = () => t.ctx;

  it("sends a due reminder once, to the inbox and by WhatsApp, and no longer lists it as planned", async () => {
    const c = await signedInClient(t, 1);
    const v = await addVehicle(t, c.clientId, { plate: "101 REM 02" });
    // One reminder fell due an hour before the run and the other comes 30 days after it, so the
    // run must pick by time, not by car.
    const due = await plan(v.id, "engine", 104_389, new Date(morning.getTime() - 3_600_000));
    const later = await plan(v.id, "transmission", 140_000, new Date(morning.getTime() + 30 * DAY_MS));

    assert.equal(await sendDueReminders(ctx(), morning), 1);
    // The run only queues the WhatsApp message; `t.sent` can be trusted to hold it after the
    // flush.
    await t.flush();
    assert.deepEqual([await status(due), await status(later)], ["sent", "planned"]);
    const inbox = (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(c.token) })).json();
    assert.deepEqual(
      inbox.notifications.map((n: { kind: string; vehicleId: number }) => [n.kind, n.vehicleId]),
      [["reminder", v.id]],
    );
    // `\s` also matches the no-break space that groups the thousands in 104 389.
    assert.match(
      inbox.notifications[0].body,
      /^Toyota Camry \(101 REM 02\): по нашему расчёту пробег подходит к 104\s389 км — пора менять масло в двигателе\./,
    );
    // The WhatsApp text is the inbox text with the station's name in front, so the two cannot
    // drift apart unnoticed.
    assert.deepEqual(t.sent.at(-1), {
      phone: await t.db.prepare("SELECT phone_digits FROM clients WHERE id = ?").pluck().get(c.clientId),
      body: `QOR SERVICE: ${inbox.notifications[0].body}`,
    });
    const detail = (await t.app.inject({ url: `/api/mobile/vehicles/${v.id}`, headers: bearer(c.token) })).json();
    assert.deepEqual(detail.vehicle.reminders, [{ system: "transmission", targetMileageKm: 140_000 }]);

    const sentBefore = t.sent.length;
    // The same moment is used again: what stops a second message is the stored status, not the
    // clock.
    assert.equal(await sendDueReminders(ctx(), morning), 0, "a second run finds nothing to send");
    assert.equal(t.sent.length, sentBefore);
  });

  it("keeps a reminder due at night for the morning, and writes to the intake phone of a car nobody claimed", async () => {
    const v = await addVehicle(t, null, { plate: "102 REM 02", ownerPhoneDigits: "77017770102" });
    const id = await plan(v.id, "transmission", 90_000, new Date(night.getTime() - 60_000));
    const inboxBefore = await t.db.prepare("SELECT COUNT(*) FROM notifications").pluck().get();

    // The reminder fell due a minute before 23:00, yet nothing goes out at that hour and it stays
    // planned, so a later run can still find it.
    assert.equal(await sendDueReminders(ctx(), night), 0);
    assert.equal(await status(id), "planned");
    // The next day at 11:00 exactly one is due. The gearbox reminder left by the test before is
    // still weeks ahead, so it does not disturb the count.
    assert.equal(await sendDueReminders(ctx(), new Date(morning.getTime() + DAY_MS)), 1);
    await t.flush();
    assert.equal(await status(id), "sent");
    assert.equal(t.sent.at(-1)?.phone, "77017770102");
    assert.match(t.sent.at(-1)!.body, /масло в коробке/);
    assert.equal(
      await t.db.prepare("SELECT COUNT(*) FROM notifications").pluck().get(),
      inboxBefore,
      "no inbox without an account",
    );
  });

  it("plans a reminder for 10:00 station time three days before the estimated date", async () => {
    const c = await signedInClient(t, 3);
    const v = await addVehicle(t, c.clientId, { plate: "105 REM 02" });
    await addReading(t, v.id, 100_000, 40, "mechanic");
    await addReading(t, v.id, 103_000, 20);
    await addRecord(t, v.id, { km: 100_000, nextKm: 108_000, ago: 40 });
    // Called directly because the fixtures' rows are written without a mileage report, which would
    // otherwise do the planning.
    await planReminders(t.db, t.config, v.id);

    const scheduled = (await t.db
      .prepare("SELECT scheduled_at FROM reminders WHERE vehicle_id = ? AND status = 'planned'")
      .pluck()
      .get(v.id)) as string;
    const vehicle = (await t.app.inject({ url: `/api/mobile/vehicles/${v.id}`, headers: bearer(c.token) })).json()
      .vehicle;
    const estimated = vehicle.nextService.estimatedDate as string;
    // 3 000 km in 20 days is 150 a day, so today's projection is 103 000 + 20 × 150 = 106 000. The
    // remaining 2 000 km take about 13 days, which leaves the moment three days earlier still in
    // the future.
    assert.ok(Date.parse(estimated) > Date.now() + 10 * DAY_MS, "the change is still weeks away");
    assert.match(scheduled, /T05:00:00\.000Z$/, "10:00 at UTC+5");
    // Both moments are 10:00 at the station and the zone has no clock changes, so the gap is
    // exactly three times 24 hours.
    assert.equal(Date.parse(estimated) - Date.parse(scheduled), 3 * DAY_MS);
  });

  it("sends until 20:59 station time and keeps what is due at 21:00 for the morning", async () => {
    const v = await addVehicle(t, null, { plate: "106 REM 02", ownerPhoneDigits: "77017770106" });
    const w = await addVehicle(t, null, { plate: "107 REM 02", ownerPhoneDigits: "77017770107" });
    // before every other reminder of this file, so only these two are due
    const evening = new Date("2026-03-01T15:59:00.000Z"); // 20:59 at UTC+5
    const early = await plan(v.id, "engine", 70_000, new Date(evening.getTime() - 30 * MINUTE));
    // Due at 20:59:30, which is after the first run and before the second. It therefore meets the
    // 21:00 limit without having been eligible earlier.
    const late = await plan(w.id, "engine", 80_000, new Date(evening.getTime() + 30_000));

    assert.equal(await sendDueReminders(ctx(), evening), 1);
    assert.equal(await status(early), "sent");
    const nine = new Date(evening.getTime() + MINUTE); // 21:00
    // At 21:00 sharp the reminder is already due, so the zero comes from the hour: the evening
    // limit itself belongs to the quiet time.
    assert.equal(await sendDueReminders(ctx(), nine), 0);
    assert.equal(await status(late), "planned");
    // 04:00 UTC is 09:00 at the station, early enough to show that sending has resumed by then.
    // The reminder kept overnight goes out once.
    assert.equal(await sendDueReminders(ctx(), new Date("2026-03-02T04:00:00.000Z")), 1, "09:00 the next day");
    assert.equal(await status(late), "sent");
    await t.flush();
  });

  it("sends each reminder once when two runs overlap", async () => {
    const c = await signedInClient(t, 2);
    const a = await addVehicle(t, c.clientId, { plate: "103 REM 02" });
    const b = await addVehicle(t, c.clientId, { plate: "104 REM 02" });
    const day = new Date(morning.getTime() + 2 * DAY_MS);
    // Both are scheduled for the very instant of the run, so a reminder counts as due when its
    // time equals now.
    await plan(a.id, "engine", 50_000, day);
    await plan(b.id, "engine", 60_000, day);
    const sentBefore = t.sent.length;
    // Started together, the two runs may see the same planned rows, so each reminder has to be
    // claimed by one of them before it is sent.
    const runs = await Promise.all([sendDueReminders(ctx(), day), sendDueReminders(ctx(), day)]);
    await t.flush();
    // How the two reminders are split between the runs is left open; just the sum is fixed, as
    // either run may win either one.
    assert.equal(runs[0] + runs[1], 2);
    // The sum alone could hide one car messaged twice and the other missed, so the plates are read
    // from the messages sent since this test began. They are sorted because the order of sending
    // is not fixed.
    assert.deepEqual(
      t.sent
        .slice(sentBefore)
        .map((m) => /\((\d+ REM 02)\)/.exec(m.body)?.[1])
        .sort(),
      ["103 REM 02", "104 REM 02"],
    );
  });
});
