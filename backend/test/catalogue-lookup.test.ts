/*
 * Exercises the vehicle catalogue from the outside: the options, search and lookup routes with
 * staff tokens, then catalogueForVehicle called directly on the database. One fixture is opened
 * and filled with the seed catalogue before the first test, and the groups share it until it is
 * closed. Several tests walk a table of rows and pass the row's name as the assertion message, so
 * a failure names its case. The expected engine names, volumes and part numbers are those of the
 * seed data, so an edit there has to be followed here.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { VehicleLookupAnswer, VehicleModel, VehicleSearchAnswer } from "@qor/contract";
import { catalogueForVehicle } from "../src/domain/catalogue";
import { createVehicle } from "../src/domain/vehicles";
import { seedCatalogue } from "../src/seed/catalogue";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Set in the before hook, so it is still undefined while the describe bodies build their tables.
 * The helpers below read it inside their bodies or default parameters, which are evaluated at the
 * call, when the fixture exists.
 */
let f: StaffFixture;
before(async () => {
  f = await staffFixture();
  // The empty array receives the loader's report lines, which nobody reads here.
  await seedCatalogue(f.db, f.config, []);
});
after(() => f.close());

/** A North American VIN with its check digit put in place. */

const options = (query: string, token = f.temir.token) => f.call("GET", `/api/vehicles/options${query}`, token);
const search = (body: object) => f.call("POST", "/api/vehicles/search", f.temir.token, body);
/**
 * Lookups go out under the manager's token, while options and search default to temir's.
 */
const lookup = (vin: string) => f.call("POST", "/api/vehicles/lookup", f.manager.token, { vin });

/**
 * Model ids are given out by the database, so tests find them through the label instead of writing
 * them down. The first label with the given start wins, so the start has to be long enough to be
 * unique: "Camry (XV70)" picks "Camry (XV70) 2017–2024", while "Camry" alone could give another
 * generation.
 */
async function modelId(make: string, label: string): Promise<number> {
  const { json } = await options(`?make=${encodeURIComponent(make)}`);
  const model = (json.models as VehicleModel[]).find((m) => m.label.startsWith(label));
  // Stops with a readable message when the model is gone from the seed data, instead of a type
  // error on the id below.
  assert.ok(model, `${make} ${label} in the catalogue`);
  return model.id;
}

describe("vehicle options", () => {
  it("lists at least 15 makes and 60 models, for every staff role and nobody else", async () => {
    const { status, json } = await options("");
    assert.equal(status, 200);
    assert.ok(json.makes.length >= 15, `${json.makes.length} makes`);
    // The models are counted in the table, because the answer without a make is used here for its
    // list of makes.
    const models = (await f.db.prepare("SELECT COUNT(*) FROM catalogue_models").pluck().get()) as number;
    assert.ok(models >= 60, `${models} models`);
    for (const token of [f.manager.token, f.owner.token, f.temir.token])
      assert.equal((await options("", token)).status, 200);
    // A null token stands for a request with nobody signed in.
    assert.equal((await f.call("GET", "/api/vehicles/options", null)).status, 401);
  });

  // What a person types on the left, the catalogue's own name on the right. The rows cover outer
  // blanks, upper case, е against ё, the accent of Škoda and a blank in place of the hyphen in
  // Mercedes-Benz.
  const spellings: [string, string][] = [
    [" тойота ", "Toyota"],
    ["TOYOTA", "Toyota"],
    ["Хендай", "Hyundai"],
    ["хёндай", "Hyundai"],
    ["Киа", "Kia"],
    ["Лада", "Lada"],
    ["Шевроле", "Chevrolet"],
    ["Ниссан", "Nissan"],
    ["Мицубиси", "Mitsubishi"],
    ["Фольксваген", "Volkswagen"],
    ["Шкода", "Skoda"],
    ["Škoda", "Skoda"],
    ["Чери", "Chery"],
    ["Хавал", "Haval"],
    ["Джили", "Geely"],
    ["Мерседес", "Mercedes-Benz"],
    ["mercedes benz", "Mercedes-Benz"],
    ["БМВ", "BMW"],
    ["Хонда", "Honda"],
    ["Субару", "Subaru"],
    ["Мазда", "Mazda"],
    ["Лексус", "Lexus"],
    ["Дэу", "Daewoo"],
  ];
  it("finds a make by its Cyrillic spelling, in any case and with blanks around", async () => {
    for (const [typed, make] of spellings) {
      // The models of the Latin name serve as the expected answer, so the test keeps working when
      // models are added to the catalogue.
      const byLatin = await options(`?make=${encodeURIComponent(make)}`);
      const byTyped = await options(`?make=${encodeURIComponent(typed)}`);
      // Without this check two empty lists would compare as equal and a make missing from the
      // catalogue would pass.
      assert.ok(byLatin.json.models.length > 0, make);
      assert.deepEqual(byTyped.json.models, byLatin.json.models, typed);
    }
  });

  it("answers an unknown make with no models (the app says the make was not found)", async () => {
    // The whole answer is compared, so an unknown make must give status 200 and no key besides the
    // empty list.
    assert.deepEqual(await options("?make=Запорожец"), { status: 200, json: { models: [] } });
  });

  it("labels a model by generation and years and lists its modifications", async () => {
    const { json } = await options("?make=Toyota");
    // The label joins name, generation and years, while base keeps the bare name that several
    // generations share.
    assert.ok(json.models.some((m: VehicleModel) => m.label === "Camry (XV70) 2017–2024" && m.base === "Camry"));
    const id = await modelId("Toyota", "Camry (XV70)");
    const details = await options(`?make=toyota&modelId=${id}`);
    const a25a = details.json.details.find((d: { engineCode: string }) => d.engineCode === "A25A-FKS");
    // The name is built from displacement, engine code and power: 2.5, A25A-FKS and 152 give "2.5
    // A25A-FKS 152 кВт". The years are kept apart, in yearFrom and in the label.
    assert.deepEqual(
      { name: a25a.name, yearFrom: a25a.yearFrom, powerKw: a25a.powerKw },
      { name: "2.5 A25A-FKS 152 кВт", yearFrom: 2017, powerKw: 152 },
    );
    assert.ok(a25a.label.includes("2017–2024"));
  });

  it("refuses a model of another make, and a model id without a make", async () => {
    const camry = await modelId("Toyota", "Camry (XV70)");
    // The id exists, but under Toyota. The route has to check that make and model belong together
    // and answer 404, not return the Camry under Kia.
    assert.equal((await options(`?make=Kia&modelId=${camry}`)).status, 404);
    assert.equal((await options(`?modelId=${camry}`)).status, 400);
    // An id that is no number is a malformed request, hence 400 and not the 404 of a model that is
    // not found.
    assert.equal((await options(`?make=Kia&modelId=abc`)).status, 400);
  });
});

describe("vehicle search", () => {
  // Rows pit one criterion against another to fix their rank. In the first, 152 kW fits the
  // A25A-FKS, yet the code 2GR-FKS wins with its 183 kW. In the second, 2012 lies before the
  // A25A-FKS begins in 2017, yet 152 kW still selects it. "2ar fe" matches 2AR-FE because case and
  // separators do not count. The power travels as a string.
  const cases: [string, object, string][] = [
    [
      "an exact engine code beats a matching power",
      { make: "Toyota", model: "Camry", year: 2019, engineCode: "2GR-FKS", enginePowerKw: "152" },
      "3.5 2GR-FKS 183 кВт",
    ],
    [
      "the power beats the year range",
      { make: "Toyota", model: "Camry", year: 2012, enginePowerKw: "152" },
      "2.5 A25A-FKS 152 кВт",
    ],
    ["the year chooses the generation", { make: "Toyota", model: "Camry", year: 2008 }, "2.4 2AZ-FE 123 кВт"],
    [
      "engine codes compare without case and dashes",
      { make: "тойота", model: "camry", year: 2013, engineCode: "2ar fe" },
      "2.5 2AR-FE 133 кВт",
    ],
    [
      "nulls from the app's modification are accepted",
      { make: "Kia", model: "Rio", year: null, engineCode: null, enginePowerKw: "90" },
      "1.6 G4FG 90 кВт",
    ],
    [
      "a model named with its generation",
      { make: "Toyota", model: "Land Cruiser Prado 150", engineCode: "1GD-FTV" },
      "2.8 D 1GD-FTV 130 кВт",
    ],
  ];
  it("chooses the best-matching modification", async () => {
    for (const [name, body, expected] of cases) {
      const { status, json } = await search(body);
      assert.equal(status, 200, name);
      assert.equal((json as VehicleSearchAnswer).modification?.name, expected, name);
    }
  });

  it("answers the engine oil first, then the transmission and coolant, and filters in category order", async () => {
    const { json } = await search({
      make: "Hyundai",
      model: "Solaris",
      year: 2014,
      engineCode: "G4FC",
      enginePowerKw: "90",
    });
    const answer = json as VehicleSearchAnswer;
    // The first entry is compared whole, so a field added to or dropped from the answer fails
    // here. The capacity is display text with a decimal comma.
    assert.deepEqual(answer.oilSpecifications?.[0], {
      system: "engine",
      component: "Двигатель",
      viscosity: "5W-30",
      capacity: "3,3 л",
      approvals: ["API SN", "ILSAC GF-5"],
    });
    // The transmission appears twice for this car, and both entries stand between the engine oil
    // and the coolant.
    assert.deepEqual(
      answer.oilSpecifications?.map((s) => s.system),
      ["engine", "transmission", "transmission", "coolant"],
    );
    // Object.keys returns string keys in insertion order, so this checks the order of the
    // categories as well as their presence.
    assert.deepEqual(Object.keys(answer.serviceFilters ?? {}), ["oil", "air", "cabin"]);
    assert.deepEqual(answer.serviceFilters?.oil, [{ partNumber: "26300-35503", brand: "Hyundai/Kia" }]);
  });

  it("refuses an unknown make or model with 404 and a bad power with 400", async () => {
    const make = await search({ make: "Запорожец", model: "968" });
    assert.equal(make.status, 404);
    // The message quotes the make as it was typed; the one for an unknown model names the make
    // too.
    assert.match(make.json.error, /Марка «Запорожец» не найдена/);
    const model = await search({ make: "Toyota", model: "Zafira" });
    assert.equal(model.status, 404);
    assert.match(model.json.error, /Модель «Zafira» марки Toyota не найдена/);
    assert.equal((await search({ make: "Toyota", model: "Camry", enginePowerKw: "много" })).status, 400);
    // A missing model is a bad request, unlike the 404 above for a model that is given but
    // unknown.
    assert.equal((await search({ make: "Toyota" })).status, 400);
  });
});

describe("VIN and body number lookup", () => {
  // Each row holds a name, the typed key, the expected vehicle and the expected engine oil
  // viscosity; null there means that no fluids may be answered. The year comes from the tenth
  // character: J in 4T1B11HKXJU123456 gives 2018, while 0 in JTNB11HK103456789 stands for no year
  // and gives null.
  const found: [string, string, { make: string; model: string; modelYear: number | null }, string | null][] = [
    [
      "a US Camry (check digit holds)",
      "4T1B11HKXJU123456",
      { make: "Toyota", model: "Camry XV70", modelYear: 2018 },
      "0W-20",
    ],
    [
      "a Camry built for another market (no check digit there)",
      "JTNB11HK103456789",
      { make: "Toyota", model: "Camry XV70", modelYear: null },
      "0W-20",
    ],
    [
      "a Vesta: both engines take the same oil",
      "XTAGFL110HY012345",
      { make: "Lada", model: "Vesta 2180", modelYear: 2017 },
      "5W-40",
    ],
    ["a US Accord", "1HGCM82633A004352", { make: "Honda", model: "Accord VII (CL/CM)", modelYear: 2003 }, "5W-30"],
    [
      "a Solaris from St. Petersburg",
      "Z94CT41DBER123456",
      { make: "Hyundai", model: "Solaris RB", modelYear: 2014 },
      "5W-30",
    ],
    [
      "a Polo sedan from Kaluga",
      "XW8ZZZ61ZEG123456",
      { make: "Volkswagen", model: "Polo Sedan 6RU", modelYear: 2014 },
      "5W-40",
    ],
    ["a Japanese body number", "ZZE120-0123456", { make: "Toyota", model: "Corolla E120", modelYear: null }, "5W-30"],
    [
      "an unlisted frame of a listed family: the generation, not the engine",
      "ZZE123-0123456",
      { make: "Toyota", model: "Corolla E120", modelYear: null },
      null,
    ],
    [
      "a body number in lower case with a blank",
      "sj5 -012345",
      { make: "Subaru", model: "Forester SJ", modelYear: null },
      "0W-20",
    ],
    [
      "a known make whose model the VIN does not tell",
      "WBA8A11050K123456",
      { make: "BMW", model: "", modelYear: null },
      null,
    ],
  ];
  it("decodes the maker, model and year and answers the fluids of the match", async () => {
    for (const [name, vin, vehicle, engineOil] of found) {
      const { status, json } = await lookup(vin);
      assert.equal(status, 200, name);
      const answer = json as VehicleLookupAnswer;
      // Picks three fields, because the answer's vehicle carries more, such as the normalised VIN
      // checked further down.
      assert.deepEqual(
        { make: answer.vehicle?.make, model: answer.vehicle?.model, modelYear: answer.vehicle?.modelYear },
        vehicle,
        name,
      );
      const engine = answer.oilSpecifications?.filter((s) => s.system === "engine") ?? [];
      // With null the whole list must be empty, not just its engine part. Otherwise the Set folds
      // equal viscosities, so a Vesta with two possible engines passes as long as both take 5W-40;
      // two different oils would leave two entries and fail.
      if (engineOil === null) assert.deepEqual(answer.oilSpecifications, [], name);
      else assert.deepEqual([...new Set(engine.map((s) => s.viscosity))], [engineOil], name);
    }
  });

  it("names the engine a fluid is for when the VIN does not tell the engine", async () => {
    const { json } = await lookup("JTMZFREV10J123456"); // RAV4 XA40: 2.0 or 2.5
    const notes = (json as VehicleLookupAnswer).oilSpecifications
      ?.filter((s) => s.system === "engine")
      .map((s) => s.note);
    // Both engines stay possible, so both oils are answered, and the note with the modification's
    // name is what lets a mechanic tell them apart.
    assert.deepEqual(notes, ["Для 2.0 3ZR-FAE 107 кВт", "Для 2.5 2AR-FE 132 кВт"]);
  });

  it("takes the oil filter of the body number's own engine", async () => {
    const { json } = await lookup("ZZE120-0123456");
    // The comparison covers the whole object, so the answer may hold no other filter category for
    // this car.
    assert.deepEqual((json as VehicleLookupAnswer).serviceFilters, {
      oil: [{ partNumber: "90915-YZZE1", brand: "Toyota" }],
    });
  });

  // A well-formed key that matches nothing gives 404, a key that breaks the rules gives 400, and
  // the code tells the reasons apart. In the last row the final digit went from 2 to 3; that
  // position has weight 2, so the check digit would have to be 5 and not the 3 that is printed.
  const refused: [string, string, number, string][] = [
    ["an unknown maker", "ZZZ12345678901234", 404, "vin_unknown"],
    ["an unknown body number", "ABC999-1234567", 404, "body_not_found"],
    ["too short", "JTNB11HK1", 400, "vin_malformed"],
    ["a letter O in it", "JTNB11HK1O3456789", 400, "vin_malformed"],
    ["a mark that is no letter", "JTNB11HK1*3456789", 400, "vin_malformed"],
    ["a North American check digit that fails", "1HGCM82633A004353", 400, "vin_check_digit"],
  ];
  it("refuses unknown and malformed keys with a Russian message", async () => {
    for (const [name, vin, status, code] of refused) {
      const res = await lookup(vin);
      assert.deepEqual([res.status, res.json.code], [status, code], name);
      // One lower-case Cyrillic letter is enough to show that the message is not a bare English
      // error.
      assert.match(res.json.error, /[а-я]/, name);
    }
  });

  it("reads a typed VIN in lower case with blanks", async () => {
    const { json } = await lookup(" jtnb11hk1 03456789 ");
    // The answer returns the cleaned key: upper case, with the outer and inner blanks removed.
    assert.equal((json as VehicleLookupAnswer).vehicle?.vin, "JTNB11HK103456789");
  });
});

describe("catalogue for a station vehicle", () => {
  // A function and not a constant, because the query can run only after the seed. The power in the
  // name narrows the engine code down to the 152 kW version.
  const camryA25a = async () =>
    (await f.db
      .prepare("SELECT id FROM catalogue_modifications WHERE engine_code = 'A25A-FKS' AND name LIKE '%152%'")
      .pluck()
      .get()) as number;

  it("describes the vehicle's own modification", async () => {
    const fit = await catalogueForVehicle(f.db, {
      make: "Toyota",
      model: "Camry",
      year: 2019,
      vin: null,
      modificationId: await camryA25a(),
    });
    assert.deepEqual(fit.fitment, { engine: "2.5, бензин, 152 кВт", engineCode: "A25A-FKS", bodyCode: "XV70" });
    // The volume comes twice: as text for display, and as the number 4.5 for calculation.
    assert.deepEqual(fit.fluidSpecifications[0], {
      component: "Двигатель",
      viscosity: "0W-20",
      specification: "API SP, ILSAC GF-6A",
      capacity: "4,5 л",
      volumeLiters: 4.5,
    });
  });

  it("falls back to make, model and year, then to the VIN", async () => {
    // the year leaves one generation of two; its three engines share the oil filter
    const byYear = await catalogueForVehicle(f.db, {
      make: "Мицубиси",
      model: "Outlander",
      year: 2014,
      vin: null,
      modificationId: null,
    });
    // Several engines remain after the year, so the fitment names the body and leaves out engine
    // and engine code instead of picking one.
    assert.deepEqual(byYear.fitment, { bodyCode: "III (GF)" });
    assert.deepEqual(byYear.oilFilters, [{ partNumber: "MZ690115", brand: "Mitsubishi" }]);

    // Without a year the make and model leave the engine open, and the VIN settles it. The model
    // is typed in Cyrillic here, so that spelling has to be understood too.
    const byVin = await catalogueForVehicle(f.db, {
      make: "Toyota",
      model: "Камри",
      year: null,
      vin: "4T1BF1FK0CU123456",
      modificationId: null,
    });
    assert.equal(byVin.fitment?.engineCode, "2AR-FE");
    assert.deepEqual(byVin.oilFilters, [{ partNumber: "04152-YZZA1", brand: "Toyota" }]);
    assert.deepEqual(Object.keys(byVin.serviceFilters), ["oil", "cabin"]);

    const none = await catalogueForVehicle(f.db, {
      make: "Москвич",
      model: "412",
      year: 1980,
      vin: "нет",
      modificationId: null,
    });
    // No match is an ordinary result, not an error: the fitment is null and the collections are
    // empty, even though the VIN field holds a word that is no VIN.
    assert.deepEqual(none, { fitment: null, fluidSpecifications: [], oilFilters: [], serviceFilters: {} });
  });

  it("reaches the mechanic's vehicle card", async () => {
    const { id } = await createVehicle(f.db, {
      ownerPhoneDigits: "77015550101",
      ownerName: "Асель",
      make: "Toyota",
      model: "Camry",
      year: 2019,
      plate: "123 ABC 02",
      modificationId: await camryA25a(),
    });
    // The test takes just the id from createVehicle, so it reads the code that goes into the
    // scanned token from the table.
    const code = (await f.db.prepare("SELECT qr_code FROM vehicles WHERE id = ?").pluck().get(id)) as string;
    const { status, json } = await f.call("POST", "/api/mechanic/vehicle", f.temir.token, {
      token: `QOR:VEHICLE:${code}`,
    });
    assert.equal(status, 200);
    assert.equal(json.fitment?.engineCode, "A25A-FKS");
    assert.equal(json.fluidSpecifications?.[0]?.viscosity, "0W-20");
  });
});
