/*
 * Pins the exact texts that the formatters return for distances, volumes, money, oil names and
 * dates. Most tables pair a raw value with its text, and the rows sit on rounding borders, absent
 * values and time zones, where a small change of the code would show first.
 */
import {
  formatDate,
  formatKm,
  formatKmDecimal,
  formatLiters,
  formatLitres,
  formatTenge,
  oilName,
} from "../core/format";

// jest.config.js fixes TZ=Asia/Almaty (UTC+5) for the whole run; U+00A0 is the ru-KZ group separator.
const NB = "\u00a0";

describe("formatKm", () => {
  // Halves go towards positive infinity, as with `Math.round`: 2.5 becomes 3 but -2.5 becomes -2.
  // Rounding comes before grouping, so 999.5 gains a separator.
  it.each<[string, number | null | undefined, string]>([
    ["absent", undefined, "—"],
    ["null", null, "—"],
    ["not a number", NaN, "—"],
    ["zero", 0, "0 км"],
    ["a half rounds up", 2.5, "3 км"],
    ["a negative half rounds up too", -2.5, "-2 км"],
    ["999.5 reaches a thousand", 999.5, `1${NB}000 км`],
    ["grouping of a projected reading", 123456.7, `123${NB}457 км`],
  ])("%s", (_name, value, text) => {
    expect(formatKm(value)).toBe(text);
  });
});

describe("formatLiters", () => {
  // Unlike kilometres, halves go away from zero here on both sides: 1250 ml gives 1,3 and -1250 ml
  // gives -1,3.
  it.each<[string, number, string]>([
    ["exactly one litre", 1000, "1 л"],
    ["two litres have no decimal part", 2000, "2 л"],
    ["a quarter rounds half away from zero", 1250, "1,3 л"],
    ["1150 ml is 1,2 (not the float 1.1499…)", 1150, "1,2 л"],
    ["3.4 litres", 3400, "3,4 л"],
    ["nothing", 0, "0 л"],
    ["a drop below a twentieth is nothing", 40, "0 л"],
    ["negative halves go away from zero", -1250, "-1,3 л"],
    ["thousands are grouped", 1234500, `1${NB}234,5 л`],
  ])("%s", (_name, ml, text) => {
    expect(formatLiters(ml)).toBe(text);
  });
});

describe("formatKmDecimal and formatLitres", () => {
  // The rows hold finished texts because two formatters share the table. They are therefore called
  // while the tests are being collected, not inside a test.
  it.each<[string, string, string]>([
    ["a day's mileage keeps one decimal with a comma", formatKmDecimal(40.74), "40,7 км"],
    ["a whole rate has no decimal part", formatKmDecimal(40), "40 км"],
    ["absent is a dash", formatKmDecimal(undefined), "—"],
    ["litres as the backend totals them use the comma", formatLitres(27.2), "27,2 л"],
    ["litres round to one decimal", formatLitres(4.25), "4,3 л"],
    ["absent litres are nothing", formatLitres(null), "0 л"],
  ])("%s", (_name, shown, text) => {
    expect(shown).toBe(text);
  });
});

describe("oilName", () => {
  // The end of the name is compared with the start of the grade, word by word. `Tengri ATF` and
  // `ATF VI` share `ATF`, so just `VI` is added, and the name keeps its own letter case.
  it.each<[string, string, string, string]>([
    ["the grade's first word closes the name", "Tengri ATF", "ATF VI", "Tengri ATF VI"],
    ["the whole grade is already in the name", "Tengri 5W-30", "5W-30", "Tengri 5W-30"],
    ["case does not matter", "Tengri atf", "ATF VI", "Tengri atf VI"],
    ["a name without the grade gets it", "Shell Helix", "5W-30", "Shell Helix 5W-30"],
    ["a grade word inside the name is no overlap", "ATF Tengri", "ATF VI", "ATF Tengri ATF VI"],
    ["no grade", "Tengri", "", "Tengri"],
  ])("%s", (_name, product, grade, text) => {
    expect(oilName(product, grade)).toBe(text);
  });
});

describe("formatTenge", () => {
  // A hundred tiyn make one tenge, rounded to whole tenge: 149 is 1.49 and gives 1, while 150 is
  // 1.5 and gives 2.
  it.each<[number, string]>([
    [150, "2 ₸"],
    [149, "1 ₸"],
    [0, "0 ₸"],
    [123456789, `1${NB}234${NB}568 ₸`],
  ])("%d tiyn → %s", (tiyn, text) => {
    expect(formatTenge(tiyn)).toBe(text);
  });
});

describe("formatDate", () => {
  // The boolean asks for the time of day. An explicit offset is converted: 10:00 at +03:00 is
  // 07:00 UTC, which is 12:00 on a device at UTC+5.
  it.each<[string, string | null | undefined, boolean, string]>([
    ["absent", undefined, false, "—"],
    ["null", null, false, "—"],
    ["empty", "", false, "—"],
    [
      "a zone-less backend time is UTC, so 23:30 is the next day in Almaty",
      "2026-03-05 23:30:00",
      false,
      "6 марта 2026 г.",
    ],
    ["with the time flag", "2026-03-05 23:30:00", true, "6 марта 2026 г. в 04:30"],
    ["ISO with Z keeps its own zone", "2026-03-05T18:30:00Z", true, "5 марта 2026 г. в 23:30"],
    ["ISO with an offset keeps its own zone", "2026-03-05T10:00:00+03:00", true, "5 марта 2026 г. в 12:00"],
    ["ISO without a zone is device time", "2026-03-05T09:05:00", true, "5 марта 2026 г. в 09:05"],
    ["a bare date is midnight UTC", "2026-01-01", false, "1 января 2026 г."],
    ["text that is no date comes back unchanged", "скоро", false, "скоро"],
    ["an impossible date comes back unchanged", "2026-13-45 10:00:00", true, "2026-13-45 10:00:00"],
  ])("%s", (_name, ts, withTime, text) => {
    expect(formatDate(ts, withTime)).toBe(text);
  });

  it("shows only the date without the time flag", () => {
    expect(formatDate("2026-03-05T18:30:00Z")).toBe("5 марта 2026 г.");
  });
});
