/*
 * Exercises the owner's back-office pages for station settings, the journal and the CSV month
 * report against one shared station. Settings start from the environment, are replaced through the
 * API, and must show at once in the public station data, the booking slots and the running
 * configuration. The tests depend on their order: the journal test looks for the line left by the
 * first settings change. The CSV test finishes a job through the mechanic's calls and then checks
 * the file's bytes, layout and totals against the dashboard.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { loadConfig } from "../src/config";
import { recordAudit } from "../src/domain/audit";
import { bookingSlots, createBooking } from "../src/domain/bookings";
import { ownerSummary } from "../src/domain/owner";
import { ORDER_COLUMNS, OIL_COLUMNS, WORK_COLUMNS } from "../src/domain/month-report";
import { applySavedSettings } from "../src/domain/station-settings";
import { zonedParts, zonedTimeToUtc } from "../src/time";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * The same values start the fixture and the simulated restart, so any difference after the restart
 * comes from the database.
 */
const ENV = { STATION_NAME: "QOR Алатау", STATION_HOURS: "Пн–Сб 09:00–19:00", BOXES_PER_HOUR: "2" };
let f: StaffFixture;
before(async () => {
  f = await staffFixture(ENV);
});
after(() => f.close());

/**
 * The cast only satisfies the type of the fixture's method argument; the request still goes out as
 * PUT. The default token is read at each call, not when the helper is defined.
 */
const put = (body: object, token = f.owner.token) => f.call("PUT" as "POST", "/api/office/station", token, body);

describe("station settings", () => {
  it("start from the environment, change /api/station and the booking slots at once, and outlive a restart", async () => {
    const first = (await f.call("GET", "/api/office/station", f.owner.token)).json;
    assert.equal(first.name, "QOR Алатау");
    assert.equal(first.boxesPerHour, 2);
    assert.deepEqual(first.closedDates, []);

    const slots = await bookingSlots(f.db, f.config);
    const day = slots[2]!.date as string;
    // The day must be open beforehand, or finding it closed later would prove nothing.
    assert.equal(slots[2]!.closed, false);
    // The whole settings object is sent with four fields changed, and the answer must equal it
    // exactly, untouched fields included.
    const next = { ...first, name: "QOR Медеу", hours: "Ежедневно 08:00–20:00", closedDates: [day], boxesPerHour: 3 };
    const saved = await put(next);
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.json, next);

    const station = (await f.call("GET", "/api/station", null)).json;
    assert.equal(station.name, "QOR Медеу");
    assert.equal(station.hours, "Ежедневно 08:00–20:00");
    const after = await bookingSlots(f.db, f.config);
    assert.equal(after[2]!.closed, true);
    assert.ok(after[2]!.hours.every((h: any) => !h.free));
    // The running configuration object itself is updated, which is how a change takes effect
    // without a restart.
    assert.equal(f.config.boxesPerHour, 3);
    const { vehicleId, clientId } = await f.vehicle();
    const [y, m, d] = day.split("-").map(Number) as [number, number, number];
    // Ten in the morning lies inside the saved hours of 08:00 to 20:00, so the closed date is what
    // stands in the way of this booking.
    const at = zonedTimeToUtc({ year: y, month: m, day: d, hour: 10 }, f.config.stationTz).toISOString();
    await assert.rejects(
      async () => await createBooking(f.db, f.config, clientId!, { vehicleId, scheduledAt: at, note: "" }),
      /не работает|выходной|закрыт/i,
    );

    // a restart reads the environment again, and the saved settings win over it
    const restarted = loadConfig({ ...ENV, DATABASE_PATH: f.config.databasePath });
    // Loading the configuration alone gives the environment's 2 boxes and old name. This call
    // writes the saved values into the same object, so it has to run after the load.
    await applySavedSettings(f.db, restarted);
    assert.equal(restarted.station.name, "QOR Медеу");
    assert.deepEqual(restarted.stationClosedDates, [day]);
    assert.equal(restarted.boxesPerHour, 3);
  });

  it("takes any Kazakh number as the station's phone and keeps it in the number's own grouping", async () => {
    const current = (await f.call("GET", "/api/office/station", f.owner.token)).json;
    // The grouping depends on the area code: 7172 has four digits and leaves 55 66 77, while 701
    // and 727 have three and leave groups of 3, 2 and 2. A leading 8 becomes +7.
    for (const [typed, shown] of [
      ["8 7172 556677", "+7 7172 55 66 77"],
      ["+77012345678", "+7 701 234 56 78"],
      ["+7 (727) 355-00-00", "+7 727 355 00 00"],
    ] as const) {
      const res = await put({ ...current, phone: typed });
      assert.equal(res.status, 200, typed);
      assert.equal(res.json.phone, shown);
      assert.equal((await f.call("GET", "/api/station", null)).json.phone, shown);
    }
  });

  it("refuses bad settings and keeps the ones in force", async () => {
    const current = (await f.call("GET", "/api/office/station", f.owner.token)).json;
    // Each change is laid over valid settings, so one field alone is at fault. 2026-02-30 has the
    // right shape but is no calendar day, and the last two numbers begin with +7 yet do not belong
    // to Kazakhstan.
    for (const [change, pattern] of [
      [{ name: " " }, /название/],
      [{ closedDates: ["2026-02-30"] }, /2026-02-30/],
      [{ closedDates: "2026-01-01" }, /список/],
      [{ boxesPerHour: 0 }, /Боксов/],
      [{ phone: "звоните" }, /Телефон/],
      [{ phone: "+7 916 123 45 67" }, /номер Казахстана/],
      [{ phone: "+7 600 123 45 67" }, /номер Казахстана/],
    ] as const) {
      const res = await put({ ...current, ...change });
      assert.equal(res.status, 400, JSON.stringify(change));
      assert.match(res.json.error, pattern);
    }
    // Comparing everything after all the refusals shows that none of them saved a part of its
    // input.
    assert.deepEqual((await f.call("GET", "/api/office/station", f.owner.token)).json, current);
  });
});

describe("journal", () => {
  it("pages 50 lines newest first with who did it", async () => {
    // Sixty lines overflow a page of 50. Odd numbers carry the owner and even ones nobody, so the
    // newest, 59, has a name and role and the one before it, 58, has null.
    for (let i = 0; i < 60; i++)
      await recordAudit(f.db, { staffId: i % 2 ? f.owner.id : null, action: "test.line", detail: `строка ${i}` });
    const page1 = (await f.call("GET", "/api/office/audit", f.owner.token)).json.entries;
    assert.equal(page1.length, 50);
    assert.equal(page1[0].detail, "строка 59");
    assert.equal(page1[0].staffName, f.owner.name);
    assert.equal(page1[0].role, "owner");
    assert.equal(page1[1].staffName, null);
    const ids = page1.map((e: any) => e.id);
    // The sort works on a copy, because sorting in place would reorder ids and make the comparison
    // pass whatever the order was.
    assert.deepEqual(
      [...ids].sort((a, b) => b - a),
      ids,
    );
    // The cursor is exclusive: the next page starts just below the last id already seen, with no
    // repeat and no gap. Ten of the sixty lines are left for it, besides the older ones.
    const page2 = (await f.call("GET", `/api/office/audit?before=${ids[49]}`, f.owner.token)).json.entries;
    assert.ok(page2.length >= 10);
    assert.equal(page2[0].id, ids[49] - 1);
    assert.equal((await f.call("GET", "/api/office/audit?before=x", f.owner.token)).status, 400);
    // Both pages are searched, since the sixty new lines push the earlier settings changes off the
    // first one.
    const settingsLines = [...page1, ...page2].filter((e: any) => e.action === "settings.update");
    assert.ok(settingsLines.some((e: any) => /QOR Алатау → QOR Медеу/.test(e.detail)));
  });
});

describe("month report as CSV", () => {
  it("opens with a BOM and the columns, separated by ';', and its totals are the dashboard's", async () => {
    const { vehicleId } = await f.vehicle();
    // The odd 50 tiyn make a fraction: 3,250,050 / 100 = 32500.5, which has to appear as 32500,5
    // with a decimal comma and no padding zero.
    const { jobId, code } = await f.job(vehicleId, { priceTiyn: 3_250_050 });
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    const items = opened.json.job.items.map((i: any) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl }));
    assert.equal(
      (await f.call("POST", "/api/mechanic/complete-job", f.temir.token, { token, jobId, mileageKm: 51_000, items }))
        .status,
      200,
    );

    const now = zonedParts(new Date(), f.config.stationTz);
    const month = `${now.year}-${String(now.month).padStart(2, "0")}`;
    // The request bypasses the fixture's call helper because the headers and raw bytes are needed,
    // not parsed JSON.
    const res = await f.app.inject({
      method: "GET",
      url: `/api/office/reports/month?month=${month}&format=csv`,
      headers: { authorization: `Bearer ${f.owner.token}` },
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /^text\/csv; charset=utf-8/);
    assert.match(String(res.headers["content-disposition"]), new RegExp(`qor-${month}\\.csv`));
    const bytes = res.rawPayload;
    // The mark is checked on raw bytes and cut off before decoding, otherwise it would stick to
    // the first title and break the next comparison.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    assert.equal(lines[0], "Заказы");
    assert.equal(lines[1], ORDER_COLUMNS.join(";"));
    const row = lines.find((l) => l.includes(code))!.split(";");
    // A separator too many or too few in any cell would shift the columns, so the cell count is
    // checked before cells are read by index.
    assert.equal(row.length, ORDER_COLUMNS.length);
    assert.match(row[0]!, /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    assert.equal(row[6], "32500,5");
    assert.equal(row[7], "32500,5");
    assert.equal(lines[lines.indexOf("Масло") + 1], OIL_COLUMNS.join(";"));
    assert.equal(lines[lines.indexOf("Выработка") + 1], WORK_COLUMNS.join(";"));

    const dash = await ownerSummary(f.db, f.config);
    const num = (s: string) => Number(s.replace(",", "."));
    // The three tables share one file, and one line lies between a table's total and the next
    // title, hence two steps back from the title.
    const ordersTotal = lines[lines.indexOf("Масло") - 2]!.split(";");
    assert.equal(ordersTotal[0], `Итого: заказов ${dash.metrics.orders}`);
    // Rounding removes floating-point residue when tenge are turned back into whole tiyn; the oil
    // total does the same from litres to millilitres.
    assert.equal(Math.round((num(ordersTotal[7]!) - num(ordersTotal[8]!)) * 100), dash.metrics.revenueTiyn);
    const oilTotal = lines[lines.indexOf("Выработка") - 2]!.split(";");
    assert.equal(oilTotal[0], "Итого");
    assert.equal(Math.round(num(oilTotal[5]!) * 1000), dash.metrics.usedMl);
    // One more element follows the last total after the split, so that total is second from the
    // end.
    const workTotal = lines[lines.length - 2]!.split(";");
    assert.equal(Math.round(num(workTotal[3]!) * 100), dash.earnings.totalTiyn);
    assert.ok(dash.metrics.usedMl > 0 && dash.earnings.totalTiyn > 0);

    // A month that does not exist, an unsupported format and a missing month are each refused with
    // 400.
    for (const q of ["month=2026-13&format=csv", "month=2026-01&format=pdf", "format=csv"]) {
      const bad = await f.call("GET", `/api/office/reports/month?${q}`, f.owner.token);
      assert.equal(bad.status, 400, q);
    }
  });
});
