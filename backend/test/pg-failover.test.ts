/*
 * Kills the primary of a synchronous PostgreSQL pair while the backend is writing, promotes the
 * standby, and checks that no write answered with 200 was lost. Setup loads the demo station,
 * attaches the standby and only then makes commits wait for it. In the test a background loop
 * sends mileage reports one at a time and notes each answer, while the main path watches the count
 * of acknowledged ones to decide when to kill and when the backend has recovered.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { buildTestApp, type TestApp } from "./helpers";
import { startCluster, startStandby, type Cluster } from "./pg/cluster";
import { adminQuery, adminRows, demoStationOnPostgres, until } from "./pg/databases";

const TAKEOVER_MS = 60_000;

let primary: Cluster;
let standby: Cluster;
let work: string;
before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qor-failover-"));
  primary = await startCluster({ settings: { wal_level: "replica", max_wal_senders: "4", hot_standby: "on" } });
  await demoStationOnPostgres(primary, "station", work);
  // The standby must be made before synchronous_standby_names is set: pg_basebackup copies the
  // file ALTER SYSTEM writes to, and once promoted the server would wait at its commits for a
  // standby of its own.
  standby = await startStandby(primary, { hot_standby: "on" });
  await until("the standby to stream", async () => {
    const r = await adminRows<{ n: number }>(primary.url(), "SELECT COUNT(*)::int AS n FROM pg_stat_replication");
    return r[0]!.n === 1;
  });
  // from here a commit on the primary returns only once the standby has it
  await adminQuery(primary.url(), "ALTER SYSTEM SET synchronous_standby_names = '*'");
  // ALTER SYSTEM only writes the setting to a file; the running server takes it up on this reload.
  await adminQuery(primary.url(), "SELECT pg_reload_conf()");
  await until("the standby to be synchronous", async () => {
    const r = await adminRows<{ s: string }>(primary.url(), "SELECT sync_state AS s FROM pg_stat_replication");
    return r[0]?.s === "sync";
  });
});
after(async () => {
  await primary?.stop();
  await standby?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("a synchronous standby that takes over", () => {
  let t: TestApp;
  after(() => t?.close());

  it("keeps every acknowledged write, and the backend carries on on the promoted standby", async () => {
    // read-write asks for a server that takes writes, so the standby, read-only until promoted, is
    // passed over at first.
    const url = `postgres://qor@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/station?target_session_attrs=read-write`;
    t = await buildTestApp({ DATABASE_URL: url, DATABASE_PATH: path.join(work, "unused.db") });
    const login = await t.app.inject({
      method: "POST",
      url: "/api/mobile/auth/login",
      payload: { iin: "880415450105", password: t.config.demo.clientPassword },
    });
    assert.equal(login.statusCode, 200, login.body);
    const headers = { authorization: `Bearer ${(login.json() as { token: string }).token}` };
    const me = await t.app.inject({ method: "GET", url: "/api/mobile/me", headers });
    const vehicleId = (me.json() as { vehicles: { id: number }[] }).vehicles[0]!.id;
    const [first] = await adminRows<{ km: number }>(
      primary.url("station"),
      `SELECT MAX(mileage_km)::int AS km FROM mileage_readings WHERE vehicle_id = ${vehicleId}`,
    );

    // a client reports mileage over and over; each answered 200 is a write the station promised to keep
    const acknowledged: number[] = [];
    const failures: string[] = [];
    let km = first!.km;
    let promotedAt = 0;
    let firstAfter = 0;
    const report = async () => {
      // km moves only on a 200, so a refused value is sent again: after 1000, 1010 may fail twice
      // and then be acknowledged once.
      const next = km + 10;
      // the test helper waits for the outbox after each request, which fails too while no server is there
      const res = await t.app
        .inject({
          method: "POST",
          url: `/api/mobile/vehicles/${vehicleId}/mileage`,
          headers,
          payload: { mileageKm: next },
        })
        .catch((err: unknown) => ({ statusCode: 0, body: String(err) }));
      if (res.statusCode === 200) {
        km = next;
        acknowledged.push(next);
        if (promotedAt && !firstAfter) firstAfter = Date.now();
      } else {
        failures.push(`${res.statusCode} ${res.body}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    let stopWriting = false;
    // Not awaited here, so it runs beside the steps below. report turns a failed request into
    // status 0, so an outage does not end the loop.
    const writer = (async () => {
      while (!stopWriting) await report();
    })();
    try {
      await until("writes on the primary", async () => acknowledged.length >= 15);

      // the primary dies at once (immediate shutdown), mid-stream of writes
      const gone = new Promise((r) => primary.process.once("exit", r));
      primary.process.kill("SIGQUIT");
      await gone;
      const ackedBeforePromotion = acknowledged.length;
      // pg_promote waits up to 60 seconds for the promotion to finish, so promotedAt does not
      // count that time.
      await adminQuery(standby.url(), "SELECT pg_promote(true, 60)");
      promotedAt = Date.now();

      await until(
        "the backend to write on the new primary",
        async () => acknowledged.length >= ackedBeforePromotion + 15,
        TAKEOVER_MS,
      );
    } finally {
      // The writer is stopped and awaited on failure too, so none of its requests is in flight
      // when the lists are read or the app is closed.
      stopWriting = true;
      await writer;
    }

    assert.ok(firstAfter - promotedAt < TAKEOVER_MS, `first write after promotion in ${firstAfter - promotedAt} ms`);
    // Read straight from the promoted server, not through the backend. Extra rows are allowed: a
    // write may be committed although its answer was not a 200.
    const kept = new Set(
      (
        await adminRows<{ km: number }>(
          standby.url("station"),
          `SELECT mileage_km::int AS km FROM mileage_readings WHERE vehicle_id = ${vehicleId}`,
        )
      ).map((r) => r.km),
    );
    const lost = acknowledged.filter((k) => !kept.has(k));
    assert.deepEqual(lost, [], "every acknowledged reading is on the new primary");
    // the writes failed only while no server took them
    process.stderr.write(
      `failover: ${acknowledged.length} acknowledged, ${failures.length} refused, first write ${firstAfter - promotedAt} ms after promotion\n`,
    );
  });
});
