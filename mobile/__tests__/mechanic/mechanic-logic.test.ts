/*
 * Checks the text logic behind the mechanic screens: turning a scanned or typed code into a
 * decision, then building the lines, notices and request for a job, a shift and a vehicle card.
 * Most blocks are tables whose rows give a title, an input and the exact expected result, so a
 * changed blank, separator or rounding fails a row. Inputs are literals built in place, with no
 * mocks, clock or set-up, and cases share just constants and small builders, so they can run in
 * any order. Many rows exist to separate near-equal inputs such as null, empty, zero and missing,
 * which the functions treat differently from one another.
 */
import type { FilterMap, JobItem, JobRecord, MechanicVehicleAnswer } from "@qor/contract";

import { manualCodeReady, readScannedCode, trimCode, type ScannedCode } from "../../core/mechanic/mechanic-code";
import {
  closedSubtitle,
  completeRequest,
  completedNotice,
  filtersOnlyLines,
  finishLabel,
  itemFilterLines,
  itemHeading,
  jobFromAnswer,
  odometerHint,
  partialNotice,
  previousServiceNotice,
  shortLabel,
} from "../../core/mechanic/mechanic-job";
import { pastShiftLine, recentItemLine, recentJobMeta } from "../../core/mechanic/mechanic-shift";
import { fitmentLine, fluidLine, fluidLines, vehicleFilters, vinTail } from "../../core/mechanic/mechanic-vehicle";

/**
 * Thousands in the expected texts are grouped with a no-break space, and toBe compares exactly.
 * Typing an ordinary blank in its place gives a failure whose two strings look identical on
 * screen, so the constant makes the difference visible.
 */
const NB = "\u00a0";
/**
 * Mixes upper case, lower case and digits, so a reader that folded case would fail. It holds no
 * percent sign, so decoding must leave it unchanged.
 */
const TOKEN32 = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z";
/**
 * Inserts the query unencoded, which lets a row supply repeated parameters, a fragment or percent
 * escapes exactly as a scanner would deliver them.
 */
const link = (query: string) => `https://qor.example/mechanic?${query}`;

// The rows fix an order of decisions: trim, test for the vehicle prefix, look for a token
// parameter, then fall back to the whole text. The prefix must win first, because a vehicle code
// may itself contain token= with a valid 32-character value.
describe("readScannedCode", () => {
  const job = (token: string): ScannedCode => ({ kind: "job", token });
  const ignore: ScannedCode = { kind: "ignore" };

  // The limit for a job is 20 characters: 20 pass and 19 are ignored. It applies to the token once
  // a non-empty one is found, so a long link carrying a 10-character token is ignored rather than
  // judged by its own length. An empty token value does not count as found: the search moves on to
  // the next parameter, or else the whole link becomes the token. The vehicle prefix has no such
  // limit, as the 16-character row shows. The dotless ı row rules out comparing through
  // toUpperCase, which would turn that letter into I.
  it.each<[string, string, ScannedCode]>([
    ["a job link with a 32-character token", link(`token=${TOKEN32}`), job(TOKEN32)],
    ["the same link with a further parameter", link(`token=${TOKEN32}&src=qr`), job(TOKEN32)],
    ["the same link with a fragment", link(`token=${TOKEN32}#top`), job(TOKEN32)],
    ["a token parameter after another one", link(`v=2&token=${TOKEN32}`), job(TOKEN32)],
    ["a bare token of 20 characters", "abcdefghij0123456789", job("abcdefghij0123456789")],
    ["a bare token of 19 characters", "abcdefghij012345678", ignore],
    [
      "an empty first token, a 25-character second one",
      link("token=&token=ABCDEFGHIJKLMNOPQRSTUVWXY"),
      job("ABCDEFGHIJKLMNOPQRSTUVWXY"),
    ],
    [
      "a token cut off by a fragment right away",
      link("token=#ABCDEFGHIJKLMNOPQRSTUVWXY"),
      job(link("token=#ABCDEFGHIJKLMNOPQRSTUVWXY")),
    ],
    [
      "a capital T is no token parameter",
      "https://qor.example/m?Token=ABCDEFGHIJKLMNOPQRSTUVWXY",
      job("https://qor.example/m?Token=ABCDEFGHIJKLMNOPQRSTUVWXY"),
    ],
    [
      "token= not after ? or & is no parameter",
      "xtoken=ABCDEFGHIJKLMNOPQRSTUVWXY",
      job("xtoken=ABCDEFGHIJKLMNOPQRSTUVWXY"),
    ],
    [
      "a %20 in a 24-character token decodes to a blank",
      link("token=abcdefghij%20klmnopqrstu"),
      job("abcdefghij klmnopqrstu"),
    ],
    ["a plus sign stays a plus sign", link("token=abcdefghij+klmnopqrstuvw"), job("abcdefghij+klmnopqrstuvw")],
    ["UTF-8 bytes decode to one letter", "%D0%96abcdefghijklmnopqr", job("Жabcdefghijklmnopqr")],
    ["broken encoding is passed on as it stands", "abcdefghijklmnopqrst%E0%A4%A", job("abcdefghijklmnopqrst%E0%A4%A")],
    ["a stray percent sign is passed on as it stands", "abcdefghijklmnopqrst%zz", job("abcdefghijklmnopqrst%zz")],
    ["a link whose token has 10 characters", link("token=abcdefghij"), ignore],
    ["any other long text opens as a token", "просто какой-то длинный текст", job("просто какой-то длинный текст")],
    ["a short text", "hello", ignore],
    ["the empty text", "", ignore],
    ["a vehicle code", "QOR:VEHICLE:AB12CD", { kind: "vehicle", code: "QOR:VEHICLE:AB12CD" }],
    [
      "a vehicle prefix in lower case (16 characters)",
      "qor:vehicle:ab12",
      { kind: "vehicle", code: "qor:vehicle:ab12" },
    ],
    [
      "a vehicle code that also holds token=",
      `QOR:VEHICLE:x?token=${TOKEN32}`,
      { kind: "vehicle", code: `QOR:VEHICLE:x?token=${TOKEN32}` },
    ],
    ["a prefix in mixed case", "Qor:Vehicle:AB12", { kind: "vehicle", code: "Qor:Vehicle:AB12" }],
    ["a dotless ı is no i of the prefix", "QOR:VEHıCLE:ABCDEFGHIJ", job("QOR:VEHıCLE:ABCDEFGHIJ")],
    ["the prefix inside a text is no vehicle code", `x QOR:VEHICLE:AB12CD`, job("x QOR:VEHICLE:AB12CD")],
    [
      "white space around a vehicle code is dropped",
      " \tQOR:VEHICLE:AB12\r\n",
      { kind: "vehicle", code: "QOR:VEHICLE:AB12" },
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual compares the whole object, so a right kind with a wrongly trimmed or wrongly decoded
    // value still fails. The row title feeds just the %s of the test name.
    expect(readScannedCode(text)).toEqual(expected);
  });

  // Length is measured on the raw text, so both a change to counting code points and a change to
  // decoding first would break this test.
  it("counts UTF-16 units before decoding: an emoji token of 10 pairs is long enough", () => {
    const pairs = "😀".repeat(10);
    // Each emoji is a surrogate pair, so 10 visible characters give a length of exactly 20, right
    // on the limit.
    expect(pairs.length).toBe(20);
    expect(readScannedCode(pairs)).toEqual(job(pairs));
    // Six escapes of 3 characters plus 2 letters make 20 raw characters, which pass, although the
    // decoded token is just 8 long.
    expect(readScannedCode("%41".repeat(6) + "AB")).toEqual(job("AAAAAAAB"));
  });
});

// The removed set matches what JavaScript's own trim removes, including the byte-order mark. A
// hand-written list of blanks would have to cover all of these.
describe("trimCode", () => {
  it.each<[string, string]>([
    ["tab, LF, VT, FF, CR", "\t\n\v\f\r"],
    ["blank and no-break space", " \u00a0"],
    ["other space separators", "\u1680\u2000\u2005\u200a\u202f\u205f\u3000"],
    ["line and paragraph separators", "\u2028\u2029"],
    ["byte-order mark", "\ufeff"],
  ])("removes %s at both ends", (_name, edge) => {
    // The edge strings hold several different characters in a row, so removing a single character
    // per end is not enough.
    expect(trimCode(`${edge}code${edge}`)).toBe("code");
  });

  // Both characters are invisible or blank-looking, yet they stay part of the code and count
  // towards its length.
  it.each<[string, string]>([
    ["zero-width space (not a space separator)", "\u200b"],
    ["next line (not in the set)", "\u0085"],
  ])("keeps %s", (_name, ch) => {
    expect(trimCode(`${ch}code${ch}`)).toBe(`${ch}code${ch}`);
  });

  it("keeps white space inside", () => {
    expect(trimCode("  a b  ")).toBe("a b");
  });
});

// Two separate ways lead to true: at least 20 characters after trimming, or the short form of a
// prefix followed by six digits. The short form is needed because "QR-ZM9KH · 123 456" has just 18
// characters. Case, blanks and the middle dot do not matter there, but five digits or a letter
// among them do.
describe("manualCodeReady", () => {
  // The length way measures the whole trimmed text, not a token inside it, which is why the link
  // with token=abc is ready. Padding does not help: 19 letters with two blanks on each side are 23
  // characters raw but still 19 after trimming.
  it.each<[string, string, boolean]>([
    ["a 16-character vehicle code", "qor:vehicle:ab12", false],
    ["a 20-character vehicle code", "QOR:VEHICLE:ABCDEFGH", true],
    ["19 characters padded with blanks", `  ${"a".repeat(19)}  `, false],
    ["a link whose own token is short", link("token=abc"), true],
    ["a short code as shown", "QR-ZM9KH · 123 456", true],
    ["a short code in lower case, blanks anywhere", " qr-zm9kh 12 34 56 ", true],
    ["a short code with a no-break space", "QR-ZM9KH\u00a0123456", true],
    ["a short code missing a digit", "QR-ZM9KH 12345", false],
    ["letters among the digits", "QR-ZM9KH 12345A", false],
  ])("%s → %s", (_name, text, ready) => {
    expect(manualCodeReady(text)).toBe(ready);
  });
});

describe("recent job lines", () => {
  // Millilitres become litres with one decimal, halves rounded up and a trailing zero dropped:
  // 4250 gives 4,3, 3750 gives 3,8 and 5000 gives 5. A next change of 0 and a missing one both
  // drop the arrow part. In the last row the name ends with the word the grade starts with, so
  // "Tengri ATF" and "ATF VI" share one ATF.
  it.each<[string, Parameters<typeof recentItemLine>[0], string]>([
    [
      "an engine item with a next change",
      { system: "engine", productName: "Shell", viscosity: "5W-30", volumeMl: 4250, nextServiceKm: 95000 },
      `Двигатель: Shell 5W-30 · 4,3 л → следующая 95${NB}000 км`,
    ],
    [
      "a transmission item without a next change",
      { system: "transmission", productName: "ATF", viscosity: "DIII", volumeMl: 5000, nextServiceKm: 0 },
      "Коробка: ATF DIII · 5 л",
    ],
    [
      "any other system reads as the gearbox",
      { system: "cvt", productName: "X", viscosity: "Y", volumeMl: 3750 },
      "Коробка: X Y · 3,8 л",
    ],
    [
      "a grade already ending the name is not repeated",
      { system: "transmission", productName: "Tengri ATF", viscosity: "ATF VI", volumeMl: 4200 },
      "Коробка: Tengri ATF VI · 4,2 л",
    ],
  ])("%s", (_name, item, line) => {
    expect(recentItemLine(item)).toBe(line);
  });

  it("the meta line adds the odometer only when known", () => {
    // The timestamp carries no zone, and 10:30 is expected to show as 15:30, five hours later.
    // Reading it as already local time would break both lines below.
    const base = { completedAt: "2026-03-05 10:30:00", code: "J-17" };
    // Zero stands for an unknown odometer here and removes the whole segment, separator included.
    expect(recentJobMeta({ ...base, mileageKm: 0 })).toBe("5 марта 2026 г. в 15:30 · J-17");
    expect(recentJobMeta({ ...base, mileageKm: 84500 })).toBe(`5 марта 2026 г. в 15:30 · J-17 · 84${NB}500 км`);
  });

  it("a past shift keeps the word машин for every number and litres as received", () => {
    // Litres arrive as litres here, not millilitres, and are just rounded: 12.25 gives 12,3.
    // Earnings arrive in hundredths: 123456 is 1234.56, rounded to 1 235, where cutting off the
    // fraction would give 1 234.
    expect(pastShiftLine({ vehicles: 1, litres: 12.25, earningsTiyn: 123456 })).toBe(`1 машин · 12,3 л · 1${NB}235 ₸`);
  });
});

// ---- job ----

function item(id: number, over: Partial<JobItem> = {}): JobItem {
  // The overrides are spread last, so they replace the defaults. The defaults contain no variant
  // and no filter lists, so a case that needs one must pass it, and the filter cases rely on
  // starting without any.
  return {
    id,
    system: "engine",
    containerCode: "B-1",
    productName: "Shell Helix",
    viscosity: "5W-30",
    expectedVolumeMl: 4200,
    remainingMl: 180000,
    ...over,
  };
}

describe("job texts", () => {
  // A job value of null is treated like a missing one, so the answer itself is taken as the
  // record.
  it.each<[string, JobRecord | { job: JobRecord }, number]>([
    ["a record under job", { job: { jobId: 5 } as JobRecord }, 5],
    ["a bare record", { jobId: 6 } as JobRecord, 6],
    ["job: null falls back to the answer itself", { job: null, jobId: 7 } as unknown as JobRecord, 7],
  ])("jobFromAnswer: %s", (_name, answer, jobId) => {
    expect(jobFromAnswer(answer).jobId).toBe(jobId);
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["a number", 3],
    ["job that is a text", { job: "x" }],
  ])("jobFromAnswer refuses %s", (_name, answer) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would end the test first. A job value that is present but not an object is refused instead
    // of falling back to the outer answer.
    expect(() => jobFromAnswer(answer)).toThrow();
  });

  // An unknown system comes back unchanged here, while itemHeading labels the same value as the
  // gearbox. The two fallbacks are separate and both are pinned.
  it.each<[string, string, string]>([
    ["engine", "engine", "двигатель"],
    ["transmission", "transmission", "коробка"],
    ["any other value shows itself", "cvt", "cvt"],
  ])("short label of %s", (_name, system, label) => {
    expect(shortLabel(system)).toBe(label);
  });

  // A variant is appended for anything but an engine, and an empty one leaves no dangling
  // separator.
  it.each<[string, Partial<JobItem>, string]>([
    ["engine", { system: "engine", variantCode: "X" }, "Двигатель"],
    ["transmission with a variant", { system: "transmission", variantCode: "AT6" }, "Коробка · AT6"],
    ["transmission with an empty variant", { system: "transmission", variantCode: "" }, "Коробка"],
    ["an unknown system with a variant", { system: "cvt", variantCode: "CV1" }, "Коробка · CV1"],
  ])("item heading: %s", (_name, over, heading) => {
    expect(itemHeading(item(1, over))).toBe(heading);
  });

  it("lists closed items with their litres and the raw value of an unknown system", () => {
    // An empty list gives null, not an empty text, so a caller can tell that there is nothing to
    // show.
    expect(completedNotice([])).toBeNull();
    expect(
      completedNotice([
        { system: "engine", actualVolumeMl: 4250 },
        { system: "hydraulics", actualVolumeMl: 1000 },
      ]),
    ).toBe("Уже закрыто: двигатель · 4,3 л · hydraulics · 1 л");
  });

  // Null and an empty date both select the first-service text, even when product fields are
  // filled. Missing mileage is printed as 0 км, unlike in recentJobMeta where zero hides the
  // segment, while an empty mechanic name is dropped.
  it.each<[string, Parameters<typeof previousServiceNotice>[0], string]>([
    ["none", null, "Первая замена в QOR SERVICE — истории по машине ещё нет."],
    [
      "no date counts as none",
      { servicedAt: "", productName: "A", viscosity: "B" },
      "Первая замена в QOR SERVICE — истории по машине ещё нет.",
    ],
    [
      "with a mechanic",
      {
        servicedAt: "2026-01-10 08:00:00",
        mileageKm: 80000,
        productName: "Mobil",
        viscosity: "0W-20",
        mechanicName: "Тимур",
      },
      `Прошлая замена 10 января 2026 г. · 80${NB}000 км · Mobil 0W-20 · Тимур`,
    ],
    [
      "without mileage and mechanic",
      { servicedAt: "2026-01-10 08:00:00", productName: "Mobil", viscosity: "0W-20", mechanicName: "" },
      "Прошлая замена 10 января 2026 г. · 0 км · Mobil 0W-20",
    ],
  ])("previous service: %s", (_name, prev, text) => {
    expect(previousServiceNotice(prev)).toBe(text);
  });

  it("filters-only lines keep the answer's order, show oil and unknown keys, skip empty lists", () => {
    // The key order here is deliberately not the usual listing order, and oil has two parts of
    // which just the first, O-1, is expected in the output.
    const filters: FilterMap = {
      cabin: [{ partNumber: "C-1" }],
      oil: [{ partNumber: "O-1" }, { partNumber: "O-2" }],
      air: [],
      wiper: [{ partNumber: "W-9" }],
    };
    expect(filtersOnlyLines(filters)).toEqual(["• Салонный: C-1", "• Масляный: O-1", "• wiper: W-9"]);
  });

  // Here oil comes from oilFilters alone, and an oil category is skipped even when oilFilters is
  // empty. The toString key is a trap: a plain lookup in a label object would find the inherited
  // function instead of nothing, so the label must be an own property before it is used.
  it.each<[string, Partial<JobItem>, string[]]>([
    [
      "oilFilters first, the oil category never",
      {
        oilFilters: [{ partNumber: "OF-1" }],
        serviceFilters: { oil: [{ partNumber: "X" }], air: [{ partNumber: "A-1" }] },
      },
      ["• Масляный фильтр: OF-1", "• Воздушный: A-1"],
    ],
    [
      "an oil category without oilFilters shows no oil filter",
      { oilFilters: [], serviceFilters: { oil: [{ partNumber: "X" }] } },
      [],
    ],
    [
      "an unknown category shows its key",
      { serviceFilters: { toString: [{ partNumber: "T-1" }] } },
      ["• toString: T-1"],
    ],
  ])("item filter lines: %s", (_name, over, lines) => {
    expect(itemFilterLines(item(1, over))).toEqual(lines);
  });

  // Marks are keyed by item id. The notice names the systems in the accusative (коробку), so it
  // cannot reuse the nominative words from shortLabel.
  it("partial notice and button label follow the marks", () => {
    const items = [item(1), item(2, { system: "transmission" })];
    expect(partialNotice(items, { 1: true, 2: true })).toBeNull();
    expect(finishLabel(items, { 1: true, 2: true })).toBe("Завершить работу");
    expect(partialNotice(items, { 1: true })).toBe(
      "Закроем только двигатель. Задание останется открытым, QR будет действовать — вернётесь, когда доделаете коробку.",
    );
    // An explicit false counts the same as the missing mark in the notice case above.
    expect(finishLabel(items, { 1: true, 2: false })).toBe("Записать сделанное");
    expect(partialNotice(items, { 2: true })).toBe(
      "Закроем только коробку. Задание останется открытым, QR будет действовать — вернётесь, когда доделаете двигатель.",
    );
    // With nothing marked there is no system to name as closing, so a prompt replaces the
    // sentence.
    expect(partialNotice(items, {})).toBe("Отметьте, что сделано сегодня, — остальное останется в задании.");
    // No items means no item is left unmarked, so the label is the one for a complete job.
    expect(finishLabel([], {})).toBe("Завершить работу");
  });

  it("the request carries the marked items in job order, empty volumes as 0", () => {
    // The ids are out of numeric order on purpose. JavaScript lists integer-like object keys in
    // ascending order, so walking the marks would give 1, 3 instead of the job's 3, 1.
    const job = { jobId: 9, items: [item(3), item(1), item(2)] };
    // The odometer text "00123" becomes the number 123. Item 2 has a volume typed in but no mark,
    // so it stays out; item 1 is marked with an empty volume and is sent as 0.
    expect(completeRequest("tok", job, "00123", { 1: "", 2: "3900", 3: "4100" }, { 1: true, 3: true })).toEqual({
      token: "tok",
      jobId: 9,
      mileageKm: 123,
      items: [
        { itemId: 3, actualVolumeMl: 4100 },
        { itemId: 1, actualVolumeMl: 0 },
      ],
    });
    // A job without an items field still yields an array, so the request keeps its shape.
    expect(completeRequest("tok", { jobId: 9 }, "5", {}, {}).items).toEqual([]);
    // a job reopened without a QR goes by its id alone
    expect(completeRequest("", { jobId: 9 }, "5", {}, {})).not.toHaveProperty("token");
  });

  // Zero and null both mean that no verified reading exists, so no lower bound is shown.
  it.each<[string, number | null | undefined, string]>([
    ["a verified reading", 84000, `Сверьте с одометром. Не ниже сверенного механиком: 84${NB}000 км`],
    ["0", 0, "Сверьте с одометром — по нему считается следующая замена и напоминание клиенту"],
    ["none", null, "Сверьте с одометром — по нему считается следующая замена и напоминание клиенту"],
  ])("odometer hint with %s", (_name, last, hint) => {
    expect(odometerHint(last)).toBe(hint);
  });

  // The two sentences are chosen independently: the first by a next-change mileage above zero, the
  // second by the WhatsApp flag. The last row mixes them to prove it.
  it.each<[string, Parameters<typeof closedSubtitle>[0], string]>([
    [
      "next change and WhatsApp",
      { nextServiceKm: 61000, whatsappSent: true },
      `Следующая замена — около 61${NB}000 км. Клиенту отправим сообщение в WhatsApp.`,
    ],
    ["neither", { nextServiceKm: null, whatsappSent: false }, "Масло не менялось. Бланк уже в приложении клиента."],
    [
      "next change 0",
      { nextServiceKm: 0, whatsappSent: true },
      "Масло не менялось. Клиенту отправим сообщение в WhatsApp.",
    ],
  ])("closed subtitle: %s", (_name, outcome, text) => {
    expect(closedSubtitle(outcome)).toBe(text);
  });
});

// ---- vehicle card ----

describe("vehicle card texts", () => {
  // The tail is the last 8 characters, and a shorter value is shown whole, still with the
  // ellipsis. A value of blanks counts as missing, so a bare ellipsis is not shown.
  it.each<[string, string | undefined, string]>([
    ["17 characters", "JTNB11HK103456789", "…03456789"],
    ["5 characters", "AB123", "…AB123"],
    ["absent", undefined, "VIN не указан"],
    ["empty", "", "VIN не указан"],
    ["blank", "  ", "VIN не указан"],
  ])("VIN tail of %s", (_name, vin, tail) => {
    expect(vinTail(vin)).toBe(tail);
  });

  // Null and empty parts are dropped before joining, so no doubled separators appear; the fallback
  // text is used once nothing remains.
  it.each<[string, NonNullable<MechanicVehicleAnswer["fitment"]>, string]>([
    ["all three", { engine: "2.5 бензин", engineCode: "2AR-FE", bodyCode: "XV50" }, "2.5 бензин · 2AR-FE · XV50"],
    ["some empty", { engine: "", engineCode: "2AR-FE", bodyCode: null }, "2AR-FE"],
    ["none", { engine: "", engineCode: null }, "не определена"],
  ])("fitment with %s", (_name, fitment, line) => {
    expect(fitmentLine(fitment)).toBe(line);
  });

  // An empty capacity and a null one differ: the empty text counts as given and suppresses the
  // quantity, even with 7 litres known, while null or a missing capacity falls through to the
  // litres. Replacing a null check with a truthiness check would break the third row. Zero litres
  // add nothing.
  it.each<[string, Parameters<typeof fluidLine>[0], string]>([
    [
      "capacity wins over litres",
      { component: "Двигатель", viscosity: "5W-30", specification: "API SP", capacity: "4,2 л", volumeLiters: 4.5 },
      "Двигатель · 5W-30 · API SP · 4,2 л",
    ],
    [
      "litres as received",
      { component: "Двигатель", viscosity: "5W-30", volumeLiters: 4.5 },
      "Двигатель · 5W-30 · 4,5 л",
    ],
    ["an empty capacity gives no quantity at all", { component: "АКПП", capacity: "", volumeLiters: 7 }, "АКПП"],
    ["null capacity falls back to litres", { component: "АКПП", capacity: null, volumeLiters: 7 }, "АКПП · 7 л"],
    ["neither", { component: "Тормоза", viscosity: "DOT4", specification: "", volumeLiters: 0 }, "Тормоза · DOT4"],
  ])("fluid line: %s", (_name, spec, line) => {
    expect(fluidLine(spec)).toBe(line);
  });

  it("shows the first four specifications", () => {
    // Six entries exceed the limit of four, and numbered names show that the first ones are kept
    // in order.
    const specs = Array.from({ length: 6 }, (_, i) => ({ component: `C${i}` }));
    expect(fluidLines(specs)).toEqual(["C0", "C1", "C2", "C3"]);
  });

  // oilFilters takes priority but, unlike in itemFilterLines, an empty list falls back to the oil
  // category. Unknown categories are left out here, whereas filtersOnlyLines prints their key. The
  // constructor key checks that an inherited object member is not mistaken for a label, and an
  // empty part number removes its category.
  it.each<[string, Pick<MechanicVehicleAnswer, "oilFilters" | "serviceFilters">, { label: string; part: string }[]]>([
    [
      "oilFilters wins over the oil category",
      { oilFilters: [{ partNumber: "OF-1" }], serviceFilters: { oil: [{ partNumber: "SF-OIL" }] } },
      [{ label: "Масляный", part: "OF-1" }],
    ],
    [
      "the oil category when oilFilters is empty",
      { oilFilters: [], serviceFilters: { oil: [{ partNumber: "SF-OIL" }] } },
      [{ label: "Масляный", part: "SF-OIL" }],
    ],
    [
      "other categories in answer order, unknown and empty ones left out",
      {
        serviceFilters: {
          cabin: [{ partNumber: "C-1" }],
          wiper: [{ partNumber: "W-1" }],
          air: [{ partNumber: "" }],
          transmission: [{ partNumber: "T-1" }],
          constructor: [{ partNumber: "K-1" }],
        },
      },
      [
        { label: "Салонный", part: "C-1" },
        { label: "Фильтр АКПП", part: "T-1" },
      ],
    ],
    ["nothing", {}, []],
  ])("filters: %s", (_name, answer, entries) => {
    expect(vehicleFilters(answer)).toEqual(entries);
  });
});
