/*
 * Pins the pure rules behind booking a visit: which bookings count as open, which days and hours
 * are offered, what is sent, and how messages are toned. Times are computed from a fixed noon at
 * UTC+5 that is passed in as an argument, so these checks need no fake clock. Day chips come
 * first, an hour is then applied to a chip's moment, and the result goes into the request body as
 * UTC. Because the run has a single time zone, clock changes are tested by running the real module
 * in a child process.
 */
import type { Booking } from "@qor/contract";
import { execFileSync } from "child_process";
import path from "path";

import {
  bookingBody,
  bookingDays,
  bookingMoment,
  bookingNoticeTone,
  bookingRowDetail,
  bookingTime,
  hourLabel,
  bookingHours,
  limitChars,
  openBookingsFor,
} from "../../core/client/booking";

const HOUR = 3_600_000;
/**
 * This is 07:00 UTC, the figure to use when checking the UTC strings below.
 */
const NOW = Date.parse("2026-03-03T12:00:00+05:00");

/**
 * The defaults describe an open booking for vehicle 7 at 10:00 tomorrow local time, so a table row
 * names only what makes its case different.
 */
function booking(over: Partial<Booking>): Booking {
  return { id: 1, vehicleId: 7, status: "requested", scheduledAt: "2026-03-04T05:00:00.000Z", ...over };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe("openBookingsFor", () => {
  // A booking stays open until it is six hours old, and exactly six hours is already too old. The
  // zone-less rows prove the UTC reading: 04:00 UTC is three hours before NOW and is shown,
  // whereas 04:00 local would be eight hours before and hidden. 00:59 UTC is six hours and one
  // minute old. Status is matched case-sensitively, and an unreadable moment hides the booking.
  it.each<[string, Partial<Booking>, boolean]>([
    ["a requested booking of this vehicle", {}, true],
    ["a booking tied to no vehicle", { vehicleId: null }, true],
    ["a booking of another vehicle", { vehicleId: 8 }, false],
    ["a confirmed booking 5 hours ago", { status: "confirmed", scheduledAt: iso(NOW - 5 * HOUR) }, true],
    ["a confirmed booking 7 hours ago", { status: "confirmed", scheduledAt: iso(NOW - 7 * HOUR) }, false],
    ["a booking exactly 6 hours ago", { scheduledAt: iso(NOW - 6 * HOUR) }, false],
    ["a cancelled booking", { status: "cancelled" }, false],
    ["a done booking", { status: "done" }, false],
    ["an unknown status", { status: "Requested" }, false],
    ["a moment that is no timestamp", { scheduledAt: "завтра" }, false],
    ["a zone-less backend moment read as UTC", { scheduledAt: "2026-03-03 04:00:00" }, true],
    ["a zone-less backend moment older than 6 hours", { scheduledAt: "2026-03-03 00:59:00" }, false],
  ])("%s → shown: %s", (_name, over, shown) => {
    expect(openBookingsFor([booking(over)], 7, NOW)).toHaveLength(shown ? 1 : 0);
  });

  it("keeps the order of the answer", () => {
    // The ids are deliberately out of numeric order, so sorting would be noticed. Id 2 appears
    // twice, and only its open entry survives.
    const list = [
      booking({ id: 3 }),
      booking({ id: 1, vehicleId: null }),
      booking({ id: 2, status: "done" }),
      booking({ id: 2 }),
    ];
    expect(openBookingsFor(list, 7, NOW).map((b) => b.id)).toEqual([3, 1, 2]);
  });

  // A date alone means midnight UTC, and an explicit offset is honoured. The English form must
  // give NaN although Node's own `Date.parse` accepts it, so the parser cannot simply pass its
  // input through.
  it("reads ISO forms the way the platform reads them", () => {
    expect(bookingTime("2026-03-05")).toBe(Date.parse("2026-03-05T00:00:00Z"));
    expect(bookingTime("2026-03-05T10:00:00+05:00")).toBe(Date.parse("2026-03-05T05:00:00Z"));
    expect(Number.isNaN(bookingTime("March 5, 2026"))).toBe(true);
  });
});

describe("day chips", () => {
  it("starts at today's local midnight and steps by whole days of 86 400 000 ms", () => {
    const days = bookingDays(new Date(NOW));
    expect(days).toHaveLength(12);
    // The month is padded to two digits and the day is not.
    expect(days.map((d) => d.label)).toEqual([
      "вт 3.03",
      "ср 4.03",
      "чт 5.03",
      "пт 6.03",
      "сб 7.03",
      "вс 8.03",
      "пн 9.03",
      "вт 10.03",
      "ср 11.03",
      "чт 12.03",
      "пт 13.03",
      "сб 14.03",
    ]);
    // Almaty midnight is 19:00 UTC of the day before.
    expect(days[0]!.moment.toISOString()).toBe("2026-03-02T19:00:00.000Z");
    days.forEach((d, i) => expect(d.moment.getTime() - days[0]!.moment.getTime()).toBe(i * 86_400_000));
  });

  it("crosses the year with a two-digit month", () => {
    // One minute before midnight still belongs to the 30th, so rounding up to the nearest day
    // would shift the whole row.
    const labels = bookingDays(new Date("2026-12-30T23:59:00+05:00")).map((d) => d.label);
    expect(labels.slice(0, 4)).toEqual(["ср 30.12", "чт 31.12", "пт 1.01", "сб 2.01"]);
  });

  it("a moment just after midnight still counts as that day", () => {
    expect(bookingDays(new Date("2026-03-05T00:00:01+05:00"))[0]!.label).toBe("чт 5.03");
  });
});

describe("hour chips and the moment sent", () => {
  it("labels the ten hours from 09:00 to 18:00", () => {
    expect(bookingHours.map(hourLabel)).toEqual([
      "09:00",
      "10:00",
      "11:00",
      "12:00",
      "13:00",
      "14:00",
      "15:00",
      "16:00",
      "17:00",
      "18:00",
    ]);
  });

  // The first number is an index into the day chips and not a date: index 11 is 14 March, where
  // 18:00 local becomes 13:00 UTC. The second row yields 09:00 today, already past at NOW; these
  // helpers do not reject it, so blocking past hours is up to the caller.
  it.each<[number, number, string]>([
    [1, 10, "2026-03-04T05:00:00.000Z"],
    [0, 9, "2026-03-03T04:00:00.000Z"],
    [11, 18, "2026-03-14T13:00:00.000Z"],
  ])("day %i at %i:00 in UTC+5 is sent as %s", (index, hour, sent) => {
    const day = bookingDays(new Date(NOW))[index]!.moment;
    expect(bookingBody(7, bookingMoment(day, hour), "").scheduledAt).toBe(sent);
  });

  it("trims the note and sends blanks alone as the empty text", () => {
    const m = new Date(NOW);
    expect(bookingBody(7, m, "   ").note).toBe("");
    expect(bookingBody(7, m, "  тормоза ").note).toBe("тормоза");
    // The note is present even when empty, and no further field may slip into the body.
    expect(Object.keys(bookingBody(7, m, ""))).toEqual(["vehicleId", "scheduledAt", "note"]);
  });

  it("limits the comment to 300 characters without splitting a symbol", () => {
    expect(limitChars("я".repeat(301), 300)).toBe("я".repeat(300));
    expect(limitChars("я".repeat(300), 300)).toBe("я".repeat(300));
    // Each car takes two UTF-16 units, so this string has length 600 yet counts as 300 characters.
    // A plain `slice(0, 300)` would leave only 150 cars.
    const emoji = "🚗".repeat(300);
    expect(limitChars(emoji + "x", 300)).toBe(emoji);
  });
});

describe("booking texts", () => {
  // Without a failure flag the tone comes from the wording alone, regardless of letter case. That
  // is why the 500 message counts as ok here.
  it.each<[string, "ok" | "danger"]>([
    ["Заявка на 5 марта 2026 г. в 10:00 отправлена — менеджер подтвердит время.", "ok"],
    ["У вас УЖЕ есть запись", "danger"],
    ["Это время занято", "danger"],
    ["Записаться в прошлое нельзя", "danger"],
    ["Не удалось записаться", "danger"],
    ["НЕ УДАЛОСЬ отменить", "danger"],
    ["Сервер ответил 500", "ok"],
  ])("%s → %s", (message, tone) => {
    expect(bookingNoticeTone(message)).toBe(tone);
  });

  it.each(["Сервер ответил 500", "Нет связи с сервером", "Запись закрыта"])(
    "a failed request %j is danger whatever its words",
    (message) => {
      // The second argument overrides the wording, so a failure with an unfamiliar text still
      // shows as danger.
      expect(bookingNoticeTone(message, true)).toBe("danger");
    },
  );

  // A status without a translation is shown as it came. «constructor» guards the lookup: indexing
  // a plain object with it would find an inherited function instead of falling back to the text.
  // An empty note adds no separator.
  it.each<[Partial<Booking>, string]>([
    [{ status: "requested" }, "ожидает подтверждения"],
    [{ status: "confirmed", note: "тормоза" }, "подтверждена · тормоза"],
    [{ status: "confirmed", note: "" }, "подтверждена"],
    [{ status: "moved" }, "moved"],
    [{ status: "constructor" }, "constructor"],
  ])("row detail of %j is %s", (over, text) => {
    expect(bookingRowDetail(booking(over))).toBe(text);
  });
});

describe("daylight-saving zones", () => {
  // Jest pins the zone for the whole run, so the real module is compiled and run in a Node child in Berlin.
  function inBerlin(body: string): unknown {
    // The source is transpiled without type checking and evaluated against a hand-made `module`.
    // `JSON.stringify` quotes the path so that backslashes survive. The body must return something
    // JSON can carry, which is why callers convert dates to strings.
    const script = `
      const ts = require("typescript");
      const fs = require("fs");
      const src = fs.readFileSync(${JSON.stringify(path.resolve(__dirname, "../../core/client/booking.ts"))}, "utf8");
      const js = ts.transpileModule(src, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 } }).outputText;
      const m = { exports: {} };
      new Function("module", "exports", "require", js)(m, m.exports, require);
      const b = m.exports;
      process.stdout.write(JSON.stringify((() => { ${body} })()));
    `;
    // TZ comes after the spread so that it wins over the inherited zone. The working directory
    // matters because code run with `-e` resolves `require("typescript")` from there.
    const out = execFileSync(process.execPath, ["-e", script], {
      env: { ...process.env, TZ: "Europe/Berlin" },
      cwd: __dirname,
    });
    return JSON.parse(out.toString());
  }

  it("keeps fixed 24-hour steps across a clock change instead of calendar days", () => {
    // Clocks go forward on Sunday 29 March 2026 and back on Sunday 25 October.
    const spring = inBerlin(`
      const days = b.bookingDays(new Date("2026-03-27T12:00:00+01:00"));
      return {
        first: days[0].moment.toISOString(),
        fourth: days[3].moment.toISOString(),
        fourthHour: days[3].moment.getHours(),
        label: days[3].label,
        sent: b.bookingMoment(days[3].moment, 10).toISOString(),
      };
    `);
    // Midnight on 27 March is 23:00 UTC on the 26th. Three steps of 24 hours end at 23:00 UTC on
    // the 29th, which is 01:00 on the 30th in summer time. The sent moment is still 10:00 local
    // (08:00 UTC), so the hour is set on the chip's date and not added to its 01:00.
    expect(spring).toEqual({
      first: "2026-03-26T23:00:00.000Z",
      fourth: "2026-03-29T23:00:00.000Z",
      fourthHour: 1,
      label: "пн 30.03",
      sent: "2026-03-30T08:00:00.000Z",
    });
    // In autumn one step lands at 23:00 of the same day, so two chips name that day.
    const autumn = inBerlin(
      `return b.bookingDays(new Date("2026-10-24T12:00:00+02:00")).slice(0, 3).map((d) => d.label);`,
    );
    // Midnight on the 24th is 22:00 UTC on the 23rd; 48 hours later it is 23:00 winter time on the
    // 25th.
    expect(autumn).toEqual(["сб 24.10", "вс 25.10", "вс 25.10"]);
  });
});
