/*
 * Tests the upload of a vehicle catalogue by the owner and what the mechanics' lookup shows
 * afterwards. All tests share one server and database, seeded with the shipped file, and their
 * order counts: the first expects that file and no uploads, while the second leaves an uploaded
 * catalogue in place. Expected values come from reading the shipped file again, so most of them
 * follow its content.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startCatalogue } from "../src/domain/catalogue-store";
import { CATALOGUE_FILE, seedCatalogue } from "../src/seed/catalogue";
import { staffFixture, type StaffFixture } from "./staff-fixture";

let f: StaffFixture;
/**
 * Parses the file anew on each call, so a caller may change the result freely without affecting
 * the next one.
 */
const shipped = () => JSON.parse(fs.readFileSync(CATALOGUE_FILE, "utf8"));
before(async () => {
  f = await staffFixture();
  await seedCatalogue(f.db, f.config, []);
});
after(() => f.close());

/**
 * The cast concerns the type checker only; the method sent is still PUT.
 */
const put = (body: unknown, token = f.owner.token) =>
  f.call("PUT" as "POST", "/api/office/catalogue", token, body as object);
const makes = async () =>
  ((await f.call("GET", "/api/vehicles/options", f.temir.token)).json.makes as { name: string }[]).map((m) => m.name);

describe("catalogue upload", () => {
  it("refuses a bad file naming the first bad entry, and changes nothing", async () => {
    const before = (await f.call("GET", "/api/office/catalogue", f.owner.token)).json;
    assert.equal(before.version, shipped().version);
    assert.equal(before.updatedAt, null);
    assert.ok(before.makes >= 15 && before.models >= 60 && before.modifications > before.models);
    const beforeMakes = await makes();
    // Each case holds a label, a change that spoils a good file and the path the error must name.
    // The duplicate make is appended, so its index 19 holds only while the shipped file has 19
    // makes.
    const cases: [string, (c: any) => void, string][] = [
      ["unknown engine", (c) => (c.makes[1].models[0].mods[0].engine = "NO-SUCH"), "makes[1].models[0].mods[0].engine"],
      ["no version", (c) => delete c.version, "version"],
      ["years backwards", (c) => (c.makes[0].models[2].years = [2010, 2001]), "makes[0].models[2].years"],
      ["bad filter kind", (c) => (c.makes[0].models[0].filters = { wiper: [] }), "makes[0].models[0].filters.wiper"],
      ["duplicate make", (c) => c.makes.push(structuredClone(c.makes[0])), "makes[19].name"],
      [
        "unknown gearbox",
        (c) => (c.makes[0].models[0].mods[0].gearboxes = ["nope"]),
        "makes[0].models[0].mods[0].gearboxes[0]",
      ],
      ["engine oil without viscosity", (c) => delete c.engines["1NZ-FE"].oil.viscosity, "engines.1NZ-FE.oil.viscosity"],
      ["not an object", (c) => (c.makes = "all"), "makes"],
    ];
    for (const [name, spoil, where] of cases) {
      const file = shipped();
      // Set before spoiling, because the "no version" case deletes it again.
      file.version = "2099.1";
      spoil(file);
      const res = await put(file);
      assert.equal(res.status, 400, name);
      assert.equal(res.json.code, "catalogue_invalid", name);
      // The colon marks the end of the path: "makes:" is not satisfied by an error about
      // "makes[0].models".
      assert.ok(res.json.error.includes(`${where}:`), `${name}: ${res.json.error}`);
    }
    // Valid JSON, but a list where an object is needed.
    assert.equal((await put([1, 2])).status, 400);
    // Version, counts and the null updatedAt are all compared, so a refused file may not even
    // touch the date.
    assert.deepEqual((await f.call("GET", "/api/office/catalogue", f.owner.token)).json, before);
    assert.deepEqual(await makes(), beforeMakes);
    assert.equal(await f.db.prepare("SELECT COUNT(*) FROM catalogue_uploads").pluck().get(), 0);
  });

  it("a good file is used by the lookup at once and survives a restart of a release that ships a newer one", async () => {
    const file = shipped();
    file.version = "2099.1";
    // A make that the shipped file lacks, so finding it later proves that the upload is in use.
    // Its engine refers to an existing key, as an unknown one would be refused.
    file.makes.push({
      name: "Qorauto",
      models: [
        {
          name: "Steppe",
          generation: "I",
          years: [2020, null],
          mods: [{ engine: "1NZ-FE", kw: 80, years: [2020, null] }],
        },
      ],
    });
    const res = await put(file);
    assert.equal(res.status, 200, JSON.stringify(res.json));
    assert.equal(res.json.version, "2099.1");
    assert.equal(res.json.makes, shipped().makes.length + 1);
    assert.ok(res.json.updatedAt);
    assert.ok((await makes()).includes("Qorauto"));
    // The make is asked for in lower case although it was uploaded as "Qorauto".
    const models = (await f.call("GET", "/api/vehicles/options?make=qorauto", f.temir.token)).json.models;
    assert.deepEqual(
      models.map((m: any) => m.base),
      ["Steppe"],
    );

    // the release's own (older) file does not replace it at start
    assert.deepEqual(await startCatalogue(f.db), []);
    assert.ok((await makes()).includes("Qorauto"));
    // nor does a newer one: the start says so instead
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-cat-"));
    const newer = path.join(dir, "catalogue.v1.json");
    // Same content under a higher version, 2099.2 against the uploaded 2099.1, so the version is
    // what tells them apart.
    fs.writeFileSync(newer, JSON.stringify({ ...shipped(), version: "2099.2" }));
    const lines = await startCatalogue(f.db, newer);
    fs.rmSync(dir, { recursive: true, force: true });
    assert.equal(lines.length, 1);
    // The line must name the version on offer first and the one in use second.
    assert.match(lines[0]!, /2099\.2.*новее.*2099\.1/);
    const after = (await f.call("GET", "/api/office/catalogue", f.owner.token)).json;
    assert.equal(after.version, "2099.1");
    assert.ok((await makes()).includes("Qorauto"));

    const journal = (await f.call("GET", "/api/office/audit", f.owner.token)).json.entries;
    // The first journal entry must still be the upload, so the two starts in between may not put
    // one ahead of it.
    assert.equal(journal[0].action, "catalogue.upload");
    assert.equal(journal[0].staffName, f.owner.name);
  });

  it("is the owner's alone", async () => {
    // The file is the well-formed shipped one, so the 403 comes from the caller's role and not
    // from the content.
    assert.equal((await put(shipped(), f.manager.token)).status, 403);
    assert.equal((await put(shipped(), f.temir.token)).status, 403);
  });
});
