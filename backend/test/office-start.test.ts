/*
 * Drives the backend's command-line entry points as child processes on a database that starts
 * empty. One test starts the server, adds an owner and starts it again on the same database,
 * comparing what the two starts printed. The other adds an owner, runs the demo seed and reads the
 * tables to see that nothing was written. SQLite files live in one shared temporary directory; a
 * PostgreSQL run drops each test's database at its end.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { after, describe, it } from "node:test";
import { openDatabase } from "../src/db";
import { addOwner } from "./office-fixture";
import { freshDatabase, testPostgres } from "./pg/databases";

const BACKEND = path.resolve(__dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-start-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port. It is released before the promise resolves, so the
 * child can bind it; take it just before the spawn.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A production start (no QOR_DEMO) on `file`; answers what it printed until it answered its health check. */
async function startOnce(target: { databasePath: string; databaseUrl: string | null }): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: BACKEND,
    env: {
      ...process.env,
      QOR_DEMO: "",
      PORT: String(port),
      DATABASE_PATH: target.databasePath,
      DATABASE_URL: target.databaseUrl ?? "",
      PUBLIC_ORIGIN: "https://qor.test",
      WHATSAPP_SENDER: "none",
      BACKUP_DIR: "",
      OCR_WARM_START: "0",
      WEB_ROOT: path.join(dir, "no-web"),
      LOG: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout.on("data", (d: Buffer) => (printed += d.toString()));
  child.stderr.on("data", (d: Buffer) => (printed += d.toString()));
  // Listened for from the start: if the child dies while being polled, a listener added in the
  // finally block would miss the event and wait forever.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    // Polls every 50 ms until the health check answers ok. A refused connection and a not-ok
    // answer both come to the check below, which gives up once the child has exited or 60 s have
    // passed.
    for (const started = Date.now(); ;) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null || Date.now() - started > 60_000)
        throw new Error(`server did not start:\n${printed}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    child.kill("SIGTERM");
    // Waits for the process to end, so the next start or add-owner does not share the database
    // with it.
    await exited;
  }
  return printed;
}

describe("first install", () => {
  it("a production start without an owner says once to run add-owner; after add-owner it does not", async () => {
    const cluster = testPostgres();
    const pgDatabase = cluster ? await freshDatabase(cluster) : null;
    const target = { databasePath: path.join(dir, "station.db"), databaseUrl: pgDatabase?.url ?? null };
    try {
      const first = await startOnce(target);
      // One occurrence cuts the text into two pieces, and 2 - 1 = 1; a repeated hint would give 2.
      assert.equal(first.split("add-owner ИМЯ").length - 1, 1, first);
      await addOwner(target, "Ерлан");
      const second = await startOnce(target);
      assert.doesNotMatch(second, /add-owner/);
    } finally {
      await pgDatabase?.drop();
    }
  });

  it("the demo seed refuses a database that holds the station's own staff", async () => {
    // on the PostgreSQL run of the suite the seed is pointed at a database of the test cluster
    const cluster = testPostgres();
    const pgDatabase = cluster ? await freshDatabase(cluster) : null;
    const target = { databasePath: path.join(dir, "own.db"), databaseUrl: pgDatabase?.url ?? null };
    try {
      await addOwner(target, "Ерлан");
      // execFile rejects on a non-zero exit, so both outcomes become an object with a code; a seed
      // that succeeds then fails the assertion with 0.
      const res = await promisify(execFile)(process.execPath, ["--import", "tsx", "src/seed/main.ts"], {
        cwd: BACKEND,
        env: { ...process.env, DATABASE_PATH: target.databasePath, DATABASE_URL: target.databaseUrl ?? "" },
        timeout: 60_000,
      }).then(
        () => ({ code: 0, stderr: "" }),
        (err: { code: number; stderr: string }) => err,
      );
      assert.equal(res.code, 1);
      assert.match(res.stderr, /уже есть сотрудники или клиенты/);
      const db = await openDatabase(target.databaseUrl ?? target.databasePath);
      try {
        assert.equal(db.engine, pgDatabase ? "postgres" : "sqlite");
        assert.equal(await db.prepare("SELECT COUNT(*) FROM clients").pluck().get(), 0);
        // The single row is the owner added above, so the refusal came before any demo staff were
        // stored.
        assert.equal(await db.prepare("SELECT COUNT(*) FROM staff").pluck().get(), 1);
      } finally {
        await db.close();
      }
    } finally {
      await pgDatabase?.drop();
    }
  });
});
