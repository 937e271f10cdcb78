/*
 * Tests the copy of a SQLite station file into PostgreSQL against a real server started for the
 * run. The cluster and the demo source file are made once and shared, while each test creates a
 * target database of its own, so rows left by one cannot make another's copy refuse. The first
 * test also runs the backend on its copy; the others cover two racing copies, a locked source and
 * the command run as a child process.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { openDatabase } from "../src/db";
import { holdLock } from "../src/db/backup";
import { copyToPostgres } from "../src/db/copy-to-postgres";
import { buildTestApp } from "./helpers";
import { startCluster, type Cluster } from "./pg/cluster";
import { adminQuery, adminRows, demoStationFile } from "./pg/databases";

let cluster: Cluster;
let dir: string;
let source: string;
before(async () => {
  cluster = await startCluster();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-copy-"));
  // a station that has run keeps its day totals; the copy carries them
  source = await demoStationFile(dir);
});
after(async () => {
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("copy-to-postgres", () => {
  it("copies a demo station whole, refuses a second copy, and a server on the copy signs a client in", async () => {
    await adminQuery(cluster.url(), "CREATE DATABASE station");
    const lines: string[] = [];
    const report = await copyToPostgres(source, cluster.url("station"), (l) => lines.push(l));
    assert.deepEqual(report.differences, []);
    const jobs = report.tables.find((t) => t.name === "jobs");
    assert.ok(jobs && jobs.rows > 0, "the demo has jobs");
    assert.ok(lines.some((l) => l.startsWith("jobs: ")));
    assert.ok(
      report.checks.some((c) => c.startsWith("оплаты по видам") && c.includes(" = ")),
      report.checks.join("\n"),
    );

    await assert.rejects(copyToPostgres(source, cluster.url("station")), /уже есть данные станции/);

    const t = await buildTestApp({ DATABASE_URL: cluster.url("station"), DATABASE_PATH: path.join(dir, "unused.db") });
    // MAX over no rows is NULL, which Number turns into 0, so a vehicle without readings would
    // report 50.
    const lastMileage = async (vehicleId: number) =>
      Number(
        await t.db.prepare("SELECT MAX(mileage_km) FROM mileage_readings WHERE vehicle_id = ?").pluck().get(vehicleId),
      );
    try {
      // The second round signs in again and reports above the row the first one added: from 84000
      // km the two reports are 84050 and 84100.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({
          method: "POST",
          url: "/api/mobile/auth/login",
          payload: { iin: "880415450105", password: t.config.demo.clientPassword },
        });
        assert.equal(res.statusCode, 200, res.body);
        const me = await t.app.inject({
          method: "GET",
          url: "/api/mobile/me",
          headers: { authorization: `Bearer ${(res.json() as { token: string }).token}` },
        });
        assert.equal(me.statusCode, 200, me.body);
        // a mileage report adds a row to a table the copy filled: the identity sequence must be past its ids
        const vehicleId = (me.json() as { vehicles: { id: number }[] }).vehicles[0]!.id;
        const reading = await t.app.inject({
          method: "POST",
          url: `/api/mobile/vehicles/${vehicleId}/mileage`,
          headers: { authorization: `Bearer ${(res.json() as { token: string }).token}` },
          payload: { mileageKm: (await lastMileage(vehicleId)) + 50 },
        });
        assert.equal(reading.statusCode, 200, reading.body);
      }
    } finally {
      await t.close();
    }
  });

  it("two copies started together into one empty target: one copies whole, the other refuses", async () => {
    await adminQuery(cluster.url(), "CREATE DATABASE contested");
    // a second station file that differs by one row, so the target shows whose copy it holds
    const other = path.join(dir, "other.db");
    fs.copyFileSync(source, other);
    const db = await openDatabase(other);
    try {
      await db
        .prepare("INSERT INTO station_settings (key, value, updated_at) VALUES (?, ?, ?)")
        .run("marker", "other", new Date().toISOString());
    } finally {
      await db.close();
    }
    // allSettled waits for both copies. Promise.all would reject at the first refusal, while the
    // other copy might still run, and its report would be lost.
    const outcomes = await Promise.allSettled([
      copyToPostgres(source, cluster.url("contested")),
      copyToPostgres(other, cluster.url("contested")),
    ]);
    // Outcomes keep the order of the calls, so i tells the winner: 0 is the demo file, 1 the one
    // with the marker.
    const won = outcomes.flatMap((o, i) => (o.status === "fulfilled" ? [{ i, report: o.value }] : []));
    const refused = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason as Error] : []));
    assert.equal(won.length, 1, refused.map((e) => e.message).join("\n"));
    assert.equal(refused.length, 1);
    assert.match(refused[0]!.message, /уже есть данные станции/);
    assert.deepEqual(won[0]!.report.differences, []);
    const marker = await adminRows<{ value: string }>(
      cluster.url("contested"),
      "SELECT value FROM station_settings WHERE key = 'marker'",
    );
    // If copy 0 won, no marker row may be there; if copy 1 won, exactly one. Anything else means
    // the target mixes rows of both.
    assert.deepEqual(
      marker.map((r) => r.value),
      won[0]!.i === 1 ? ["other"] : [],
    );
  });

  it("refuses a station whose server runs, and leaves the target empty", async () => {
    await adminQuery(cluster.url(), "CREATE DATABASE busy");
    // The test takes the source's lock itself instead of starting a server. It is given back in
    // finally because the next test copies the same file.
    const release = holdLock(source);
    try {
      await assert.rejects(copyToPostgres(source, cluster.url("busy")), /Сервер работает/);
    } finally {
      release();
    }
    // Opening the database also migrates it, so staff exists to be counted even when the refusal
    // came before any table was made.
    const db = await openDatabase(cluster.url("busy"));
    try {
      assert.equal(Number(await db.prepare("SELECT COUNT(*) FROM staff").pluck().get()), 0);
    } finally {
      await db.close();
    }
  });

  it("runs as the npm command and prints the check", async () => {
    await adminQuery(cluster.url(), "CREATE DATABASE by_command");
    const out = await new Promise<{ code: number; stdout: string }>((resolve) => {
      // The script path is relative, so cwd must be the backend folder. The promise resolves on
      // failure too, so the asserts can show the output: a child ended by a signal has a null code
      // and counts as 1, and a text code such as ENOENT becomes NaN, which is not 0 either.
      execFile(
        process.execPath,
        ["--import", "tsx", "src/db/copy-to-postgres-main.ts", source, cluster.url("by_command")],
        { cwd: path.join(__dirname, "..") },
        (err, stdout) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout }),
      );
    });
    assert.equal(out.code, 0, out.stdout);
    assert.match(out.stdout, /Сверка/);
    assert.match(out.stdout, /Перенос закончен/);
  });
});
