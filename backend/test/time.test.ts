/*
 * Holds the zone conversion to Intl's own reading. Instants sampled around awkward moments go
 * through both zonedParts and a fresh formatter, and the parts must match; one more case pins
 * where a local day starts in UTC.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startOfZonedDay, zonedParts } from "../src/time";

/** The wall clock as Intl reads it, with no memo in between. */
function intlParts(date: Date, timeZone: string) {
  // h23 makes midnight read as hour 0 rather than 24.
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(date);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: get("year"),
    month: get("month"),
    day: get("day"),
    hour: get("hour"),
    minute: get("minute"),
    second: get("second"),
  };
}

describe("zoned wall clock", () => {
  // the minutes around offset changes: Almaty's move to UTC+5, summer time in Berlin, a half-hour zone
  const cases: [string, string][] = [
    ["Asia/Almaty", "2024-02-29T18:00:00Z"],
    ["Asia/Almaty", "2026-12-31T19:00:00Z"],
    ["Europe/Berlin", "2026-03-29T01:00:00Z"],
    ["Europe/Berlin", "2026-10-25T01:00:00Z"],
    ["Australia/Lord_Howe", "2026-04-04T15:00:00Z"],
    ["Asia/Kathmandu", "2026-06-01T00:00:00Z"],
  ];
  for (const [zone, around] of cases) {
    it(`reads ${zone} as Intl does around ${around}`, () => {
      const at = Date.parse(around);
      // Two hours either side in steps of 7 min 13 s, so the samples land on changing minutes and
      // seconds.
      for (let ms = at - 2 * 3_600_000; ms <= at + 2 * 3_600_000; ms += 7 * 60_000 + 13_000) {
        assert.deepEqual(zonedParts(new Date(ms), zone), intlParts(new Date(ms), zone), new Date(ms).toISOString());
      }
    });
  }

  it("starts the station's day at local midnight", () => {
    // 20:30 UTC is already 01:30 on 24 December at UTC+5, and that day began at 19:00 UTC on the
    // 23rd.
    assert.equal(
      startOfZonedDay(new Date("2026-12-23T20:30:00Z"), "Asia/Almaty").toISOString(),
      "2026-12-23T19:00:00.000Z",
    );
  });
});
