import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildTestApp, type TestApp } from "./helpers";

describe("server", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ APP_VERSION_CODE: "42", APP_MIN_VERSION_CODE: "40", APP_VERSION: "1.4.0" });
  });
  after(() => t.close());

  it("answers the version record from settings", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/app/version" });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      versionCode: 42,
      minimalVersionCode: 40,
      version: "1.4.0",
      notes: [],
      downloadUrl: "https://qor.test/download/qor-service.apk",
    });
  });

  it("answers an unknown API path with a Russian 404", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/nothing-here" });
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().error, "Нет такого адреса");
  });

  it("answers a malformed address with the one refusal shape", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/mobile/vehicles/%E0%A4%A" });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: "Неверный адрес запроса" });
  });

  it("applies the migrations once and keeps the pragmas", () => {
    assert.equal(t.db.sqlite!.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(t.db.sqlite!.pragma("synchronous", { simple: true }), 2); // FULL
    assert.equal(t.db.sqlite!.pragma("foreign_keys", { simple: true }), 1);
  });
});
