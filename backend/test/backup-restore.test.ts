import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { openDatabase } from "../src/db";
import { backupDatabase, holdLock, integrityOf, pruneBackups, restoreDatabase } from "../src/db/backup";
import { startDailyBackups } from "../src/backup-worker";
import { issueClientToken } from "../src/security/auth";
import { staffFixture, type StaffFixture } from "./staff-fixture";

let f: StaffFixture;
let out: string;
before(async () => {
  f = await staffFixture();
  out = fs.mkdtempSync(path.join(os.tmpdir(), "qor-backup-"));
});
after(async () => {
  await f.close();
  fs.rmSync(out, { recursive: true, force: true });
});

/** A job consumed by a mechanic, ready to be completed with one call. */
async function openJob() {
  const { vehicleId, clientId } = f.vehicle({ mileageKm: 40_000, daysAgo: 40 });
  const { jobId } = await f.job(vehicleId, { intakeMileageKm: 41_000 });
  const token = f.jobToken(jobId);
  const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
  assert.equal(opened.status, 200);
  const items = (opened.json.job.items as { id: number; expectedVolumeMl: number }[]).map((i) => ({
    itemId: i.id,
    actualVolumeMl: i.expectedVolumeMl,
  }));
  return {
    jobId,
    vehicleId,
    clientToken: issueClientToken(f.db, clientId!),
    complete: { token, jobId, mileageKm: 41_100, items },
  };
}

describe("online backup and restore", () => {
  it("copies the live database while jobs are completed and mileage reported, and the copy restores whole", async () => {
    const jobs = await Promise.all(Array.from({ length: 24 }, () => openJob()));
    const acknowledged: number[] = [];
    const work = (async () => {
      let km = 41_200;
      for (const job of jobs) {
        const res = await f.call("POST", "/api/mechanic/complete-job", f.temir.token, job.complete);
        assert.equal(res.status, 200, JSON.stringify(res.json));
        acknowledged.push(job.jobId);
        const m = await f.app.inject({
          method: "POST",
          url: `/api/mobile/vehicles/${job.vehicleId}/mileage`,
          headers: { authorization: `Bearer ${job.clientToken}` },
          payload: { mileageKm: (km += 10) },
        });
        assert.ok(m.statusCode < 500, m.body);
        await new Promise((r) => setImmediate(r));
      }
    })();
    // let a third of the jobs finish, then copy page by page while the rest go on
    while (acknowledged.length < 8) await new Promise((r) => setImmediate(r));
    const ackedBeforeBackup = [...acknowledged];
    const target = path.join(out, "live.db");
    await backupDatabase(f.db, target, { pagesPerStep: 2 });
    await work;
    assert.equal(acknowledged.length, jobs.length);
    assert.equal(fs.readdirSync(out).filter((n) => n.includes(".part-")).length, 0, "no temporary file is left");

    const restored = path.join(out, "fresh", "qor.db");
    assert.deepEqual(restoreDatabase(target, restored), { keptAs: null });
    assert.equal(integrityOf(restored), "ok");
    const copy = openDatabase(restored);
    try {
      const barrels = copy
        .prepare(
          `SELECT c.code, c.remaining_ml AS remaining,
                  COALESCE(SUM(CASE WHEN m.kind IN ('restock', 'adjust') THEN m.volume_ml END), 0) AS start,
                  COALESCE(SUM(CASE WHEN m.kind = 'draw' THEN m.volume_ml END), 0) AS drawn
             FROM containers c LEFT JOIN stock_movements m ON m.container_id = c.id
            GROUP BY c.id`,
        )
        .all() as { code: string; remaining: number; start: number; drawn: number }[];
      assert.ok(
        barrels.some((b) => b.drawn > 0),
        "the copy holds draws",
      );
      for (const b of barrels) assert.equal(b.remaining, b.start - b.drawn, `barrel ${b.code}`);
      const completed = new Set(copy.prepare("SELECT id FROM jobs WHERE status = 'done'").pluck().all() as number[]);
      for (const id of ackedBeforeBackup) assert.ok(completed.has(id), `job ${id} acknowledged before the copy began`);
      const records = copy.prepare("SELECT COUNT(DISTINCT job_id) FROM service_records").pluck().get() as number;
      assert.ok(records >= ackedBeforeBackup.length);
    } finally {
      copy.close();
    }
  });

  it("refuses to restore while a server runs on the database, and keeps the file it replaces", async () => {
    const target = path.join(out, "second.db");
    await backupDatabase(f.db, target);
    const dbFile = path.join(out, "station", "qor.db");
    openDatabase(dbFile).close();
    const release = holdLock(dbFile);
    try {
      assert.throws(() => restoreDatabase(target, dbFile), /Сервер работает \(процесс \d+\)/);
    } finally {
      release();
    }
    const before = fs.readFileSync(dbFile);
    const { keptAs } = restoreDatabase(target, dbFile, new Date("2026-12-01T10:00:00Z"));
    assert.ok(keptAs && keptAs.endsWith(".replaced-2026-12-01T10-00-00-000Z"));
    assert.deepEqual(fs.readFileSync(keptAs), before);
    assert.equal(integrityOf(dbFile), "ok");
  });

  it("refuses a damaged copy and leaves the database alone", () => {
    const bad = path.join(out, "bad.db");
    fs.writeFileSync(bad, Buffer.alloc(8192, 7));
    const dbFile = path.join(out, "kept", "qor.db");
    openDatabase(dbFile).close();
    const before = fs.readFileSync(dbFile);
    assert.throws(() => restoreDatabase(bad, dbFile));
    assert.deepEqual(fs.readFileSync(dbFile), before);
  });

  it("prunes daily copies older than the kept days", () => {
    const dir = path.join(out, "daily");
    fs.mkdirSync(dir);
    for (const day of ["2026-12-01", "2026-12-09", "2026-12-10", "2026-12-23"])
      fs.writeFileSync(path.join(dir, `qor-${day}.db`), "");
    fs.writeFileSync(path.join(dir, "notes.txt"), "");
    assert.deepEqual(pruneBackups(dir, 14, "2026-12-23").sort(), ["qor-2026-12-01.db", "qor-2026-12-09.db"]);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["notes.txt", "qor-2026-12-10.db", "qor-2026-12-23.db"]);
  });
});

describe("daily backups in the server", () => {
  it("writes one checked copy per station day and reports it on the health board", async () => {
    const dir = path.join(out, "daily-server");
    const health = new Map();
    // 20:30 UTC is already the next day in Almaty (UTC+5)
    const clock = () => new Date("2026-12-22T20:30:00Z");
    const stop = startDailyBackups(
      { ...f, config: { ...f.config, backupDir: dir, backupKeepDays: 14 }, sender: null, health },
      clock,
    );
    for (let i = 0; i < 200 && !fs.existsSync(path.join(dir, "qor-2026-12-23.db")); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await stop();
    assert.deepEqual(fs.readdirSync(dir), ["qor-2026-12-23.db"]);
    assert.equal(integrityOf(path.join(dir, "qor-2026-12-23.db")), "ok");
    assert.deepEqual(health.get("backup")(), {
      ok: true,
      detail: `последняя копия ${path.join(dir, "qor-2026-12-23.db")}`,
    });
  });
});
