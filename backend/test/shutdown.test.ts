// SIGTERM in the middle of a burst of job completions, against a real server process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { openDatabase, type Db } from "../src/db";
import { freshDatabase, testPostgres } from "./pg/databases";
import { staffFixture } from "./staff-fixture";

// On the PostgreSQL run the server is started on the prepared database's URL, given a password the trusting
// test cluster ignores: the start's log line must name the engine and target without it.
const PASSWORD = "not-to-be-logged";
const cluster = testPostgres();

interface Prepared {
  jobId: number;
  body: object;
}

let dir: string;
let dbFile: string;
let dbUrl: string | null = null;
let mechanicToken: string;
let jobs: Prepared[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

before(async () => {
  // the station is prepared in-process, then its database file is handed to a real server
  const f = await staffFixture();
  dbFile = f.config.databasePath;
  dbUrl = f.config.databaseUrl;
  dir = path.dirname(dbFile);
  mechanicToken = f.temir.token;
  // as many as the two 208 l barrels of the fixture can serve
  for (let i = 0; i < 24; i++) {
    const { vehicleId } = await f.vehicle({ mileageKm: 30_000, daysAgo: 30, withClient: false });
    const { jobId } = await f.job(vehicleId, { intakeMileageKm: 31_000 });
    const token = await f.jobToken(jobId);
    const opened = await f.call("POST", "/api/mechanic/consume", f.temir.token, { token });
    assert.equal(opened.status, 200);
    const items = (opened.json.job.items as { id: number; expectedVolumeMl: number }[]).map((it) => ({
      itemId: it.id,
      actualVolumeMl: it.expectedVolumeMl,
    }));
    jobs.push({ jobId, body: { token, jobId, mileageKm: 31_050, items } });
  }
  await f.app.close();
  await f.db.close();
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

type Outcome = { jobId: number; status: number | null; body: string | null };

function withPassword(url: string): string {
  const u = new URL(url);
  u.password = PASSWORD;
  return u.toString();
}

/** A database for one more server: a copy of the prepared file, or on PostgreSQL a fresh database of its own. */
async function spareDatabase(name: string): Promise<{ file: string; url: string | null }> {
  const file = path.join(dir, name);
  if (cluster) return { file, url: (await freshDatabase(cluster)).url };
  fs.copyFileSync(dbFile, file);
  return { file, url: null };
}

/** The real server on the prepared database (or another), up and answering. */
async function startServer(file: string, url: string | null = dbUrl) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.resolve(__dirname, ".."),
    env: {
      ...process.env,
      QOR_DEMO: "1",
      PORT: String(port),
      DATABASE_PATH: file,
      ...(url ? { DATABASE_URL: withPassword(url) } : {}),
      BACKUP_DIR: "",
      WEB_ROOT: path.join(dir, "no-web"),
      LOG: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout.on("data", (d: Buffer) => (printed += d.toString()));
  child.stderr.on("data", (d: Buffer) => (printed += d.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const base = `http://127.0.0.1:${port}`;
  for (let t = Date.now(); ;) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      if (Date.now() - t > 30_000) throw new Error(`server did not start:\n${printed}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, port, base, exited, printed: () => printed };
}

/** A request whose body never finishes: it stays in flight until the server cuts it. */
function hangingRequest(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        'POST /api/mobile/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"iin":',
      );
      setTimeout(resolve, 200);
    });
    socket.on("error", () => {});
  });
}

describe("shutdown", () => {
  it("answers or drops each request of a burst whole, and keeps every completion it confirmed", async () => {
    const { child, base, exited, printed: output } = await startServer(dbFile);
    if (dbUrl) {
      // several backends share one PostgreSQL database: no lock file beside the unused SQLite path
      assert.equal(fs.existsSync(`${dbFile}.pid`), false, "a PostgreSQL start took the SQLite lock");
    } else {
      assert.equal(fs.existsSync(`${dbFile}.pid`), true, "the server holds its lock while it runs");
    }
    const send = async (job: Prepared): Promise<Outcome> => {
      try {
        const res = await fetch(`${base}/api/mechanic/complete-job`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${mechanicToken}` },
          body: JSON.stringify(job.body),
        });
        return { jobId: job.jobId, status: res.status, body: await res.text() };
      } catch {
        return { jobId: job.jobId, status: null, body: null };
      }
    };
    // a steady stream: some finished, some running, some not yet sent when the signal comes
    const outcomes: Promise<Outcome>[] = [];
    let signalled = 0;
    for (const [i, job] of jobs.entries()) {
      outcomes.push(send(job));
      if (i === 10) {
        child.kill("SIGTERM");
        signalled = Date.now();
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await Promise.all(outcomes);
    const code = await exited;
    const stopMs = Date.now() - signalled;
    process.stdout.write(
      `# shutdown: ${results.filter((r) => r.status === 200).length} confirmed, ` +
        `${results.filter((r) => r.status === null).length} unanswered, exit after ${stopMs} ms\n`,
    );
    assert.equal(code, 0, output());
    // which database the start opened, without the password of its URL
    if (dbUrl) assert.match(output(), /база postgres postgres:\/\/qor@127\.0\.0\.1:\d+\/qor_t_\w+ \(/);
    else assert.match(output(), /база sqlite .*test\.db \(/);
    assert.doesNotMatch(output(), new RegExp(PASSWORD));
    assert.ok(stopMs < 12_000, `stopped after ${stopMs} ms`);
    for (const r of results) {
      if (r.status === null) continue;
      // an answer is always whole: JSON of the success or of a refusal while closing
      assert.doesNotThrow(() => JSON.parse(r.body!), `job ${r.jobId}: ${r.status} ${r.body}`);
      assert.ok(r.status === 200 || r.status === 503, `job ${r.jobId}: ${r.status} ${r.body}`);
    }
    const confirmed = results.filter((r) => r.status === 200).map((r) => r.jobId);
    assert.ok(confirmed.length > 0, "no completion got through before the signal");
    assert.ok(
      results.some((r) => r.status !== 200),
      "the signal came after the whole burst",
    );

    // after a restart every confirmed job is there
    const db: Db = await openDatabase(dbUrl ?? dbFile);
    try {
      const done = new Set((await db.prepare("SELECT id FROM jobs WHERE status = 'done'").pluck().all()) as number[]);
      for (const id of confirmed) assert.ok(done.has(id), `job ${id} was confirmed but is not completed`);
      // the file's own check; PostgreSQL keeps its pages itself
      if (db.sqlite) assert.equal(await db.prepare("PRAGMA integrity_check").pluck().get(), "ok");
    } finally {
      await db.close();
    }
    assert.equal(fs.existsSync(`${dbFile}.pid`), false, "the server left its lock behind");
  });

  it("gives a running request 10 s, then cuts it and exits cleanly", async () => {
    const spare = await spareDatabase("drain.db");
    const server = await startServer(spare.file, spare.url);
    await hangingRequest(server.port);
    const t0 = Date.now();
    server.child.kill("SIGTERM");
    const code = await server.exited;
    const ms = Date.now() - t0;
    assert.equal(code, 0, server.printed());
    assert.ok(ms >= 9_500 && ms < 13_000, `exited after ${ms} ms`);
  });

  it("exits at once on a second SIGTERM", async () => {
    const spare = await spareDatabase("twice.db");
    const server = await startServer(spare.file, spare.url);
    await hangingRequest(server.port);
    server.child.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    server.child.kill("SIGTERM");
    const code = await server.exited;
    assert.equal(code, 1, server.printed());
    assert.ok(Date.now() - t0 < 2_000, `exited after ${Date.now() - t0} ms`);
    assert.match(server.printed(), /SIGTERM again/);
  });
});
