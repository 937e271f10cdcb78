/*
 * Checks the pure helpers behind vehicle lookup by calling them with plain values, with no
 * rendering and no network. Typed text passes the field rules, which decide what is kept and when
 * a step may start. The chosen make, model and optional modification become a search body and a
 * vehicle line, while an answer is split into engine oils, other fluids and filter rows. Passport
 * readings get a summary line and a progress text of their own.
 */
import type { OilSpecification, VehicleModel, VehicleModification, VehicleSearchBody } from "@qor/contract";

import {
  approvalsLine,
  filterModels,
  filterRows,
  lookupVehicleLine,
  makeReady,
  otherFluidLine,
  passportLine,
  passportProgress,
  resultSections,
  searchBody,
  searchVehicleLine,
  vinFieldText,
  vinReady,
} from "../../core/lookup/lookup";

const camry: VehicleModel = { id: 11, label: "Camry XV70 (2017–)", base: "Camry" };
/**
 * With an empty base, both the search body and the vehicle line have to fall back to the label.
 */
const noBase: VehicleModel = { id: 12, label: "Corolla E210", base: "" };

/**
 * The overrides are spread last, so an explicit null or undefined also replaces a default: mod({
 * powerKw: null }) holds null, not 152.
 */
function mod(over: Partial<VehicleModification> = {}): VehicleModification {
  return {
    id: 5,
    label: "2.5 AT",
    name: "2.5 Dynamic Force",
    yearFrom: 2018,
    engineCode: "A25A-FKS",
    powerKw: 152,
    ...over,
  };
}

describe("field rules", () => {
  // Whitespace is dropped, tabs included, letters are capitalised and the result is cut at 24. The
  // first row shrinks from 20 typed characters to 17.
  it.each<[string, string]>([
    ["jtnb 11hk\t10 3456789", "JTNB11HK103456789"],
    [" a b c ", "ABC"],
    ["x".repeat(30), "X".repeat(24)],
  ])("the VIN field turns %j into %j", (typed, kept) => {
    expect(vinFieldText(typed)).toBe(kept);
  });

  // Length decides here: ten characters are too few, eleven are enough.
  it.each<[string, boolean]>([
    ["A".repeat(10), false],
    ["A".repeat(11), true],
  ])("a VIN of %j is ready: %s", (vin, ready) => {
    expect(vinReady(vin)).toBe(ready);
  });

  // The length is taken after trimming, so "  K  " counts as one character although five were
  // typed.
  it.each<[string, boolean]>([
    ["", false],
    ["K", false],
    ["  K  ", false],
    ["Ki", true],
  ])("make %j enables the model list: %s", (make, ready) => {
    expect(makeReady(make)).toBe(ready);
  });

  it("the model filter matches inside labels ignoring case, keeps the order, and trims", () => {
    const models = [camry, noBase, { id: 13, label: "RAV4", base: "RAV4" }];
    expect(filterModels(models, "  ").map((m) => m.id)).toEqual([11, 12, 13]);
    expect(filterModels(models, " xv7 ").map((m) => m.id)).toEqual([11]);
    // Of the three labels only "Corolla E210" contains an "o", so this also shows that the match
    // may fall in the middle of a word.
    expect(filterModels(models, "o").map((m) => m.id)).toEqual([12]);
    expect(filterModels(models, "Lada")).toEqual([]);
  });
});

describe("searchBody", () => {
  // Power is optional in the body and is sent as a string, while a null year or engine code is
  // kept as null. The two rules differ, so each has its own rows.
  it.each<[string, VehicleModel, VehicleModification | undefined, VehicleSearchBody]>([
    ["without a modification: make and model only", camry, undefined, { make: "Toyota", model: "Camry" }],
    ["an empty base sends the label", noBase, undefined, { make: "Toyota", model: "Corolla E210" }],
    [
      "a full modification, power as a string",
      camry,
      mod({ powerKw: 110 }),
      { make: "Toyota", model: "Camry", year: 2018, engineCode: "A25A-FKS", enginePowerKw: "110" },
    ],
    [
      "power 0 is left out",
      camry,
      mod({ powerKw: 0 }),
      { make: "Toyota", model: "Camry", year: 2018, engineCode: "A25A-FKS" },
    ],
    [
      "absent power is left out",
      camry,
      mod({ powerKw: undefined }),
      { make: "Toyota", model: "Camry", year: 2018, engineCode: "A25A-FKS" },
    ],
    [
      "null power is left out",
      camry,
      mod({ powerKw: null }),
      { make: "Toyota", model: "Camry", year: 2018, engineCode: "A25A-FKS" },
    ],
    [
      "nulls of the modification go as null",
      camry,
      mod({ yearFrom: null, engineCode: null, powerKw: 0 }),
      { make: "Toyota", model: "Camry", year: null, engineCode: null },
    ],
    [
      "a fractional power is written as a decimal",
      camry,
      mod({ powerKw: 88.5 }),
      { make: "Toyota", model: "Camry", year: 2018, engineCode: "A25A-FKS", enginePowerKw: "88.5" },
    ],
  ])("%s", (_name, model, modification, body) => {
    // The make is padded in every row, so trimming is checked along with each case.
    const sent = searchBody("  Toyota ", model, modification);
    expect(sent).toEqual(body);
    // toEqual ignores members set to undefined; the JSON sent must not carry them either.
    expect(JSON.parse(JSON.stringify(sent))).toEqual(body);
    // Comparing key lists catches a member present but undefined, and fixes the order too: a power
    // of 0 must leave exactly make, model, year and engineCode.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });
});

describe("vehicle lines", () => {
  it.each<[string, Parameters<typeof lookupVehicleLine>[0], string]>([
    ["make, model and year", { vehicle: { make: "Toyota", model: "Camry", modelYear: 2019 } }, "Toyota Camry 2019"],
    ["an empty model and a null year are left out", { vehicle: { make: "Kia", model: "", modelYear: null } }, "Kia"],
    ["no vehicle falls back to the VIN", {}, "XW8ZZZ61ZKG000001"],
    ["a vehicle with nothing in it falls back to the VIN", { vehicle: { make: "", model: "" } }, "XW8ZZZ61ZKG000001"],
  ])("lookup: %s", (_name, answer, line) => {
    expect(lookupVehicleLine(answer, "XW8ZZZ61ZKG000001")).toBe(line);
  });

  it("search: make and the model sent, then the modification's name", () => {
    expect(searchVehicleLine(" Toyota ", camry)).toBe("Toyota Camry");
    // The suffix is the modification's name, not its label "2.5 AT".
    expect(searchVehicleLine("Toyota", noBase, mod())).toBe("Toyota Corolla E210 · 2.5 Dynamic Force");
  });
});

describe("passport lines", () => {
  it.each<[string, Parameters<typeof passportLine>[0], string]>([
    ["make, model and year", { make: "Volkswagen", model: "Polo", year: "2014" }, "Volkswagen Polo · 2014"],
    ["make alone", { make: "Kia", model: "", year: "" }, "Kia"],
    ["a year alone", { make: "", model: "", year: "2015" }, "2015"],
    ["nothing read", { make: "", model: "", year: "" }, ""],
  ])("%s", (_name, read, line) => expect(passportLine(read)).toBe(line));

  // The seconds are hidden at 0, and the wording changes from sending to recognising at 2.
  it.each<[number, string]>([
    [0, "Отправляем снимок…"],
    [1, "Отправляем снимок… 1 с"],
    [2, "Распознаём техпаспорт… 2 с"],
    [45, "Распознаём техпаспорт… 45 с"],
  ])("progress after %i s", (seconds, text) => expect(passportProgress(seconds)).toBe(text));
});

describe("result sections", () => {
  const spec = (over: Partial<OilSpecification>): OilSpecification => ({
    system: "transmission",
    component: "АКПП",
    viscosity: "ATF WS",
    ...over,
  });

  it("engine oils by system or by the component's words in any case, the rest as other fluids, in order", () => {
    const specs = [
      spec({ component: "Коробка" }),
      spec({ system: "engine", component: "Двигатель", viscosity: "0W-20" }),
      spec({ system: "coolant", component: "МОТОРНОЕ отделение", viscosity: "X" }),
      spec({ system: "other", component: "Масло ДВИГАТЕЛЯ", viscosity: "Y" }),
      spec({ component: "Тормоза", viscosity: "DOT4", capacity: "1 л" }),
    ];
    // X is filed under coolant and Y under other, yet both count as engine oils because their
    // components name the motor or the engine.
    const { engineOils, otherFluids } = resultSections({ oilSpecifications: specs });
    expect(engineOils.map((s) => s.viscosity)).toEqual(["0W-20", "X", "Y"]);
    expect(otherFluids.map(otherFluidLine)).toEqual(["Коробка: ATF WS", "Тормоза: DOT4 · 1 л"]);
  });

  it("shows the first four approvals", () => {
    expect(approvalsLine(spec({ approvals: ["A", "B", "C", "D", "E"] }))).toBe("Допуски: A, B, C, D");
    // Without approvals the result is null, not a bare "Допуски:" prefix.
    expect(approvalsLine(spec({ approvals: [] }))).toBeNull();
    expect(approvalsLine(spec({}))).toBeNull();
  });

  it("filters: the five categories only, with a first part number, in map order", () => {
    // Only the first part decides: oil is dropped because its first number is empty, even though
    // "O-2" follows. The hasOwnProperty key guards against taking a name inherited from
    // Object.prototype for a known category.
    expect(
      filterRows({
        fuel: [{ partNumber: "F-1" }],
        wiper: [{ partNumber: "W-1" }],
        oil: [{ partNumber: "" }, { partNumber: "O-2" }],
        cabin: [],
        air: [{ partNumber: "A-1" }],
        hasOwnProperty: [{ partNumber: "H-1" }],
      }),
    ).toEqual([
      { label: "Топливный", partNumber: "F-1" },
      { label: "Воздушный", partNumber: "A-1" },
    ]);
    expect(filterRows(undefined)).toEqual([]);
  });
});
