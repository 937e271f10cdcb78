/*
 * Checks what the app does as a whole rather than in one feature: its version record, the shape of
 * its refusals, its security headers, its database settings and its health reports. The tests
 * share one app, built with fixed version settings, and send requests into it without a port. Two
 * of them look at engine-specific behaviour, so any run skips one of the two.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildTestApp, type TestApp } from "./helpers";
import { testPostgres } from "./pg/databases";

/**
 * Worked out at load time, because the skip options below are read when the tests are declared.
 */
const onPostgres = testPostgres() !== null;

describe("server", () => {
  let t: TestApp;
  before(async () => {
    // Settings arrive as text, as environment variables do; the version test expects the codes
    // back as the numbers 42 and 40.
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
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded.
    const res = await t.app.inject({ method: "GET", url: "/api/mobile/vehicles/%E0%A4%A" });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { error: "Неверный адрес запроса" });
  });

  it("sends every request the security headers the first one got, whatever route answers", async () => {
    // Keeps only the security headers, because others, such as content-length, rightly differ
    // between answers. Every x- header is included, so one that varies by request would fail this
    // test.
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) =>
          /^(content-security-policy|strict-transport-security|x-|cross-origin-|origin-agent|referrer-policy)/.test(
            name,
          ),
        ),
      );
    const first = security((await t.app.inject({ url: "/api/app/version" })).headers);
    assert.match(String(first["content-security-policy"]), /frame-ancestors 'none'/);
    assert.equal(first["x-content-type-options"], "nosniff");
    assert.ok(Object.keys(first).length >= 8, Object.keys(first).join(", "));
    // The first URL is asked again to catch a header that changes between requests; the others
    // cover an unknown path, a call without a token and a page.
    for (const url of ["/api/app/version", "/api/nothing-here", "/api/mobile/me", "/client/login"]) {
      assert.deepEqual(security((await t.app.inject({ url })).headers), first, url);
    }
  });

  // On SQLite the skip value is false and the test runs; on PostgreSQL it is the reason shown.
  it("keeps SQLite's pragmas", { skip: onPostgres && "PRAGMAs are SQLite's own" }, () => {
    // foreign_keys and synchronous belong to a connection, so they are read on the app's own
    // handle; a second connection would report its own values.
    assert.equal(t.db.sqlite!.pragma("journal_mode", { simple: true }), "wal");
    assert.equal(t.db.sqlite!.pragma("synchronous", { simple: true }), 2); // FULL
    assert.equal(t.db.sqlite!.pragma("foreign_keys", { simple: true }), 1);
  });

  it("runs every unit of work serializable", { skip: !onPostgres && "SQLite has one writer at a time" }, async () => {
    // The same query runs inside and outside a unit of work. The second answer is PostgreSQL's
    // usual default, which shows that inTransaction raises the level itself.
    const isolation = async () =>
      (await t.db.prepare("SELECT current_setting('transaction_isolation')").pluck().get()) as string;
    assert.equal(await t.db.inTransaction(isolation), "serializable");
    assert.equal(await isolation(), "read committed");
  });

  it("tells its database's size and health to the metrics and the health check", async () => {
    const health = await t.app.inject({ method: "GET", url: "/api/health" });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json().workers.database, { ok: true });
    const metrics = await t.app.inject({ method: "GET", url: "/metrics" });
    // The m flag lets the anchors match one line within the many of the metrics body.
    const bytes = /^qor_database_bytes (\d+)$/m.exec(metrics.body);
    assert.ok(bytes, metrics.body);
    // a migrated database holds far more than an empty file
    assert.ok(Number(bytes[1]) > 100_000, `${bytes[1]} bytes`);
  });
});
