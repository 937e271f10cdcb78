/*
 * Pins the conversions used by office forms and reports: litres as text to whole millilitres and
 * back, and months as year-month text.
 */
import { litresToMl, mlToLitresText, shiftMonth, stationMonth } from "../../core/office/office";

describe("litres typed in a form", () => {
  // Comma and point both mark decimals. Three decimals are the limit, since a fourth would be a
  // fraction of a millilitre: 1,125 gives 1125, while 1,1255 gives null.
  it.each<[string, number | null]>([
    ["208", 208_000],
    ["20,5", 20_500],
    [" 0.25 ", 250],
    ["1,125", 1_125],
    ["1,1255", null],
    ["-3", null],
    ["", null],
    ["двести", null],
    ["2e3", null],
  ])("%j is %j ml", (text, ml) => {
    expect(litresToMl(text)).toBe(ml);
  });

  it.each<[number, string]>([
    [208_000, "208"],
    [120_500, "120,5"],
    [0, "0"],
  ])("%j ml is typed back as %j", (ml, text) => {
    expect(mlToLitresText(ml)).toBe(text);
    expect(litresToMl(text)).toBe(ml);
  });
});

describe("report months", () => {
  it.each<[string, number, string]>([
    ["2026-12", 1, "2027-01"],
    ["2027-01", -1, "2026-12"],
    ["2026-03", -14, "2025-01"],
    ["2026-10", 2, "2026-12"],
  ])("%s moved by %d is %s", (month, by, shifted) => {
    expect(shiftMonth(month, by)).toBe(shifted);
  });

  // The month turns at 19:00 UTC, which is midnight at UTC+5.
  it.each<[string, string]>([
    ["2026-11-30T18:59:59Z", "2026-11"],
    ["2026-11-30T19:00:00Z", "2026-12"],
  ])("at %s the station is in %s", (at, month) => {
    expect(stationMonth(new Date(at))).toBe(month);
  });
});
