/*
 * Builds a separate test app for each case and sends it requests in-process through inject. The
 * first two cases cover the APK download, once with no file configured and once with a temporary
 * file named by APP_APK_FILE; the last closes the app's own database to see the health route
 * change its answer. The apps are gathered in one shared list and closed together at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { buildTestApp, type TestApp } from "./helpers";

const apps: TestApp[] = [];
// Runs even when an assertion has failed half-way, so each case adds its app to the list right
// after building it.
after(async () => {
  for (const a of apps) await a.close();
});

describe("the app's download address", () => {
  it("answers a 404 JSON, not the web app's page, while no APK is configured", async () => {
    const t = await buildTestApp();
    apps.push(t);
    const version = (await t.app.inject({ method: "GET", url: "/api/app/version" })).json();
    // The advertised address is absolute; only its path is used, since inject has no host to
    // reach.
    const res = await t.app.inject({ method: "GET", url: new URL(version.downloadUrl).pathname });
    assert.equal(res.statusCode, 404);
    assert.match(res.headers["content-type"] as string, /application\/json/);
    assert.deepEqual(res.json(), { error: "Файл приложения не выложен", code: "apk_missing" });
  });

  it("serves the configured APK as a download", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qor-apk-")), "build.apk");
    fs.writeFileSync(file, Buffer.from("PK\u0003\u0004 fake apk"));
    const t = await buildTestApp({ APP_APK_FILE: file });
    apps.push(t);
    const res = await t.app.inject({ method: "GET", url: "/download/qor-service.apk" });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-type"], "application/vnd.android.package-archive");
    assert.match(res.headers["content-disposition"] as string, /attachment; filename="qor-service\.apk"/);
    assert.equal(res.body, "PK\u0003\u0004 fake apk");
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});

describe("/api/health", () => {
  it("reports the database and answers 503 when a worker is down", async () => {
    const t = await buildTestApp();
    apps.push(t);
    const up = await t.app.inject({ method: "GET", url: "/api/health" });
    assert.equal(up.statusCode, 200);
    assert.equal(up.json().ok, true);
    assert.deepEqual(up.json().workers.database, { ok: true });
    // the database, the password hashing and every worker of this server report
    assert.deepEqual(Object.keys(up.json().workers).sort(), ["database", "hashing", "ocr", "whatsapp"]);
    // Closing the database is the fault under test; the route must still answer with JSON, not
    // fail along with it.
    await t.db.close();
    const down = await t.app.inject({ method: "GET", url: "/api/health" });
    assert.equal(down.statusCode, 503);
    assert.equal(down.json().ok, false);
    assert.equal(down.json().workers.database.ok, false);
  });
});
