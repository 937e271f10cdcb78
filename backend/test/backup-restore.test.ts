/*
 * Exercises copying, restoring, pruning and the daily backup worker, on a station from
 * staffFixture and on small SQLite files built by hand. The live copy is judged by what its tables
 * say after a restore, the other cases by file bytes, check verdicts and the health report. Both
 * suites share one fixture and one temporary directory, so each test writes under names of its
 * own. With TEST_POSTGRES_URL set, the tests about SQLite's own files are skipped, and the rest
 * work on dumps through ext, verdictOf and backupOf.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { openDatabase, sqliteDb } from "../src/db";
import {
  backupDatabase,
  dumpVerdict,
  holdLock,
  integrityOf,
  pruneBackups,
  restoreDatabase,
  restorePostgres,
} from "../src/db/backup";
import { startDailyBackups } from "../src/backup-worker";
import type { AppContext } from "../src/context";
import { issueClientToken } from "../src/security/auth";
import { adminQuery } from "./pg/databases";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/** A file SQLite opens and reads, whose index pages are overwritten: integrity_check reports it. */
function damagedDatabase(file: string): string {
  const db = new Database(file);
  db.exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t(x)");
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  for (let i = 0; i < 2000; i++) insert.run(`value ${i}`);
  const root = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_x'").pluck().get() as number;
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  db.close();
  // SQLite numbers pages from 1, hence root - 1. With 4096-byte pages and root page 3, the write
  // covers 3896 bytes from offset 8292, leaving the first and last 100 bytes of that page as they
  // were. The database is closed before this, so no connection can write the page back.
  const fd = fs.openSync(file, "r+");
  // keep the page header, scramble the cells
  fs.writeSync(fd, Buffer.alloc(pageSize - 200, 0x5a), 0, pageSize - 200, (root - 1) * pageSize + 100);
  fs.closeSync(fd);
  // The file must still open and answer a query. One that is refused outright is a different case,
  // covered by bad.db below.
  const check = new Database(file, { readonly: true });
  check.prepare("SELECT COUNT(*) FROM t").get();
  check.close();
  return file;
}

/**
 * Both are set in the before hook, so the helpers below read them when called, not when defined.
 */
let f: StaffFixture;
let out: string;
/** SQLite's own file handling (its pages, its WAL, its lock file) has no counterpart on PostgreSQL. */
const sqliteOnly = () => ({ skip: !!process.env.TEST_POSTGRES_URL && "SQLite's own file" });
/** The daily copy's name and check on the engine under test. */
const ext = () => (f.db.engine === "postgres" ? "dump" : "db");
/**
 * integrityOf answers synchronously and is wrapped in a promise, so callers await either engine
 * the same way and compare with "ok".
 */
const verdictOf = (file: string) =>
  f.db.engine === "postgres" ? dumpVerdict(file) : Promise.resolve(integrityOf(file));
const backupOf = (target: string, opts: { pagesPerStep?: number } = {}) =>
  backupDatabase(f.db, target, { ...opts, url: f.config.databaseUrl });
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
  const { vehicleId, clientId } = await f.vehicle({ mileageKm: 40_000, daysAgo: 40 });
  const { jobId } = await f.job(vehicleId, { intakeMileageKm: 41_000 });
  // One token serves twice: it opens the job here and goes into the body that completes it, so a
  // job must be consumed before complete is sent.
  const token = await f.jobToken(jobId);
  const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
  assert.equal(opened.status, 200);
  const items = (opened.json.job.items as { id: number; expectedVolumeMl: number }[]).map((i) => ({
    itemId: i.id,
    actualVolumeMl: i.expectedVolumeMl,
  }));
  return {
    jobId,
    vehicleId,
    clientToken: await issueClientToken(f.db, clientId!),
    complete: { token, jobId, mileageKm: 41_100, items },
  };
}

describe("online backup and restore", () => {
  it("copies the live database while jobs are completed and mileage reported, and the copy restores whole", async () => {
    // All jobs are opened before the copy starts, so the loop below has nothing to do but complete
    // them and report mileage.
    const jobs = await Promise.all(Array.from({ length: 24 }, () => openJob()));
    const acknowledged: number[] = [];
    // Started but not awaited, so that it overlaps the copy; it is awaited only after backupOf
    // returns.
    const work = (async () => {
      // Raised before each report and shared by all vehicles: the first sends 41,210 and the
      // twenty-fourth 41,440, all above the 41,100 their jobs are completed with.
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
        // A refused mileage report is acceptable here; only a server error during the copy fails
        // the test.
        assert.ok(m.statusCode < 500, m.body);
        // Gives the copy and the waiting loop below a turn between jobs.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // let a third of the jobs finish, then copy page by page while the rest go on
    while (acknowledged.length < 8) await new Promise((r) => setImmediate(r));
    // A snapshot, because acknowledged keeps growing. Jobs finished during the copy may or may not
    // be in it, so only these can be demanded of it.
    const ackedBeforeBackup = [...acknowledged];
    const target = path.join(out, `live.${ext()}`);
    // Small steps leave many gaps in which the jobs can write while the copy is under way.
    await backupOf(target, { pagesPerStep: 2 });
    await work;
    assert.equal(acknowledged.length, jobs.length);
    assert.equal(fs.readdirSync(out).filter((n) => n.includes(".part-")).length, 0, "no temporary file is left");

    let restored = path.join(out, "fresh", "qor.db");
    if (f.db.engine === "postgres") {
      const name = `restored_${process.pid}`;
      // Swaps the database name and keeps any query part: a URL ending in /station?a=1 ends in
      // /restored_4211?a=1 for process 4211. PostgreSQL needs that database created before the
      // restore.
      restored = f.config.databaseUrl!.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
      await adminQuery(f.config.databaseUrl!, `CREATE DATABASE ${name}`);
      await restorePostgres(target, restored);
    } else {
      // Nothing stood at this path, so there is no replaced file to name. The "fresh" directory
      // did not exist either, so the restore has to create it.
      assert.deepEqual(restoreDatabase(target, restored), { keptAs: null });
      assert.equal(integrityOf(restored), "ok");
    }
    const copy = await openDatabase(restored);
    try {
      const barrels = (await copy
        .prepare(
          `SELECT c.code, c.remaining_ml AS remaining,
                  COALESCE(SUM(CASE WHEN m.kind IN ('restock', 'adjust') THEN m.volume_ml END), 0) AS start,
                  COALESCE(SUM(CASE WHEN m.kind = 'draw' THEN m.volume_ml END), 0) AS drawn
             FROM containers c LEFT JOIN stock_movements m ON m.container_id = c.id
            GROUP BY c.id`,
        )
        .all()) as { code: string; remaining: number; start: number; drawn: number }[];
      // Without a single draw, the balance below would hold even for a copy that missed all the
      // work.
      assert.ok(
        barrels.some((b) => b.drawn > 0),
        "the copy holds draws",
      );
      // Shows that the copy is of one moment. A barrel stocked with 60,000 ml and drawn for 4,000
      // and 3,500 must have 52,500 left; a copy that caught a movement but not the changed
      // remainder, or the reverse, breaks the sum.
      for (const b of barrels) assert.equal(b.remaining, b.start - b.drawn, `barrel ${b.code}`);
      const completed = new Set(
        (await copy.prepare("SELECT id FROM jobs WHERE status = 'done'").pluck().all()) as number[],
      );
      // Checked in one direction only, since the copy may also hold jobs completed after the
      // snapshot.
      for (const id of ackedBeforeBackup) assert.ok(completed.has(id), `job ${id} acknowledged before the copy began`);
      const records = (await copy
        .prepare("SELECT COUNT(DISTINCT job_id) FROM service_records")
        .pluck()
        .get()) as number;
      assert.ok(records >= ackedBeforeBackup.length);
    } finally {
      await copy.close();
    }
  });

  it(
    "refuses to restore while a server runs on the database, and keeps the file it replaces",
    sqliteOnly(),
    async () => {
      const target = path.join(out, "second.db");
      await backupDatabase(f.db, target);
      const dbFile = path.join(out, "station", "qor.db");
      // Opening and closing once leaves a real database file at this path for the restore to
      // replace.
      await (await openDatabase(dbFile)).close();
      // Takes the lock in this process, which is enough for the restore to see the database as in
      // use.
      const release = holdLock(dbFile);
      try {
        assert.throws(() => restoreDatabase(target, dbFile), /Сервер работает \(процесс \d+\)/);
      } finally {
        // Released even if the assertion fails; the restore below needs the lock gone.
        release();
      }
      const before = fs.readFileSync(dbFile);
      // The given time makes the kept file's name predictable: colons and the dot of the ISO form
      // turn into dashes.
      const { keptAs } = restoreDatabase(target, dbFile, new Date("2026-12-01T10:00:00Z"));
      assert.ok(keptAs && keptAs.endsWith(".replaced-2026-12-01T10-00-00-000Z"));
      assert.deepEqual(fs.readFileSync(keptAs), before);
      assert.equal(integrityOf(dbFile), "ok");
    },
  );

  it("refuses a damaged copy and leaves the database alone", sqliteOnly(), async () => {
    const dbFile = path.join(out, "kept", "qor.db");
    await (await openDatabase(dbFile)).close();
    const before = fs.readFileSync(dbFile);
    const notADatabase = path.join(out, "bad.db");
    fs.writeFileSync(notADatabase, Buffer.alloc(8192, 7));
    // Two ways to be damaged: the first file has no SQLite header at all, while the second opens
    // normally and is caught only by the integrity check.
    const cases: [string, string][] = [
      ["not a database", notADatabase],
      ["a database that fails its check", damagedDatabase(path.join(out, "damaged.db"))],
    ];
    for (const [what, file] of cases) {
      assert.throws(() => restoreDatabase(file, dbFile), /^Error: Копия повреждена: /, what);
      // Compared byte by byte after each case, so a refusal that came after the first write would
      // show.
      assert.deepEqual(fs.readFileSync(dbFile), before, what);
    }
  });

  it("restores over a crashed database without replaying its stale write-ahead log", sqliteOnly(), async () => {
    const source = path.join(out, "wal-source.db");
    const copy = new Database(source);
    copy.exec("CREATE TABLE marks (v TEXT); INSERT INTO marks VALUES ('from the backup')");
    copy.close();
    // a server that died: its file and a WAL holding later writes, never checkpointed
    const dbFile = path.join(out, "crashed", "qor.db");
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    const live = new Database(dbFile);
    live.pragma("journal_mode = WAL");
    // With automatic checkpoints off, the later writes stay in the log and are not moved into the
    // main file.
    live.pragma("wal_autocheckpoint = 0");
    live.exec("CREATE TABLE marks (v TEXT); INSERT INTO marks VALUES ('before the crash')");
    // The three files are copied while the connection is open, because closing the last one
    // checkpoints the log and removes it. After the close they are renamed back, which leaves the
    // state of a process that died.
    for (const suffix of ["", "-wal", "-shm"]) fs.copyFileSync(dbFile + suffix, `${dbFile}.crash${suffix}`);
    live.close();
    for (const suffix of ["", "-wal", "-shm"]) fs.renameSync(`${dbFile}.crash${suffix}`, dbFile + suffix);
    assert.ok(fs.statSync(`${dbFile}-wal`).size > 0, "the crashed database has a WAL");

    restoreDatabase(source, dbFile);
    assert.ok(!fs.existsSync(`${dbFile}-wal`) && !fs.existsSync(`${dbFile}-shm`), "the old WAL and SHM are gone");
    const restored = new Database(dbFile, { readonly: true });
    try {
      // Had the old log been applied to the new file, the row from before the crash could turn up
      // here.
      assert.deepEqual(restored.prepare("SELECT v FROM marks").pluck().all(), ["from the backup"]);
    } finally {
      restored.close();
    }
  });

  it("never leaves a copy that fails its check under its final name", sqliteOnly(), async () => {
    // The damaged file is the source this time, so the copy itself goes through and only the check
    // of its result can reject it.
    const damaged = new Database(damagedDatabase(path.join(out, "damaged-live.db")));
    const target = path.join(out, "from-damaged.db");
    try {
      await assert.rejects(backupDatabase(sqliteDb(damaged), target), /^Error: Копия повреждена: /);
    } finally {
      damaged.close();
    }
    assert.equal(fs.existsSync(target), false);
    // The prefix covers the final name and any temporary name built from it, and does not match
    // the source, damaged-live.db.
    assert.deepEqual(
      fs.readdirSync(out).filter((n) => n.startsWith("from-damaged")),
      [],
      "no temporary file either",
    );
  });

  it("prunes daily copies older than the kept days", () => {
    const dir = path.join(out, "daily");
    fs.mkdirSync(dir);
    for (const day of ["2026-12-01", "2026-12-09", "2026-12-10", "2026-12-23"])
      fs.writeFileSync(path.join(dir, `qor-${day}.db`), "");
    fs.writeFileSync(path.join(dir, "notes.txt"), "");
    // Fourteen days counted with 2026-12-23 itself reach back to 2026-12-10, which stays, while
    // 2026-12-09 goes. A file not named like a daily copy is left alone whatever its age.
    assert.deepEqual(pruneBackups(dir, 14, "2026-12-23").sort(), ["qor-2026-12-01.db", "qor-2026-12-09.db"]);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["notes.txt", "qor-2026-12-10.db", "qor-2026-12-23.db"]);
  });
});

describe("daily backups in the server", () => {
  it("writes one checked copy per station day and reports it on the health board", async () => {
    const dir = path.join(out, "daily-server");
    // A map of its own for each test, so the report read below comes from this worker. Its entries
    // are functions that are called to get the current state.
    const health = new Map();
    // 20:30 UTC is already the next day in Almaty (UTC+5)
    const clock = () => new Date("2026-12-22T20:30:00Z");
    const stop = startDailyBackups(
      { ...f, config: { ...f.config, backupDir: dir, backupKeepDays: 14 }, sender: null, health },
      clock,
    );
    // Nothing else signals the end of the first copy: the directory can be read only once stop()
    // has resolved.
    await stop();
    assert.deepEqual(fs.readdirSync(dir), [`qor-2026-12-23.${ext()}`]);
    assert.equal(await verdictOf(path.join(dir, `qor-2026-12-23.${ext()}`)), "ok");
    const h = health.get("backup")();
    assert.equal(h.ok, true);
    assert.match(h.detail, new RegExp(`^последняя копия qor-2026-12-23\\.${ext()} \\(`));
  });

  it("after a restart reports the newest good copy on disk, skipping a damaged one", async () => {
    const dir = path.join(out, "restart");
    fs.mkdirSync(dir);
    await backupOf(path.join(dir, `qor-2026-12-21.${ext()}`));
    const damaged = path.join(dir, `qor-2026-12-22.${ext()}`);
    if (f.db.engine === "postgres") fs.writeFileSync(damaged, Buffer.alloc(8192, 7));
    else damagedDatabase(damaged);
    const health = new Map();
    // Kept in a variable because the worker's state is read from ctx.backups after the start.
    const ctx: AppContext = { ...f, config: { ...f.config, backupDir: dir, backupKeepDays: 14 }, sender: null, health };
    // today's copy exists, so nothing is written: only what is on disk is reported
    fs.copyFileSync(damaged, path.join(dir, `qor-2026-12-23.${ext()}`));
    const stop = startDailyBackups(ctx, () => new Date("2026-12-23T06:00:00Z"));
    await stop();
    // The copies of the 22nd and the 23rd are both damaged, so the search has to pass over two
    // files to reach the one of the 21st.
    assert.match(health.get("backup")().detail, new RegExp(`^последняя копия qor-2026-12-21\\.${ext()}`));
    assert.ok(ctx.backups!.lastGoodAt());
  });

  it("stop() waits for a copy under way, and BACKUP_COMMAND gets the copy's path", async () => {
    // The command finds the copy's path in $1. The first case leaves a second file beside the
    // copy; the second writes to stderr and exits with 3, and both details must reach the health
    // report.
    const cases: [string, string, boolean][] = [
      ["works", `cp "$1" "$1.offsite"`, true],
      ["fails", `echo "remote refused" >&2; exit 3`, false],
    ];
    for (const [what, command, ok] of cases) {
      const dir = path.join(out, `command-${what}`);
      const health = new Map();
      const ctx: AppContext = {
        ...f,
        config: { ...f.config, backupDir: dir, backupKeepDays: 14, backupCommand: command },
        sender: null,
        health,
      };
      const stop = startDailyBackups(ctx, () => new Date("2026-12-23T06:00:00Z"));
      // stopped at once: the copy started by the first check must still be finished, checked and named
      await stop();
      const copy = path.join(dir, `qor-2026-12-23.${ext()}`);
      // Holds in both cases: a failing command must not cost the local copy.
      assert.equal(await verdictOf(copy), "ok", what);
      assert.deepEqual(
        fs.readdirSync(dir).filter((n) => n.includes(".part-")),
        [],
        what,
      );
      assert.equal(fs.existsSync(`${copy}.offsite`), ok, what);
      assert.equal(ctx.backups!.commandOk(), ok, what);
      const h = health.get("backup")();
      // The board turns bad when the command fails, even though the copy on disk has passed its
      // check.
      assert.equal(h.ok, ok, what);
      if (!ok) assert.match(h.detail, /BACKUP_COMMAND не выполнена: код выхода 3: remote refused/);
    }
  });
});
