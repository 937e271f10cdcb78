/*
 * Tests the demo seed both as a function called in-process and as a command run in a child
 * process. The first suite seeds an app and looks at the queued messages. The second prepares a
 * database with one owner in it and takes the command through a refusal, a fresh seeding and, on
 * PostgreSQL, a refusal while someone is connected. Its tests share that database and build on
 * each other; the last one drops every table, so a test that needs data must come before it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { openDatabase, type Db } from "../src/db";
import { createStaffMember } from "../src/domain/office-staff";
import { dropStationTables } from "../src/db/backup";
import { seedDemo } from "../src/seed";
import { buildTestApp, type TestApp } from "./helpers";
import { adminRows, freshDatabase, testPostgres } from "./pg/databases";

/**
 * The child runs from here because the script's path is relative.
 */
const BACKEND = path.resolve(__dirname, "..");

/** The seed command on a database of this run's engine: its exit code and what it printed. */
function seedCommand(
  target: { databasePath: string; databaseUrl: string | null },
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failed command resolves with its exit code, so tests can assert
  // on refusals as well as on success.
  return new Promise((resolve) => {
    // The target's variables are spread after process.env, so they win over inherited ones. A
    // child killed by the timeout has no exit code and is reported as 1.
    execFile(
      process.execPath,
      ["--import", "tsx", "src/seed/main.ts", ...args],
      {
        cwd: BACKEND,
        env: { ...process.env, DATABASE_PATH: target.databasePath, DATABASE_URL: target.databaseUrl ?? "" },
        timeout: 120_000,
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe("the demo seed", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
    await seedDemo(t.db, t.config);
  });
  after(() => t.close());

  it("leaves no message waiting for the invented phones, and no code kept", async () => {
    const rows = (await t.db.prepare("SELECT status, error, secret FROM outbox").all()) as {
      status: string;
      error: string | null;
      secret: string | null;
    }[];
    // An empty outbox would skip the loop below and prove nothing.
    assert.ok(rows.length > 0, "the seed takes cars in and closes jobs, which queue messages");
    for (const row of rows) {
      assert.equal(row.status, "undelivered");
      assert.match(row.error ?? "", /Демо-станция/);
      assert.equal(row.secret, null);
    }
  });
});

describe("seed --fresh", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-seed-"));
  const cluster = testPostgres();
  // Stays null on SQLite, where removing the temporary directory is the whole cleanup.
  let database: { url: string; drop(): Promise<void> } | null = null;
  let target: { databasePath: string; databaseUrl: string | null };
  before(async () => {
    database = cluster ? await freshDatabase(cluster) : null;
    target = { databasePath: path.join(dir, "station.db"), databaseUrl: database?.url ?? null };
    // a database holding a station's own owner, as a station that has run
    const db = await openDatabase(target.databaseUrl ?? target.databasePath);
    try {
      await createStaffMember(db, null, { role: "owner", name: "Бекзат Нурланов" });
    } finally {
      // The handle must be closed before the tests start, since on PostgreSQL --fresh refuses
      // while anyone is connected.
      await db.close();
    }
  });
  after(async () => {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Ordering by id makes two readings of the same staff comparable as lists.
  const staffNames = async (db: Db) =>
    (await db.prepare("SELECT name FROM staff ORDER BY id").pluck().all()).map(String);

  it("throws the database away and seeds the demo station on either engine", async () => {
    // Without the flag, the one owner created above is enough for a refusal with exit code 1.
    const refused = await seedCommand(target);
    assert.equal(refused.code, 1, refused.stdout);
    assert.match(refused.stderr, /уже есть сотрудники или клиенты/);

    const res = await seedCommand(target, "--fresh");
    assert.equal(res.code, 0, res.stderr);
    assert.match(res.stdout, /Демо-база создана/);
    const db = await openDatabase(target.databaseUrl ?? target.databasePath);
    try {
      assert.equal(db.engine, cluster ? "postgres" : "sqlite");
      const names = await staffNames(db);
      assert.ok(names.length > 1, names.join(", "));
      // More than one name shows the demo staff arrived; the missing owner shows the old data was
      // thrown away, not added to.
      assert.ok(!names.includes("Бекзат Нурланов"), names.join(", "));
      // A PostgreSQL count is a bigint, which a driver may return as a string, hence the
      // conversion.
      assert.ok(Number(await db.prepare("SELECT COUNT(*) FROM jobs").pluck().get()) > 0);
    } finally {
      await db.close();
    }
  });

  it(
    "on PostgreSQL refuses while a backend is connected, and leaves the database as it was",
    { skip: !cluster },
    async () => {
      // This open handle plays the running backend, and it also reads the staff before and after
      // the refused command.
      const backend = await openDatabase(target.databaseUrl!);
      try {
        const before = await staffNames(backend);
        const res = await seedCommand(target, "--fresh");
        assert.equal(res.code, 1);
        assert.match(res.stderr, /К базе подключён сервер: .*Остановите его перед очисткой/);
        assert.deepEqual(await staffNames(backend), before);
      } finally {
        await backend.close();
      }
    },
  );

  // a restore into the emptied database recreates everything itself, and fails on anything left behind
  it(
    "on PostgreSQL empties the schema as a new database is, trigger functions included",
    { skip: !cluster },
    async () => {
      await dropStationTables(target.databaseUrl!);
      // pg_class lists tables, indexes, sequences and views, and pg_proc lists functions. A
      // failure shows the names of whatever was left.
      const left = await adminRows<{ name: string }>(
        target.databaseUrl!,
        "SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = current_schema() UNION ALL SELECT p.proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema()",
      );
      assert.deepEqual(left, []);
    },
  );
});
