/*
 * Checks two answers the backend gives without a login: the station's contact details and the
 * Android assetlinks file. Two apps are built once and shared by the tests, one given station and
 * Android settings and one given none, so a configured answer can be compared with the default
 * one.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildTestApp, type TestApp } from "./helpers";

describe("the station answer and the App Links file", () => {
  let t: TestApp;
  let bare: TestApp;
  before(async () => {
    // The certificate list has lower-case hex and a stray space before its comma; the assetlinks
    // test expects it split at the comma, trimmed and upper-cased into two entries.
    t = await buildTestApp({
      STATION_NAME: "QOR SERVICE Алматы",
      STATION_PHONE: "+7 727 355 00 00",
      STATION_ADDRESS: "Алматы, ул. Сейфуллина, 500",
      STATION_HOURS: "Пн–Сб 09:00–19:00, Вс выходной",
      ANDROID_PACKAGE: "kz.qorservice.app",
      ANDROID_CERT_SHA256: "ab:cd:ef , 12:34:56",
    });
    bare = await buildTestApp();
  });
  after(async () => {
    await t.close();
    await bare.close();
  });

  it("tells anyone how to reach the station", async () => {
    const res = await t.app.inject({ url: "/api/station" });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      name: "QOR SERVICE Алматы",
      phone: "+7 727 355 00 00",
      address: "Алматы, ул. Сейфуллина, 500",
      hours: "Пн–Сб 09:00–19:00, Вс выходной",
    });
    // With no STATION_HOURS given, the answer falls back to daily hours.
    assert.equal((await bare.app.inject({ url: "/api/station" })).json().hours, "Ежедневно 09:00–19:00");
  });

  it("serves assetlinks.json for the app's package and certificates, and nothing until they are set", async () => {
    const res = await t.app.inject({ url: "/.well-known/assetlinks.json" });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /application\/json/);
    assert.deepEqual(res.json(), [
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "kz.qorservice.app",
          sha256_cert_fingerprints: ["AB:CD:EF", "12:34:56"],
        },
      },
    ]);
    assert.equal((await bare.app.inject({ url: "/.well-known/assetlinks.json" })).statusCode, 404);
  });
});
