/*
 * Runs the real server as a child process, loads it with job completions over HTTP, kills it,
 * starts it again on the same database and then reads the tables directly. Jobs and tokens are
 * prepared in process, and that app and its connection are closed before the child starts. Three
 * workers list the jobs answered with 200, and the restarted database is checked against that
 * list. Order matters: the workers must finish before the list is read, and the second server must
 * have exited before the tables are compared.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { databaseTarget, type Config } from "../../src/config";
import { openDatabase } from "../../src/db";
import { staffFixture } from "../staff-fixture";

// Completions are written while the server is killed with SIGKILL; after a restart the database
// is whole, every acknowledged completion is there, and each barrel's level matches its movements.
// 45 changes of 4 l fit in the fixture's 208 l barrel
const JOBS = 45;
/** The kill comes once this many completions are acknowledged, or after KILL_AFTER_MS at the latest. */
const KILL_AT = 10;
const KILL_AFTER_MS = 5_000;
/**
 * Applies to each of the two starts: 2 × 20 s plus at most 5 s of load stays inside the suite's 90
 * s.
 */
const START_TIMEOUT_MS = 20_000;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens, because address() gives null once it is closed, and it is handed over only after
 * the close so the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the health route answers with a 2xx status, asking again 100 ms after each failed
 * try. A refused connection counts as "not up yet", while a child that has already exited ends the
 * wait at once instead of using up the whole timeout.
 */
async function startServer(config: Config, port: number): Promise<ChildProcess> {
  const databasePath = config.databasePath;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.resolve(__dirname, "../.."),
    env: {
      ...process.env,
      // a test station: plain http on loopback, no daily backups
      QOR_DEMO: "1",
      BACKUP_DIR: "",
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DATABASE_PATH: databasePath,
      // on the PostgreSQL run the server is killed, its database server is not
      DATABASE_URL: config.databaseUrl ?? "",
      WEB_ROOT: path.join(path.dirname(databasePath), "no-web"),
      WHATSAPP_SENDER: "none",
      LOG: "0",
    },
    stdio: "ignore",
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Without this a child that hangs during start would outlive the failed test.
  child.kill("SIGKILL");
  throw new Error("the server did not start in time");
}

/**
 * A process ended by a signal keeps exitCode null and sets signalCode, so both are looked at. If
 * it is already gone the exit event will not come again, and waiting for it would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve()),
  );

describe("kill -9 during writes", { timeout: 90_000 }, () => {
  it("keeps every acknowledged completion and a consistent stock after a restart", async (t) => {
    const f = await staffFixture();
    const dir = path.dirname(f.config.databasePath);
    const jobs: { jobId: number; token: string }[] = [];
    for (let i = 0; i < JOBS; i++) {
      const { vehicleId } = await f.vehicle({ mileageKm: 50_000, daysAgo: 10 });
      const { jobId } = await f.job(vehicleId, {
        items: [{ system: "engine", containerId: f.containers.engine, plannedVolumeMl: 4_000 }],
      });
      jobs.push({ jobId, token: await f.jobToken(jobId) });
    }
    const mechanic = f.temir.token;
    await f.app.close();
    await f.db.close();

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let server = await startServer(f.config, port);
    const acknowledged: number[] = [];
    try {
      // The body is read as part of the call, so a completion counts as acknowledged only when its
      // whole answer arrived.
      const call = (url: string, body: object) =>
        fetch(`${base}${url}`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${mechanic}` },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(5_000),
        }).then(async (r) => ({ status: r.status, json: await r.json() }));
      let next = 0;
      // The workers share next. Nothing is awaited between the check and next++, so no job goes to
      // two workers.
      const worker = async () => {
        while (next < jobs.length) {
          const job = jobs[next++]!;
          try {
            const opened = await call("/api/mechanic/consume", { token: job.token });
            if (opened.status !== 200) continue;
            const itemId = opened.json.job.items[0].id as number;
            const done = await call("/api/mechanic/complete-job", {
              token: job.token,
              jobId: job.jobId,
              mileageKm: 50_400,
              items: [{ itemId, actualVolumeMl: 4_000 }],
            });
            if (done.status === 200) acknowledged.push(job.jobId);
          } catch {
            return; // the server is gone
          }
        }
      };
      // Not awaited here: the kill has to land while these requests are still running.
      const load = Promise.all([worker(), worker(), worker()]);
      const killBy = Date.now() + KILL_AFTER_MS;
      while (acknowledged.length < KILL_AT && Date.now() < killBy) await new Promise((r) => setTimeout(r, 10));
      server.kill("SIGKILL");
      await exited(server);
      // With the server dead the next request of each worker fails and it returns, so after this
      // the list no longer grows.
      await load;
      // With an empty list the check of records below would pass without proving anything.
      assert.ok(acknowledged.length > 0, "some completions were acknowledged before the kill");

      // Assigned to the same variable so that the finally block stops the second server. If this
      // start throws, the variable still holds the first child, which is already dead, and the
      // cleanup passes straight through.
      server = await startServer(f.config, port);
      const health = await fetch(`${base}/api/health`).then((r) => r.json());
      assert.equal(health.ok, true);
    } finally {
      server.kill("SIGTERM");
      await exited(server);
    }

    const db = await openDatabase(databaseTarget(f.config));
    try {
      if (db.sqlite) assert.equal(db.sqlite.pragma("integrity_check", { simple: true }), "ok");
      const done = new Set(
        ((await db.prepare("SELECT job_id FROM service_records").pluck().all()) as unknown[]).map(Number),
      );
      // Checked one way only: a completion may be on disk although the kill cut off its answer, so
      // done can hold more jobs than were acknowledged.
      for (const jobId of acknowledged) assert.ok(done.has(jobId), `acknowledged job ${jobId} has its record`);
      // Restocks add, draws subtract and other kinds count as 0. The left join and COALESCE keep a
      // barrel without movements in the list with 0. For example, a restock of 208 000 ml and ten
      // draws of 4 000 must leave 168 000.
      const barrels = (await db
        .prepare(
          `SELECT c.id, c.remaining_ml AS remaining,
             COALESCE(SUM(CASE m.kind WHEN 'restock' THEN m.volume_ml WHEN 'draw' THEN -m.volume_ml ELSE 0 END), 0) AS moved
           FROM containers c LEFT JOIN stock_movements m ON m.container_id = c.id GROUP BY c.id, c.remaining_ml`,
        )
        .all()) as { id: number; remaining: number; moved: number }[];
      for (const b of barrels) {
        assert.equal(Number(b.remaining), Number(b.moved), `barrel ${b.id}: level and movements agree`);
      }
      t.diagnostic(`acknowledged ${acknowledged.length} of ${JOBS} completions before the kill; ${done.size} on disk`);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
