/*
 * Drives the booking endpoints of a test app through injected requests and checks which hours a
 * client may take, what is refused and what a cancel changes. Two suites each freeze Date at their
 * own moment, build an app with their own box count and sign in client 1. The tests of a suite
 * share that app and its database, so bookings left by one test are still there for the next. That
 * works because each test adds its own vehicles and picks hours that do not collide.
 */
import { after, before, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { buildTestApp, type TestApp } from "./helpers";
import type { BookingSlotsAnswer } from "@qor/contract";
import { addVehicle, bearer, signedInClient } from "./client-fixtures";

// Thursday 5 March 2026, 09:00 at the station (a fixed UTC+5)
const NOW = new Date("2026-03-05T04:00:00.000Z");

describe("bookings", () => {
  let t: TestApp;
  let client: { clientId: number; token: string };
  before(async () => {
    // Date is frozen before the app and the token are made, and the other timers stay real. Node
    // refuses to enable mock timers twice without a reset, so after() must reset them for the
    // second suite.
    mock.timers.enable({ apis: ["Date"], now: NOW });
    // Etc zone names carry an inverted sign: Etc/GMT-5 is five hours ahead of UTC. Two boxes let
    // an hour take two bookings.
    t = await buildTestApp({ STATION_TZ: "Etc/GMT-5", BOXES_PER_HOUR: "2" });
    client = await signedInClient(t, 1);
  });
  after(async () => {
    await t.close();
    mock.timers.reset();
  });

  const book = (token: string, vehicleId: number, scheduledAt: string, note = "") =>
    t.app.inject({
      method: "POST",
      url: "/api/mobile/bookings",
      payload: { vehicleId, scheduledAt, note },
      headers: bearer(token),
    });
  const cancel = (token: string, id: number) =>
    t.app.inject({ method: "DELETE", url: "/api/mobile/bookings", payload: { id }, headers: bearer(token) });

  it("takes whole hours from 9 to 18 on the next 12 days in the station's zone", async () => {
    // A null pattern marks a row that must succeed. Today, 5 March, counts as day one, so day
    // twelve is 16 March and the 17th is too far; 13:00Z on the 16th is 18:00 at the station, the
    // last hour allowed.
    const cases: [string, string, number, RegExp | null][] = [
      ["today 10:00", "2026-03-05T05:00:00.000Z", 200, null],
      ["tomorrow 09:00 written with the station's offset", "2026-03-06T09:00:00+05:00", 200, null],
      ["the twelfth day at 18:00", "2026-03-16T13:00:00.000Z", 200, null],
      ["today 09:00, this very moment", "2026-03-05T04:00:00.000Z", 400, /нельзя/i],
      ["yesterday", "2026-03-04T05:00:00.000Z", 400, /нельзя/i],
      ["the thirteenth day", "2026-03-17T05:00:00.000Z", 400, /12 дней/],
      ["08:00", "2026-03-06T03:00:00.000Z", 400, /с 9:00 до 18:00/],
      ["19:00", "2026-03-06T14:00:00.000Z", 400, /с 9:00 до 18:00/],
      ["half past ten", "2026-03-06T05:30:00.000Z", 400, /целый час/],
      ["10:00 UTC is 15:00 at the station, not 10:00", "2026-03-06T10:00:00.000Z", 200, null],
      ["no time at all", "завтра", 400, /время/],
    ];
    for (const [what, scheduledAt, status, message] of cases) {
      // A new vehicle per row, because an accepted booking would make later rows with the same
      // vehicle answer 409.
      const { id } = await addVehicle(t, client.clientId);
      const res = await book(client.token, id, scheduledAt);
      assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      // The reply gives the time in UTC whatever offset was sent: 2026-03-06T09:00:00+05:00 comes
      // back as 2026-03-06T04:00:00.000Z.
      if (message) assert.match(res.json().error, message, what);
      else assert.equal(res.json().booking.scheduledAt, new Date(scheduledAt).toISOString(), what);
    }
  });

  it("keeps one open booking per vehicle and writes the client's inbox", async () => {
    const { id } = await addVehicle(t, client.clientId, { plate: "081 MNA 02", make: "Toyota", model: "RAV4" });
    const first = await book(client.token, id, "2026-03-07T06:00:00.000Z", "  заодно тормоза ");
    assert.equal(first.statusCode, 200);
    const booking = first.json().booking;
    // Strict equality also fails on an extra field. The id is copied from the reply, so its value
    // is not tested; the note must come back trimmed.
    assert.deepEqual(booking, {
      id: booking.id,
      vehicleId: id,
      status: "requested",
      scheduledAt: "2026-03-07T06:00:00.000Z",
      note: "заодно тормоза",
    });

    // This is another day with both boxes free, so the refusal comes from the vehicle's open
    // booking and not from a full hour.
    const second = await book(client.token, id, "2026-03-08T06:00:00.000Z");
    assert.equal(second.statusCode, 409);
    assert.match(second.json().error, /уже/);

    const inbox = (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(client.token) })).json();
    const made = inbox.notifications.find(
      (n: { kind: string; vehicleId: number }) => n.kind === "booking" && n.vehicleId === id,
    );
    assert.ok(made, "a booking message for the vehicle");
    // The message uses station time: 06:00Z plus five hours is 11:00.
    assert.match(made.body, /07 марта 2026 г\. в 11:00/);

    assert.equal((await cancel(client.token, booking.id)).statusCode, 200);
    const listed = (await t.app.inject({ url: "/api/mobile/bookings", headers: bearer(client.token) })).json().bookings;
    assert.equal(listed.find((b: { id: number }) => b.id === booking.id).status, "cancelled");
    const again = (await t.app.inject({ url: "/api/mobile/notifications", headers: bearer(client.token) })).json();
    assert.ok(
      again.notifications.some(
        (n: { kind: string; vehicleId: number }) => n.kind === "booking_cancelled" && n.vehicleId === id,
      ),
    );
    assert.equal((await cancel(client.token, booking.id)).statusCode, 409, "a cancelled booking stays cancelled");

    // Repeats the request that got 409 above, now that the cancel has released the vehicle.
    assert.equal(
      (await book(client.token, id, "2026-03-08T06:00:00.000Z")).statusCode,
      200,
      "free again after the cancel",
    );
  });

  it("does not let a forgotten past booking hold the vehicle", async () => {
    const { id } = await addVehicle(t, client.clientId);
    // Inserted directly because the endpoint refuses past times. The row is still 'confirmed' but
    // lies at 10:00 yesterday, so it must not count as the vehicle's open booking.
    await t.db
      .prepare(
        "INSERT INTO bookings (client_id, vehicle_id, scheduled_at, status, created_at, updated_at) VALUES (?, ?, ?, 'confirmed', ?, ?)",
      )
      .run(client.clientId, id, "2026-03-04T05:00:00.000Z", "2026-03-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z");
    assert.equal((await book(client.token, id, "2026-03-06T07:00:00.000Z")).statusCode, 200);
  });

  it("refuses an hour once every box is booked; cancelled bookings free it", async () => {
    const hour = "2026-03-10T08:00:00.000Z";
    // Three more clients with a vehicle each, so the one-booking-per-vehicle rule cannot be what
    // causes the 409.
    const others = await Promise.all([signedInClient(t, 2), signedInClient(t, 3), signedInClient(t, 4)]);
    const [a, b, c] = await Promise.all(
      others.map(async (o) => ({ ...o, vehicle: (await addVehicle(t, o.clientId)).id })),
    );
    // The requests go one after another: the first two take both boxes, which makes the third the
    // one refused.
    const first = await book(a!.token, a!.vehicle, hour);
    assert.equal(first.statusCode, 200);
    assert.equal((await book(b!.token, b!.vehicle, hour)).statusCode, 200);
    const full = await book(c!.token, c!.vehicle, hour);
    assert.equal(full.statusCode, 409);
    assert.match(full.json().error, /занято/);

    // The other client tries while the booking is still open; the owner's 200 that follows shows
    // the attempt left it uncancelled.
    assert.equal((await cancel(c!.token, first.json().booking.id)).statusCode, 404, "nobody cancels another's booking");
    assert.equal((await cancel(a!.token, first.json().booking.id)).statusCode, 200);
    assert.equal((await book(c!.token, c!.vehicle, hour)).statusCode, 200);
  });
});

describe("booking slots", () => {
  // Wednesday 25 March 2026, 11:30 at the station (a fixed UTC+5); the twelve days run into April
  const NOW_SLOTS = new Date("2026-03-25T06:30:00.000Z");
  let t: TestApp;
  let client: { clientId: number; token: string };
  before(async () => {
    mock.timers.enable({ apis: ["Date"], now: NOW_SLOTS });
    // With one box a single booking fills an hour. The closed dates are comma-separated, here with
    // a space, and fall in both months of the window.
    t = await buildTestApp({
      STATION_TZ: "Etc/GMT-5",
      BOXES_PER_HOUR: "1",
      STATION_CLOSED_DATES: "2026-03-27, 2026-04-01",
    });
    client = await signedInClient(t, 1);
  });
  after(async () => {
    await t.close();
    mock.timers.reset();
  });

  // The default is evaluated at call time, so it sees the client that before() assigned.
  const slots = async (token = client.token) =>
    t.app.inject({ url: "/api/mobile/bookings/slots", headers: bearer(token) });

  it("offers the next 12 station days with past, full and closed hours taken out", async () => {
    const { id } = await addVehicle(t, client.clientId);
    // Made before the slots are read, so that the single box at 10:00 on 26 March is taken.
    const booked = await t.app.inject({
      method: "POST",
      url: "/api/mobile/bookings",
      payload: { vehicleId: id, scheduledAt: "2026-03-26T10:00:00+05:00", note: "" },
      headers: bearer(client.token),
    });
    assert.equal(booked.statusCode, 200, booked.body);

    const res = await slots();
    assert.equal(res.statusCode, 200, res.body);
    const days = (res.json() as BookingSlotsAnswer).days;
    // Seven days in March and five in April make the twelve. Closed days stay in the list instead
    // of being dropped.
    assert.deepEqual(
      days.map((d) => d.date),
      [
        "2026-03-25",
        "2026-03-26",
        "2026-03-27",
        "2026-03-28",
        "2026-03-29",
        "2026-03-30",
        "2026-03-31",
        "2026-04-01",
        "2026-04-02",
        "2026-04-03",
        "2026-04-04",
        "2026-04-05",
      ],
    );
    const freeHours = (date: string) =>
      days
        .find((d) => d.date === date)!
        .hours.filter((h) => h.free)
        .map((h) => h.hour);
    const all = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];
    // At 11:30 the hours 9, 10 and 11 have already started, so 12 is the first free one today. The
    // last column separates a closed day from one that merely has hours taken.
    const cases: [string, string, number[], boolean][] = [
      ["today: hours up to 11:30 have passed", "2026-03-25", [12, 13, 14, 15, 16, 17, 18], false],
      ["tomorrow: the one box at 10:00 is booked", "2026-03-26", all.filter((h) => h !== 10), false],
      ["a closed day", "2026-03-27", [], true],
      ["a closed day in the next month", "2026-04-01", [], true],
      ["an ordinary day", "2026-04-05", all, false],
    ];
    for (const [what, date, free, closed] of cases) {
      assert.deepEqual(freeHours(date), free, what);
      assert.equal(days.find((d) => d.date === date)!.closed, closed, what);
    }
    // Hours that have passed today are still listed, just not free.
    assert.deepEqual(
      days[0]!.hours.map((h) => h.hour),
      all,
    );
  });

  it("refuses a booking on a closed day and answers 401 without a sign-in", async () => {
    const { id } = await addVehicle(t, client.clientId);
    // Noon is a working hour and 27 March lies within the twelve days, so the closed date is what
    // causes the 400.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mobile/bookings",
      payload: { vehicleId: id, scheduledAt: "2026-03-27T12:00:00+05:00", note: "" },
      headers: bearer(client.token),
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, "В этот день сервис не работает — выберите другой");
    assert.equal((await t.app.inject({ url: "/api/mobile/bookings/slots" })).statusCode, 401);
  });
});
