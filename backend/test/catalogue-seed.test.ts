/*
 * Checks how the catalogue file is loaded into the database: once per version, with stable ids,
 * and entirely or not at all. The tests share one database and depend on their order, since the
 * first one loads the data that the later ones look up and change. Later tests read the file
 * afresh, alter that copy in memory, give it a version of its own and pass it to loadCatalogue, so
 * the file on disk stays as it is.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { findMake } from "../src/domain/catalogue";
import { createVehicle } from "../src/domain/vehicles";
import { catalogueVersion, loadCatalogue, readCatalogueFile, seedCatalogue } from "../src/seed/catalogue";
import { buildTestApp, type TestApp } from "./helpers";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

/**
 * The table name is pasted into the SQL because a name cannot be a bound parameter; callers here
 * pass fixed names.
 */
const count = async (table: string) => (await t.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()) as number;
/**
 * Finds a modification by model name, generation and its own name joined with blanks, such as
 * "Camry XV70 2.5 A25A-FKS 152 кВт". Undefined means that there is no such row.
 */
const modId = async (name: string) =>
  (await t.db
    .prepare(
      "SELECT d.id FROM catalogue_modifications d JOIN catalogue_models m ON m.id = d.model_id WHERE m.name || ' ' || m.generation || ' ' || d.name = ?",
    )
    .pluck()
    .get(name)) as number | undefined;

describe("catalogue seed", () => {
  it("loads the data file once and leaves an up-to-date database alone", async () => {
    const lines: string[] = [];
    await seedCatalogue(t.db, t.config, lines);
    assert.equal(await catalogueVersion(t.db), readCatalogueFile().version);
    assert.equal(lines.length, 1);
    const fluids = await count("catalogue_fluids");
    assert.ok(fluids > 0);

    await seedCatalogue(t.db, t.config, lines);
    assert.equal(lines.length, 1, "the same version is not loaded again");
    assert.equal(await count("catalogue_fluids"), fluids);
  });

  it("reloads a new version, keeping the ids that vehicles point at", async () => {
    const kept = (await modId("Camry XV70 2.5 A25A-FKS 152 кВт"))!;
    const dropped = (await modId("Camry XV70 3.5 2GR-FKS 183 кВт"))!;
    // The plate is made from the modification id, so the two vehicles get different plates.
    const vehicle = async (modificationId: number) =>
      (
        await createVehicle(t.db, {
          ownerPhoneDigits: "77015550000",
          ownerName: "Тест",
          make: "Toyota",
          model: "Camry",
          plate: `${modificationId} A`,
          modificationId,
        })
      ).id;
    const keeps = await vehicle(kept);
    const loses = await vehicle(dropped);

    const data = readCatalogueFile();
    // The version decides whether anything is loaded. With the stored version unchanged, the edits
    // below would be ignored.
    data.version = `${data.version}-next`;
    // Litres in the file, whole millilitres in the table: 4.8 is expected as 4800 below.
    data.engines["A25A-FKS"]!.oil.capacityL = 4.8;
    const camry = data.makes.find((m) => m.name === "Toyota")!.models.find((m) => m.generation === "XV70")!;
    camry.mods = camry.mods.filter((m) => m.engine !== "2GR-FKS");

    assert.equal(await loadCatalogue(t.db, data), true);
    assert.equal(await catalogueVersion(t.db), data.version);
    assert.equal(await modId("Camry XV70 2.5 A25A-FKS 152 кВт"), kept);
    assert.equal(await modId("Camry XV70 3.5 2GR-FKS 183 кВт"), undefined);
    const capacity = await t.db
      .prepare("SELECT capacity_ml FROM catalogue_fluids WHERE modification_id = ? AND system = 'engine'")
      .pluck()
      .get(kept);
    assert.equal(capacity, 4800);
    const match = async (id: number) =>
      await t.db.prepare("SELECT modification_id FROM vehicles WHERE id = ?").pluck().get(id);
    assert.equal(await match(keeps), kept);
    // The vehicle outlives its dropped modification; only the reference is cleared.
    assert.equal(await match(loses), null);
  });

  it("gives new entries fresh ids, and leaves the id generator past the ones it wrote", async () => {
    const maxId = async () =>
      (await t.db.prepare("SELECT MAX(id) FROM catalogue_modifications").pluck().get()) as number;
    const before = await maxId();
    const kept = (await modId("Camry XV70 2.5 A25A-FKS 152 кВт"))!;
    const data = readCatalogueFile();
    data.version = `${data.version}-added`;
    const camry = data.makes.find((m) => m.name === "Toyota")!.models.find((m) => m.generation === "XV70")!;
    // The open end of the years is null. The name goes in front of the generated part, so the row
    // is found below as "Новая 2.5 A25A-FKS 150 кВт".
    camry.mods.push({ engine: "A25A-FKS", kw: 150, years: [2020, null], name: "Новая" });
    assert.equal(await loadCatalogue(t.db, data), true);
    assert.equal(await modId("Camry XV70 2.5 A25A-FKS 152 кВт"), kept);
    const added = (await modId("Camry XV70 Новая 2.5 A25A-FKS 150 кВт"))!;
    assert.ok(added > before, `new modification id ${added} after ${before}`);

    // a row written without an id takes the next one, not one the reload gave explicitly
    const make = await t.db.k
      .insertInto("catalogue_makes")
      .values({ name: "Тестовая марка", position: 999 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const makes = (await t.db
      .prepare("SELECT MAX(id) FROM catalogue_makes WHERE id <> ?")
      .pluck()
      .get(make.id)) as number;
    // Had the generator stayed behind the ids written explicitly, this insert would have collided
    // or received a lower number.
    assert.ok(make.id > makes);
    // Takes the extra make out again, because the next test expects exactly as many makes as the
    // file has.
    await t.db.prepare("DELETE FROM catalogue_makes WHERE id = ?").run(make.id);
  });

  it("loads a new version once when two loads race", async () => {
    const data = readCatalogueFile();
    data.version = `${data.version}-race`;
    const loaded = await Promise.all([loadCatalogue(t.db, data), loadCatalogue(t.db, data)]);
    // Either call may win, so the results are sorted before comparing: one loads, the other finds
    // the version in place and returns false.
    assert.deepEqual(loaded.sort(), [false, true]);
    assert.equal(await catalogueVersion(t.db), data.version);
    assert.equal(await count("catalogue_makes"), data.makes.length);
  });

  it("keeps the first make of a spelling and the last of a maker code given twice, as the file reads", async () => {
    const data = readCatalogueFile();
    data.version = `${data.version}-twice`;
    const lexus = data.makes.find((m) => m.name === "Lexus")!;
    // Lexus claims a spelling and a maker code that Toyota has as well. The two conflicts resolve
    // in opposite ways: the spelling stays with Toyota, the code goes to Lexus.
    lexus.aliases = [...(lexus.aliases ?? []), "Toyota"];
    lexus.wmi = [...(lexus.wmi ?? []), "JTD"];
    assert.equal(await loadCatalogue(t.db, data), true);
    assert.equal((await findMake(t.db, "toyota"))?.name, "Toyota");
    const wmi = await t.db
      .prepare("SELECT m.name FROM catalogue_wmi w JOIN catalogue_makes m ON m.id = w.make_id WHERE w.wmi = 'JTD'")
      .pluck()
      .get();
    assert.equal(wmi, "Lexus");
  });

  it("rolls a broken data file back whole", async () => {
    const before = await catalogueVersion(t.db);
    const fluids = await count("catalogue_fluids");
    const data = readCatalogueFile();
    data.version = "broken";
    // An engine code with no entry under engines makes the load fail. The old version and the
    // unchanged number of fluids then show that nothing of the attempt remained.
    data.makes[0]!.models[0]!.mods[0]!.engine = "NO-SUCH-ENGINE";
    await assert.rejects(async () => await loadCatalogue(t.db, data), /unknown engine NO-SUCH-ENGINE/);
    assert.equal(await catalogueVersion(t.db), before);
    assert.equal(await count("catalogue_fluids"), fluids);
  });
});
