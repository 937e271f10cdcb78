import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { loadConfig } from "../src/config";
import { openDatabase, type Db, type OpenOptions } from "../src/db";
import { backupDatabase, dumpVerdict, restorePostgres } from "../src/db/backup";
import { startDailyBackups } from "../src/backup-worker";
import type { AppContext } from "../src/context";
import { startCluster, type Cluster } from "./pg/cluster";
import { adminQuery, adminRows, demoStationOnPostgres, until } from "./pg/databases";

let cluster: Cluster;
let out: string;
let live: Db;
before(async () => {
  cluster = await startCluster();
  out = fs.mkdtempSync(path.join(os.tmpdir(), "qor-pg-backup-"));
  // a demo station, moved onto PostgreSQL, is the live database
  live = await openDatabase(await demoStationOnPostgres(cluster, "live", out));
});
after(async () => {
  await live?.close();
  await cluster?.stop();
  fs.rmSync(out, { recursive: true, force: true });
});

/** What a restore must bring back: rows of the busiest tables and the money. */
async function figures(db: Db) {
  const one = async (text: string) => Number(await db.prepare(text).pluck().get());
  return {
    jobs: await one("SELECT COUNT(*) FROM jobs"),
    clients: await one("SELECT COUNT(*) FROM clients"),
    remaining: await one("SELECT COALESCE(SUM(remaining_ml), 0) FROM containers"),
    paid: await one("SELECT COALESCE(SUM(amount_tiyn), 0) FROM payments"),
  };
}

async function withDb<T>(url: string, work: (db: Db) => Promise<T>, opts?: OpenOptions): Promise<T> {
  const db = await openDatabase(url, opts);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

describe("backups on PostgreSQL", () => {
  it("dumps the live database, and the dump restores into an empty database with the same figures", async () => {
    const dump = path.join(out, "live.dump");
    await backupDatabase(live, dump, { url: cluster.url("live") });
    assert.equal(await dumpVerdict(dump), "ok");
    assert.deepEqual(
      fs.readdirSync(out).filter((n) => n.includes(".part-")),
      [],
    );
    await adminQuery(cluster.url(), "CREATE DATABASE restored");
    await restorePostgres(dump, cluster.url("restored"));
    const expected = await figures(live);
    assert.ok(expected.jobs > 0 && expected.paid > 0);
    assert.deepEqual(await withDb(cluster.url("restored"), figures), expected);
  });

  it("refuses a database a server is connected to, and a non-empty one unless told to replace it", async () => {
    const dump = path.join(out, "second.dump");
    await backupDatabase(live, dump, { url: cluster.url("live") });
    await adminQuery(cluster.url(), "CREATE DATABASE busy");
    // a backend idle for longer than its pool keeps spare connections is still running, and still seen
    const idleMs = 50;
    await withDb(
      cluster.url("busy"),
      async (server) => {
        await server
          .prepare("INSERT INTO station_settings (key, value, updated_at) VALUES (?, ?, ?)")
          .run("marker", "before", new Date().toISOString());
        await new Promise((resolve) => setTimeout(resolve, idleMs * 10));
        await assert.rejects(restorePostgres(dump, cluster.url("busy")), /К базе подключён сервер/);
      },
      { poolIdleMs: idleMs },
    );
    await assert.rejects(restorePostgres(dump, cluster.url("busy")), /уже есть таблицы/);
    await withDb(cluster.url("busy"), async (db) => {
      assert.equal(await db.prepare("SELECT value FROM station_settings WHERE key = 'marker'").pluck().get(), "before");
    });
    await restorePostgres(dump, cluster.url("busy"), { replace: true });
    await withDb(cluster.url("busy"), async (db) => {
      assert.equal(
        await db.prepare("SELECT value FROM station_settings WHERE key = 'marker'").pluck().get(),
        undefined,
      );
      assert.deepEqual(await figures(db), await figures(live));
    });
  });

  it("a backend that starts during a restore waits for it, and then finds the whole copy", async () => {
    const dump = path.join(out, "during.dump");
    await backupDatabase(live, dump, { url: cluster.url("live") });
    await adminQuery(cluster.url(), "CREATE DATABASE during");
    const url = cluster.url("during");
    await restorePostgres(dump, url);
    await withDb(url, (db) =>
      db
        .prepare("INSERT INTO station_settings (key, value, updated_at) VALUES (?, ?, ?)")
        .run("marker", "before", new Date().toISOString()),
    );
    // another program reading the jobs holds the restore up halfway, after it has begun replacing tables
    const reader = new pg.Client({ connectionString: url, application_name: "qor-test-reader" });
    await reader.connect();
    await reader.query("BEGIN");
    await reader.query("LOCK TABLE jobs IN ACCESS SHARE MODE");
    const waiting = (app: string, event: string) => async () =>
      (
        await adminRows(
          cluster.url(),
          `SELECT 1 FROM pg_stat_activity WHERE datname = 'during' AND application_name = '${app}' AND wait_event_type = 'Lock' AND wait_event = '${event}'`,
        )
      ).length > 0;
    let restoreDone = false;
    const restore = restorePostgres(dump, url, { replace: true }).finally(() => (restoreDone = true));
    let backend: Promise<Db> | null = null;
    try {
      await until("pg_restore to wait for the reader", waiting("qor-restore", "relation"));
      backend = openDatabase(url);
      await until("the starting backend to wait for the restore", waiting("qor-service", "advisory"));
      assert.equal(restoreDone, false);
    } finally {
      await reader.query("COMMIT");
      await reader.end();
      await restore;
    }
    const db = await backend;
    try {
      assert.equal(
        await db.prepare("SELECT value FROM station_settings WHERE key = 'marker'").pluck().get(),
        undefined,
      );
      assert.deepEqual(await figures(db), await figures(live));
    } finally {
      await db.close();
    }
  });

  it("refuses a damaged or partial dump and leaves the database alone", async () => {
    const dump = path.join(out, "whole.dump");
    await backupDatabase(live, dump, { url: cluster.url("live") });
    const bytes = fs.readFileSync(dump);
    const partial = path.join(out, "partial.dump");
    fs.writeFileSync(partial, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    const garbage = path.join(out, "garbage.dump");
    fs.writeFileSync(garbage, Buffer.alloc(8192, 7));
    const scrambled = path.join(out, "scrambled.dump");
    const copy = Buffer.from(bytes);
    copy.fill(0x5a, Math.floor(copy.length * 0.8), Math.floor(copy.length * 0.8) + 4096);
    fs.writeFileSync(scrambled, copy);
    await adminQuery(cluster.url(), "CREATE DATABASE kept");
    for (const [what, file] of [
      ["cut short", partial],
      ["not a dump", garbage],
      ["overwritten in its data", scrambled],
    ] as const) {
      await assert.rejects(restorePostgres(file, cluster.url("kept")), /^Error: Копия повреждена: /, what);
    }
    const rows = await adminRows(cluster.url("kept"), "SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
    assert.deepEqual(rows, [], "nothing was restored");
  });

  it("never names a copy that failed, and keeps the password out of what it reports", async () => {
    const target = path.join(out, "unreachable.dump");
    const wrong = `postgres://qor:s3cret-word@127.0.0.1:1/live`;
    await assert.rejects(backupDatabase(live, target, { url: wrong }), (err: Error) => {
      assert.match(err.message, /^pg_dump: /);
      assert.doesNotMatch(err.message, /s3cret-word/);
      return true;
    });
    assert.equal(fs.existsSync(target), false);
    assert.deepEqual(
      fs.readdirSync(out).filter((n) => n.startsWith("unreachable")),
      [],
    );
  });

  it("the daily worker writes qor-<day>.dump and reports it on the health board", async () => {
    const dir = path.join(out, "daily");
    const health = new Map();
    const config = loadConfig({ DATABASE_URL: cluster.url("live"), BACKUP_DIR: dir, QOR_DEMO: "1" });
    const ctx: AppContext = { db: live, config, sender: null, health };
    const stop = startDailyBackups(ctx, () => new Date("2026-12-22T20:30:00Z"));
    await stop();
    assert.deepEqual(fs.readdirSync(dir), ["qor-2026-12-23.dump"]);
    assert.equal(await dumpVerdict(path.join(dir, "qor-2026-12-23.dump")), "ok");
    const h = (health.get("backup") as () => { ok: boolean; detail: string })();
    assert.equal(h.ok, true);
    assert.match(h.detail, /^последняя копия qor-2026-12-23\.dump \(/);
    // after a restart, the copy on disk is what the board shows
    const again = new Map();
    const stopAgain = startDailyBackups({ ...ctx, health: again }, () => new Date("2026-12-23T06:00:00Z"));
    await stopAgain();
    assert.match((again.get("backup") as () => { detail: string })().detail, /qor-2026-12-23\.dump/);
  });
});
