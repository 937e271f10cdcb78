/**
 * `make bench`: the backend on the demo station and on a big one beside a bare Fastify route, then the web
 * export's size beside a bare expo-router app. It prints figures; it never fails on one.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import autocannon from "autocannon";
import { loadConfig } from "../src/config";
import { openDatabase } from "../src/db";
import { copyToPostgres } from "../src/db/copy-to-postgres";
import { ensureDayTotals } from "../src/domain/day-totals";
import { rotateJobToken, getJob, writeJob } from "../src/domain/jobs";
import { openSession } from "../src/intake/session";
import { startCluster, type Cluster } from "../test/pg/cluster";
import { adminQuery } from "../test/pg/databases";
import { growStation } from "./grow";
import { chromiumPath, jsLoadedBy, lighthouse, serveExport, type LighthouseFigures } from "./web-browser";

/**
 * Paths are taken from this directory and not from the working directory, so the bench can be
 * started from anywhere.
 */
const BACKEND = path.resolve(__dirname, "..");
const ROOT = path.resolve(BACKEND, "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Jobs prepared for each server. Each is completed once, so this is also the number of timings
 * behind the completion figures.
 */
const COMPLETIONS = 10;
/**
 * How long a single request may take before an endpoint counts as giving no answer and its server
 * is started again.
 */
const PROBE_TIMEOUT_MS = 15_000;
// switches for iterating: BENCH_PG=0 leaves PostgreSQL out; BENCH_ENDPOINTS=me,vehicle loads only those;
// BENCH_KEEP=<dir> keeps the seeded and grown stations there and starts from copies of them next time
const WITH_PG = process.env.BENCH_PG !== "0";
/**
 * An empty list means no filter: the trim and the Boolean filter turn an unset or blank variable
 * into [].
 */
const ONLY_ENDPOINTS = (process.env.BENCH_ENDPOINTS ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
const KEEP = process.env.BENCH_KEEP;
// BENCH_ROUNDS=3 loads each cell three times, demo and big in turn, and keeps each server's best reading,
// so a busy moment of a shared machine costs one reading, not the figure
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));

/**
 * One process under test. The child is filled in by start and read by stop, so stop can be called
 * on a server that was never started.
 */
interface Server {
  name: string;
  port: number;
  env: NodeJS.ProcessEnv;
  script: string;
  child?: ChildProcess;
}

/**
 * One request in full, used both for the single probe and for the load, so both send the same
 * thing.
 */
interface Endpoint {
  name: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One cell of the table: average requests a second, latencies in milliseconds, and a count of
 * failed requests.
 */
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Progress goes to stderr, which leaves stdout to the final report.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/** A port nobody listens on now, so two benches (or a bench beside `make demo`) never collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose. The number is handed out after the probe has closed, since
    // the server could not bind the port while the probe still held it.
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    // A status below 500 counts as up, even a 401 or 404, because the process is then serving
    // requests. A refused connection or a second without an answer gives false, and the caller
    // tries again.
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).status < 500;
  } catch {
    return false;
  }
}

/**
 * Starts the script under the tsx loader, then asks the probe path about every 200 ms until it
 * answers or a minute has gone. PORT and HOST are spread last so they win over inherited values.
 * The child's stderr is passed on, so its startup errors can be seen.
 */
async function start(s: Server, probe: string): Promise<void> {
  s.child = spawn(process.execPath, ["--import", "tsx", s.script], {
    cwd: BACKEND,
    env: { ...s.env, PORT: String(s.port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await answers(`http://127.0.0.1:${s.port}${probe}`)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${s.name} did not start on port ${s.port}`);
}

async function stop(s: Server): Promise<void> {
  const child = s.child;
  // A child that has already ended will not emit exit again, and waiting for it would hang. Both
  // fields are checked because a killed process has a signal and no exit code.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the kill so the event cannot be missed.
  const gone = new Promise((r) => child.once("exit", r));
  // SIGKILL works even when the process is stuck in a long synchronous query and could not run a
  // signal handler.
  child.kill("SIGKILL");
  await gone;
}

/**
 * Returns refusals such as 401 or 500 as a status. It throws when the connection fails or the time
 * runs out, and the caller uses that difference to decide on a restart.
 */
async function call(port: number, e: Endpoint, timeoutMs = PROBE_TIMEOUT_MS) {
  const res = await fetch(`http://127.0.0.1:${port}${e.path}`, {
    method: e.method,
    headers: e.headers,
    body: e.body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Holds the given number of connections busy for SECONDS against one endpoint and reduces the
 * result to the figures the table needs.
 */
async function load(port: number, e: Endpoint, connections: number): Promise<Figures> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${e.path}`,
    method: e.method,
    headers: e.headers,
    body: e.body,
    connections,
    duration: SECONDS,
    timeout: 10,
  });
  // Answers outside 2xx count as errors, as a quick refusal would otherwise pass for good
  // throughput.
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/**
 * Throws on a refusal with the path, status and body in the message, so a failed sign-in says
 * which one it was.
 */
async function post<T>(port: number, url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Jobs waiting with a fresh QR each, for the completion timing. */
async function prepareJobs(file: string, count: number): Promise<{ jobId: number; token: string }[]> {
  // The argument may also be a PostgreSQL URL: backendBench passes whichever database the server
  // will use.
  const db = await openDatabase(file);
  const config = loadConfig({ DATABASE_PATH: file });
  try {
    const vehicle = (await db.prepare("SELECT id, owner_phone_digits FROM vehicles ORDER BY id LIMIT 1").get()) as {
      id: number;
      owner_phone_digits: string;
    };
    // Takes the fullest open engine container, since ten jobs of 1,000 ml each are planned from
    // the same one.
    const container = (await db
      .prepare(
        "SELECT c.id FROM containers c JOIN oil_products p ON p.id = c.product_id WHERE p.system = 'engine' AND c.status = 'open' ORDER BY c.remaining_ml DESC LIMIT 1",
      )
      .pluck()
      .get()) as number;
    const out: { jobId: number; token: string }[] = [];
    for (let i = 0; i < count; i++) {
      const { jobId } = await writeJob(db, config.stationTz, {
        vehicleId: vehicle.id,
        clientPhone: vehicle.owner_phone_digits,
        customerName: "Бенчмарк",
        serviceScope: "oil",
        priceTiyn: 100,
        paid: false,
        items: [{ system: "engine", containerId: container, plannedVolumeMl: 1000 }],
      });
      // The job is read back inside the transaction that gives it its token. The token is kept
      // here because the completion calls have to send it.
      const { token } = await db.inTransaction(
        async () => await rotateJobToken(db, config, (await getJob(db, jobId))!, null),
      );
      out.push({ jobId, token });
    }
    return out;
  } finally {
    await db.close();
  }
}

/**
 * Opens the manager's session directly in the database and returns it as a cookie header, ready
 * for the intake page request.
 */
async function intakeCookie(file: string): Promise<string> {
  const db = await openDatabase(file);
  try {
    const managerId = (await db.prepare("SELECT id FROM staff WHERE role = 'manager'").pluck().get()) as number;
    return `qor_intake=${(await openSession(db, loadConfig({ DATABASE_PATH: file }), managerId)).token}`;
  } finally {
    await db.close();
  }
}

/**
 * Signs in as the client, mechanic, owner and manager, then asks the API for a vehicle and a
 * history entry so the paths carry ids that exist in this database. Tokens belong to one server,
 * so this runs once for each. A failed sign-in throws, and the caller turns that into an empty
 * list.
 */
async function endpointsOf(port: number, intake: string): Promise<Endpoint[]> {
  const client = await post<{ token: string }>(port, "/api/mobile/auth/login", {
    iin: "880415450105",
    password: process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026",
  });
  const mechanic = await post<{ token: string }>(port, "/api/mobile/staff/login", {
    role: "mechanic",
    login: "temir",
    password: process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026",
  });
  const owner = await post<{ token: string }>(port, "/api/mobile/staff/login", {
    role: "owner",
    pin: process.env.DEMO_OWNER_PIN ?? "owner-qor-2026",
  });
  const manager = await post<{ token: string }>(port, "/api/mobile/staff/login", {
    role: "manager",
    pin: process.env.DEMO_MANAGER_PIN ?? "manager-2026",
  });
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const me = JSON.parse(
    (await call(port, { name: "me", method: "GET", path: "/api/mobile/me", headers: as(client.token) })).body,
  ) as { vehicles: { id: number }[] };
  // The client must have at least one vehicle, and that vehicle at least one history entry, or
  // there is no id to build the paths from.
  const vehicleId = me.vehicles[0]!.id;
  const vehicle = JSON.parse(
    (
      await call(port, {
        name: "v",
        method: "GET",
        path: `/api/mobile/vehicles/${vehicleId}`,
        headers: as(client.token),
      })
    ).body,
  ) as { vehicle: { history: { id: number }[] } };
  const blankId = vehicle.vehicle.history[0]!.id;
  const get = (name: string, p: string, headers: Record<string, string>): Endpoint => ({
    name,
    method: "GET",
    path: p,
    headers,
  });
  // The names are row labels, the values BENCH_ENDPOINTS is matched against, and lookup keys: the
  // completion timing finds its token under "mechanic shift", so renaming that entry would skip
  // it.
  return [
    get("health", "/api/health", {}),
    get("me", "/api/mobile/me", as(client.token)),
    get("vehicle", `/api/mobile/vehicles/${vehicleId}`, as(client.token)),
    get("blank", `/api/mobile/blanks/${blankId}`, as(client.token)),
    get("notifications", "/api/mobile/notifications", as(client.token)),
    get("bookings", "/api/mobile/bookings", as(client.token)),
    get("manager bootstrap", "/api/manager/bootstrap", as(manager.token)),
    get("manager shifts", "/api/manager/shifts", as(manager.token)),
    get("mechanic shift", "/api/mechanic/shift", as(mechanic.token)),
    get("owner summary", "/api/owner/summary", as(owner.token)),
    get("intake page", "/manager", { cookie: intake }),
  ];
}

/** Milliseconds of each job completion through the API (consume, then complete). */
async function completions(port: number, jobs: { jobId: number; token: string }[], mechanicToken: string) {
  const times: number[] = [];
  for (const j of jobs) {
    // Consuming comes first because its answer holds the item ids that the completion has to name.
    // It lies outside the timed part.
    const consumed = await post<{ job: { items?: { id: number }[]; mileageKm?: number | null } }>(
      port,
      "/api/mechanic/consume",
      { token: j.token },
      mechanicToken,
    );
    const started = performance.now();
    await post(
      port,
      "/api/mechanic/complete-job",
      {
        token: j.token,
        jobId: j.jobId,
        mileageKm: 400_000,
        mileageConfirmed: true,
        items: (consumed.job.items ?? []).map((i) => ({ itemId: i.id, actualVolumeMl: 1000 })),
      },
      mechanicToken,
    );
    times.push(performance.now() - started);
  }
  // Without the comparator, sort would order the numbers as text and put 100 before 20. Of ten
  // timings the median taken is the sixth smallest; with no timings both figures are NaN, which
  // fmt prints as a dash.
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)] ?? NaN, max: times[times.length - 1] ?? NaN };
}

/**
 * NaN and Infinity, from a missing ceiling or a division by zero, become a dash and not a
 * misleading number.
 */
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : "—");
const pct = (n: number) => (Number.isFinite(n) ? `${(n * 100).toFixed(1)} %` : "—");

/**
 * Each column is as wide as its longest cell or heading. The heading decides how many columns are
 * measured, so rows must have the same length as it.
 */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

/** The big station copied onto a PostgreSQL cluster of the bench's own; null (and why) when that fails. */
async function bigOnPostgres(
  bigFile: string,
  stationTz: string,
): Promise<{ cluster: Cluster; url: string; ms: number } | string> {
  // Declared outside the try so the catch can stop a cluster that started before a later step
  // failed. The caller gets the reason as a string and carries on without PostgreSQL.
  let cluster: Cluster | null = null;
  try {
    // the day totals a station that ran keeps: built once on SQLite, so both engines start alike
    const db = await openDatabase(bigFile);
    try {
      await ensureDayTotals(db, stationTz);
    } finally {
      await db.close();
    }
    // Both durability settings are on, so the completion timings include the cost of writes that
    // survive a crash.
    cluster = await startCluster({ settings: { fsync: "on", full_page_writes: "on", shared_buffers: "256MB" } });
    await adminQuery(cluster.url(), "CREATE DATABASE big");
    const report = await copyToPostgres(bigFile, cluster.url("big"), (line) => {
      if (line.startsWith("  ")) log(line);
    });
    // A copy that differs from its source counts as a failure, so the PostgreSQL column is not
    // measured on other data than the SQLite one.
    if (report.differences.length > 0) throw new Error(report.differences.join("; "));
    return { cluster, url: cluster.url("big"), ms: report.ms };
  } catch (err) {
    await cluster?.stop();
    return err instanceof Error ? err.message : String(err);
  }
}

/** Seeds the demo station and grows the big one; with BENCH_KEEP, copies of the kept ones when there are. */
async function stations(demoFile: string, bigFile: string, seedEnv: NodeJS.ProcessEnv): Promise<void> {
  const kept = KEEP ? { demo: path.join(KEEP, "demo.db"), big: path.join(KEEP, "big.db") } : null;
  // Both kept files must exist. With one missing, the two are built afresh and the kept pair is
  // replaced, which keeps the big station a descendant of the demo one beside it.
  if (kept && fs.existsSync(kept.demo) && fs.existsSync(kept.big)) {
    log(`→ copies of the stations kept in ${KEEP}`);
    fs.copyFileSync(kept.demo, demoFile);
    fs.copyFileSync(kept.big, bigFile);
    return;
  }
  log("→ seeding the demo station");
  // Runs to the end before the next step and throws when the seed exits with an error, so an
  // incomplete demo is never grown.
  execFileSync(process.execPath, ["--import", "tsx", "src/seed/main.ts"], {
    cwd: BACKEND,
    env: seedEnv,
    stdio: "ignore",
  });
  log("→ growing a copy to the big station");
  const t = Date.now();
  await growStation(demoFile, bigFile);
  log(`  ${((Date.now() - t) / 1000).toFixed(1)} s`);
  if (kept) {
    fs.mkdirSync(KEEP!, { recursive: true });
    // both checkpointed into their main files, so a plain copy holds every row
    for (const [from, to] of [
      [demoFile, kept.demo],
      [bigFile, kept.big],
    ] as const) {
      const db = await openDatabase(from);
      db.sqlite!.pragma("wal_checkpoint(TRUNCATE)");
      await db.close();
      fs.copyFileSync(from, to);
    }
  }
}

/**
 * Builds the stations, copies the big one to PostgreSQL, writes jobs and sessions into the
 * databases, then starts the servers, loads them and times completions. The copy comes before the
 * jobs, so each database gets jobs and tokens of its own.
 */
async function backendBench(work: string): Promise<string> {
  const demoFile = path.join(work, "demo.db");
  const bigFile = path.join(work, "big.db");
  // Later keys win over the caller's environment. With a url, the server gets DATABASE_URL beside
  // the file path, and target below prefers the url in the same way.
  const env = (file: string, url?: string): NodeJS.ProcessEnv => ({
    ...process.env,
    // loopback test servers: plain http, demo sign-ins, no daily backups, sign-ins not throttled
    QOR_DEMO: "1",
    BACKUP_DIR: "",
    SIGN_IN_PER_MINUTE: "100000",
    DATABASE_PATH: file,
    ...(url ? { DATABASE_URL: url } : {}),
    LOG: "0",
    WHATSAPP_SENDER: "none",
    WEB_ROOT: path.join(work, "no-web"),
  });
  await stations(demoFile, bigFile, env(demoFile));

  // Either the running cluster or a string saying why there is none. The typeof checks below tell
  // the two apart.
  const pg = WITH_PG
    ? (log("→ copying the big station onto PostgreSQL (copy-to-postgres)"),
      await bigOnPostgres(bigFile, loadConfig({ DATABASE_PATH: bigFile }).stationTz))
    : "left out (BENCH_PG=0)";
  const pgNote =
    typeof pg === "string"
      ? `PostgreSQL: not measured (${pg})`
      : `copy-to-postgres of the big station: ${fmt(pg.ms / 1000, 1)} s`;
  log(`  ${pgNote}`);
  const servers: Server[] = [
    { name: "demo", port: await freePort(), env: env(demoFile), script: "src/main.ts" },
    { name: "big", port: await freePort(), env: env(bigFile), script: "src/main.ts" },
  ];
  if (typeof pg !== "string") {
    servers.push({ name: "big-pg", port: await freePort(), env: env(bigFile, pg.url), script: "src/main.ts" });
  }
  const target = (s: Server) => s.env.DATABASE_URL ?? s.env.DATABASE_PATH!;
  const hello: Server = { name: "hello", port: await freePort(), env: process.env, script: "bench/hello.ts" };
  // Builds a catch handler that logs the error under the server's name and returns the given
  // stand-by value, so trouble with one station empties its cells and the others go on.
  const failed =
    <T>(s: Server, none: T) =>
    (err: unknown): T => {
      log(`  ${s.name}: ${err instanceof Error ? err.message : String(err)}`);
      return none;
    };
  // Done before the servers start, while nothing else is using these databases.
  const jobs = new Map(
    await Promise.all(
      servers.map(async (s) => [s.name, await prepareJobs(target(s), COMPLETIONS).catch(failed(s, []))] as const),
    ),
  );
  const cookies = new Map(
    await Promise.all(servers.map(async (s) => [s.name, await intakeCookie(target(s)).catch(failed(s, ""))] as const)),
  );
  // Null means the endpoint was tried and refused or did not answer; a missing key means it was
  // not measured. Keys look like "big|me|100".
  const results = new Map<string, Figures | null>();
  const key = (server: string, endpoint: string, c: number) => `${server}|${endpoint}|${c}`;
  const completion = new Map<string, { p50: number; max: number }>();
  let names: string[] = [];
  // All three run side by side and each endpoint is loaded on demo and big back to back, so a busy
  // moment of the machine falls on both alike; the ceiling is the better of a reading before and after.
  const helloEndpoint: Endpoint = { name: "hello", method: "GET", path: "/hello", headers: {} };
  // Keeps the faster of the readings for each connection count, so calling it again can raise the
  // ceiling but not lower it.
  const ceilingReading = async () => {
    for (const c of [10, 100]) {
      const f = await load(hello.port, helloEndpoint, c);
      const seen = results.get(key("hello", "hello", c));
      if (!seen || f.rps > seen.rps) results.set(key("hello", "hello", c), f);
    }
  };
  try {
    // Passing undefined to catch leaves a rejection as it is, so demo, big or hello failing to
    // start ends the backend part.
    await Promise.all([
      start(hello, "/hello"),
      // the PostgreSQL backend not starting leaves its column empty, never the bench failed
      ...servers.map((s) => start(s, "/api/health").catch(s.name === "big-pg" ? failed(s, undefined) : undefined)),
    ]);
    await load(hello.port, helloEndpoint, 10); // warm-up
    await ceilingReading();
    const endpoints = new Map<string, Endpoint[]>();
    for (const s of servers) {
      endpoints.set(s.name, await endpointsOf(s.port, cookies.get(s.name)!).catch(failed(s, [])));
    }
    // The demo's list decides the rows. When its sign-ins failed the list is empty and no endpoint
    // is loaded on the other servers either.
    names = endpoints
      .get("demo")!
      .map((e) => e.name)
      .filter((n) => ONLY_ENDPOINTS.length === 0 || ONLY_ENDPOINTS.includes(n));
    for (const name of names) {
      log(`→ ${name}`);
      for (const c of [10, 100]) {
        // Rounds lie outside the servers, so the order is demo, big, demo, big, and a slow spell
        // does not take one server's readings alone.
        for (let round = 0; round < ROUNDS; round++)
          for (const s of servers) {
            const e = endpoints.get(s.name)!.find((x) => x.name === name);
            if (!e) {
              results.set(key(s.name, name, c), null);
              continue;
            }
            // A null at 10 connections marks the endpoint as given up on this server, so neither
            // further rounds nor the 100-connection cell try it again.
            if (results.has(key(s.name, name, 10)) && results.get(key(s.name, name, 10)) === null) continue;
            // One request before the load shows whether the endpoint works at all. No answer gives
            // null and leads to a restart; an error status is noted and the server left running.
            const probe = await call(s.port, e).catch(() => null);
            if (!probe || probe.status >= 400) {
              log(`  ${s.name}: ${probe ? `status ${probe.status}` : `no answer in ${PROBE_TIMEOUT_MS / 1000} s`}`);
              // Sets both connection counts, which also drops a reading from an earlier round.
              for (const cc of [10, 100]) results.set(key(s.name, name, cc), null);
              if (!probe) {
                // a request still running blocks the whole process: start it again for the rest
                await stop(s);
                await start(s, "/api/health");
              }
              continue;
            }
            const f = await load(s.port, e, c);
            const seen = results.get(key(s.name, name, c));
            if (!seen || f.rps > seen.rps) results.set(key(s.name, name, c), f);
            log(`  ${s.name} @${c}: ${fmt(f.rps)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms`);
          }
      }
    }
    await ceilingReading();
    // Completions come after the loads because they write rows, which would otherwise change the
    // data the endpoints read in between.
    for (const s of servers) {
      const mechanic = (
        endpoints.get(s.name)!.find((e) => e.name === "mechanic shift")?.headers.authorization ?? ""
      ).slice(7);
      // The slice above cuts off "Bearer " (seven characters). An endpoint list without the
      // mechanic entry gives an empty token, and the server is passed over.
      const mine = jobs.get(s.name)!;
      if (mine.length > 0 && mechanic) {
        const done = await completions(s.port, mine, mechanic).catch(failed(s, null));
        if (done) completion.set(s.name, done);
      }
    }
  } finally {
    // Backends stop before the cluster, so none of them loses its database while still running.
    // This also happens when a step above throws.
    for (const s of [...servers, hello]) await stop(s);
    if (typeof pg !== "string") await pg.cluster.stop();
  }

  const ceiling = (c: number) => results.get(key("hello", "hello", c))?.rps ?? NaN;
  // Decides whether the PostgreSQL columns exist. The heading and both kinds of rows test the same
  // flag, which keeps their cells lined up.
  const onPg = servers.length > 2;
  const rows: string[][] = [];
  for (const name of names) {
    for (const c of [10, 100]) {
      const d = results.get(key("demo", name, c));
      const b = results.get(key("big", name, c));
      const p = results.get(key("big-pg", name, c));
      // Shares are taken at the same connection count. With a ceiling of 10,000, a demo of 2,000
      // and a big station of 500 requests a second, the cells read 20.0 % and 0.25.
      rows.push([
        name,
        String(c),
        d ? fmt(d.rps) : "no answer",
        d ? `${d.p50}/${d.p99}` : "—",
        b ? fmt(b.rps) : "no answer",
        b ? `${b.p50}/${b.p99}` : "—",
        ...(onPg ? [p ? fmt(p.rps) : "no answer", p ? `${p.p50}/${p.p99}` : "—"] : []),
        d ? pct(d.rps / ceiling(c)) : "—",
        d && b ? fmt(b.rps / d.rps, 2) : "—",
        ...(onPg ? [b && p ? fmt(p.rps / b.rps, 2) : "—"] : []),
        String((d?.errors ?? 0) + (b?.errors ?? 0) + (p?.errors ?? 0)),
      ]);
    }
  }
  const done = ["demo", "big", "big-pg"].map((n) => completion.get(n));
  const ms = (f: { p50: number; max: number } | undefined) => (f ? `${fmt(f.p50, 1)}/${fmt(f.max, 1)}` : "—");
  // This row holds times, so a ratio above 1 means slower here, while in the rows above it means
  // faster. There is no request rate, hence the dashes.
  rows.push([
    "job completion (ms, p50/max)",
    "1",
    "—",
    ms(done[0]),
    "—",
    ms(done[1]),
    ...(onPg ? ["—", ms(done[2])] : []),
    "—",
    // like every other cell of the column: the big station's figure over the demo's (here, of times)
    done[0] && done[1] ? fmt(done[1].p50 / done[0].p50, 2) : "—",
    ...(onPg ? [done[1] && done[2] ? fmt(done[2].p50 / done[1].p50, 2) : "—"] : []),
    "0",
  ]);
  return [
    `Backend (${SECONDS} s per cell${ROUNDS > 1 ? `, best of ${ROUNDS} rounds` : ""}; hello ceiling ${fmt(ceiling(10))} req/s at 10 connections, ${fmt(ceiling(100))} at 100)`,
    pgNote,
    table(
      [
        "endpoint",
        "conn",
        "demo req/s",
        "demo p50/p99 ms",
        "big req/s",
        "big p50/p99 ms",
        ...(onPg ? ["big pg req/s", "big pg p50/p99 ms"] : []),
        "demo/ceiling",
        "big/demo",
        ...(onPg ? ["pg/sqlite"] : []),
        "errors",
      ],
      rows,
    ),
  ].join("\n");
}

/**
 * Byte totals over the matching files, with each file compressed by itself and the results added
 * up.
 */
interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  files: number;
}

/**
 * Walks the directory tree and hands the test the full path, not the bare name. The sets of loaded
 * scripts used further down must hold full paths for that reason.
 */
function sizesOf(dir: string, test: (file: string) => boolean): Sizes {
  const out: Sizes = { raw: 0, gzip: 0, brotli: 0, files: 0 };
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (test(p)) {
        const data = fs.readFileSync(p);
        out.raw += data.length;
        out.gzip += zlib.gzipSync(data, { level: 9 }).length;
        // Quality 11 is Brotli's highest, and the size hint tells the encoder the input length in
        // advance.
        out.brotli += zlib.brotliCompressSync(data, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }).length;
        out.files++;
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * Blocks until the export ends and throws when it fails. Clearing the bundler cache keeps one
 * export from reusing what the other left there.
 */
function exportWeb(cwd: string, outDir: string): void {
  execFileSync("npx", ["expo", "export", "-p", "web", "--clear", "--output-dir", outDir], {
    cwd,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" },
  });
}

/** The smallest expo-router app, built from the same installed packages as ours. */
function bareApp(dir: string): void {
  // Clears away what an interrupted run may have left, so the export contains just the files
  // written here.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, "app"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name: "bare-router-app", version: "1.0.0", private: true, main: "expo-router/entry" }),
  );
  fs.writeFileSync(
    path.join(dir, "app.json"),
    JSON.stringify({
      expo: { name: "bare", slug: "bare", web: { bundler: "metro", output: "single" }, plugins: ["expo-router"] },
    }),
  );
  fs.writeFileSync(
    path.join(dir, "app", "index.tsx"),
    'import { Text, View } from "react-native";\nexport default function Index() {\n  return (\n    <View>\n      <Text>Hello</Text>\n    </View>\n  );\n}\n',
  );
}

/**
 * Exports the app and a bare one the same way, compresses both, and measures them with the same
 * function, so the ratios compare like with like.
 */
async function webBench(work: string): Promise<string> {
  const ours = path.join(work, "web");
  // inside the repository, so Metro resolves the same hoisted node_modules as the app
  const bare = path.join(ROOT, ".tmp", "bench-bare-app");
  const bareOut = path.join(work, "bare-web");
  log("→ web export of the app");
  execFileSync("node", ["scripts/prepare-web.js"], { cwd: path.join(ROOT, "mobile"), stdio: "inherit" });
  exportWeb(path.join(ROOT, "mobile"), ours);
  execFileSync("node", ["scripts/compress-web.js", ours], { cwd: path.join(ROOT, "mobile"), stdio: "ignore" });
  log("→ web export of a bare expo-router app");
  bareApp(bare);
  try {
    exportWeb(bare, bareOut);
    execFileSync("node", ["scripts/compress-web.js", bareOut], { cwd: path.join(ROOT, "mobile"), stdio: "ignore" });
  } finally {
    // The bare sources lie inside the repository and are removed even when the export fails. Its
    // output is in the work directory, so it can still be measured below.
    fs.rmSync(bare, { recursive: true, force: true });
  }
  const isJs = (f: string) => f.endsWith(".js");
  const isFont = (f: string) => /\.(ttf|otf|woff2?)$/.test(f);
  // Leaves out the precompressed copies, which would count the same content again. The isJs test
  // passes them by as well, since "a.js.br" does not end in ".js".
  const isAny = (f: string) => !/\.(br|gz)$/.test(f);
  const rows: string[][] = [];
  // Adds a table row and returns the sizes for the ratios. inBrowser gets this function too and
  // must finish before the table is put together, or its rows would be missing.
  const add = (what: string, dir: string, test: (f: string) => boolean) => {
    const s = sizesOf(dir, test);
    rows.push([what, String(s.files), String(s.raw), String(s.gzip), String(s.brotli)]);
    return s;
  };
  // Collects the scripts named in index.html whose src begins with a slash: "/js/a.js" becomes the
  // path of js/a.js inside the export, the form sizesOf compares against.
  const firstPage = new Set(
    [...fs.readFileSync(path.join(ours, "index.html"), "utf8").matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) =>
      path.join(ours, m[1]!),
    ),
  );
  const firstJs = add("app JS of the first page", ours, (f) => firstPage.has(f));
  add("app JS, all chunks", ours, isJs);
  add("app fonts", ours, isFont);
  add("app, all files", ours, isAny);
  const bareJs = add("bare expo-router JS", bareOut, isJs);
  const browser = await inBrowser(ours, bareOut, add);
  return [
    "Web export (bytes)",
    table(["what", "files", "raw", "gzip", "brotli"], rows),
    `app JS of the first page / bare expo-router JS: brotli ${fmt(firstJs.brotli / bareJs.brotli, 2)}, gzip ${fmt(firstJs.gzip / bareJs.gzip, 2)}`,
    `precompressed files beside the app's JS: ${fs.existsSync(path.join(ours, "index.html.br")) ? "yes" : "no"}`,
    ...browser,
  ].join("\n");
}

/**
 * The same two exports in Chromium: the JS the welcome page really fetches (its lazy route chunks too)
 * beside all of the bare app's, and Lighthouse's mobile performance of both, served alike.
 */
async function inBrowser(
  ours: string,
  bareOut: string,
  add: (what: string, dir: string, test: (f: string) => boolean) => Sizes,
): Promise<string[]> {
  const chrome = chromiumPath();
  // Without a browser this returns one line of text, so the file sizes are still reported.
  if (!chrome) return ["in the browser: skipped, no Chromium (set CHROME_PATH)"];
  const app = await serveExport(ours);
  const bare = await serveExport(bareOut);
  try {
    const appLoaded = await jsLoadedBy(chrome, app, ours, "Я клиент");
    const bareLoaded = await jsLoadedBy(chrome, bare, bareOut, "Hello");
    const appJs = add("app JS the welcome page fetches (Chromium)", ours, (f) => appLoaded.has(f));
    const bareJs = add("bare app JS its page fetches (Chromium)", bareOut, (f) => bareLoaded.has(f));
    const lines = [
      `JS the welcome page fetches / bare app's (Chromium, ${appJs.files} and ${bareJs.files} files): brotli ${fmt(appJs.brotli / bareJs.brotli, 2)}, gzip ${fmt(appJs.gzip / bareJs.gzip, 2)}`,
    ];
    log("→ Lighthouse, mobile preset");
    const shown = (f: LighthouseFigures | null) =>
      f ? `performance ${f.performance} (FCP ${f.fcp}, LCP ${f.lcp}, TBT ${f.tbt})` : "could not run";
    // The two runs follow each other, so they do not compete for the processor and spoil each
    // other's figures.
    const appLh = await lighthouse(chrome, `${app.origin}/`, ROOT);
    const bareLh = await lighthouse(chrome, `${bare.origin}/`, ROOT);
    lines.push(`Lighthouse mobile, welcome page: ${shown(appLh)}; bare expo-router app: ${shown(bareLh)}`);
    return lines;
  } catch (err) {
    // A browser failure becomes a line of the report, and the sizes measured before it are kept.
    return [`in the browser: failed (${err instanceof Error ? err.message : String(err)})`];
  } finally {
    await app.close();
    await bare.close();
  }
}

/**
 * Works in a fresh temporary directory that is removed even after an error. The report is printed
 * once, when the chosen parts are done.
 */
async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "qor-bench-"));
  const started = Date.now();
  try {
    // "web" or "backend" picks one part; unset or with another value, both run.
    const only = process.env.BENCH_ONLY;
    const parts: string[] = [];
    if (only !== "web") parts.push(await backendBench(work));
    if (only !== "backend") parts.push(await webBench(work));
    process.stdout.write(`\n${parts.join("\n\n")}\n\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Reached when something in the bench itself breaks, such as a server that does not start or a
// failed export. Slow figures do not lead here.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
