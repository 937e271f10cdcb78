/*
 * Checks that the SQL the backend sends is served by indexes, judging each statement by its query
 * plan rather than by timing. One suite tries the plan check on hand-made tables with known
 * verdicts; the other builds a seeded station, drives its endpoints and records the statements
 * they send. The second suite depends on test order: the read and write tests fill one shared set,
 * and the last two tests only inspect it, so either of those run alone would judge little more
 * than the sign-ins. Both suites run on SQLite or PostgreSQL, whichever the run provides.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { connectPostgres } from "../src/db/postgres";
import { Db, sqliteDb } from "../src/db";
import { getJob, rotateJobToken, writeJob } from "../src/domain/jobs";
import { sendDueReminders } from "../src/domain/reminders";
import { csrfFor, openSession } from "../src/intake/session";
import { seedDemo } from "../src/seed";
import { buildTestApp, type TestApp } from "./helpers";
import { freshDatabase, testPostgres } from "./pg/databases";
import {
  describeUnindexed,
  queryPlan,
  scansOfGrowingTables,
  sortsRows,
  unindexedStatements,
  watchStatements,
} from "./query-plan";

/** An empty database of the run's engine for hand-made tables. */
async function emptyDb(): Promise<{ db: Db; close(): Promise<void> }> {
  const cluster = testPostgres();
  if (!cluster) {
    const sqlite = new Database(":memory:");
    return {
      db: sqliteDb(sqlite),
      // The void operator drops the result of the synchronous close, so both engines offer the
      // same promise of nothing.
      close: async () => void sqlite.close(),
    };
  }
  // template0 is PostgreSQL's own bare template, so the CREATE TABLE jobs of these tests cannot
  // collide with a station's table.
  const database = await freshDatabase({ url: cluster.url, template: "template0" });
  const handle = await connectPostgres(database.url);
  const db = new Db("postgres", handle.kysely, null, handle);
  return {
    db,
    async close() {
      // The connection goes first: by default PostgreSQL refuses to drop a database that still has
      // sessions.
      await db.close();
      await database.drop();
    },
  };
}

describe("the plan check", async () => {
  const { db, close } = await emptyDb();
  // No rows are ever inserted, so the expected verdicts rest on the schema and the statement, not
  // on how full a table is.
  await db.exec(`
    CREATE TABLE jobs (id INTEGER PRIMARY KEY, code TEXT UNIQUE, status TEXT, vehicle_id INTEGER, price INTEGER, created_at TEXT);
    CREATE INDEX jobs_created ON jobs(created_at);
    CREATE TABLE staff (id INTEGER PRIMARY KEY, role TEXT);
  `);
  after(close);

  // Each case holds a title, a statement and whether it must be flagged. code = ? is accepted
  // because UNIQUE brings an index, while status = ? has none and reads all of jobs. LIMIT alone
  // does not help: by created_at the index can be walked backwards and left early, but by price
  // every row must be read before the first is known.
  const cases: [string, string, boolean][] = [
    ["a filter on a column without an index", "SELECT * FROM jobs WHERE status = ?", true],
    ["the same under an alias", "SELECT j.id FROM jobs j JOIN staff s ON s.id = j.id WHERE j.status = ?", true],
    ["MIN over rows no index narrows", "SELECT MIN(price) FROM jobs WHERE vehicle_id = ?", true],
    ["an update that must visit every row", "UPDATE jobs SET price = 0 WHERE status = ?", true],
    ["a count of everything", "SELECT COUNT(*) FROM jobs", true],
    ["a lookup by a unique column", "SELECT j.id FROM jobs j WHERE j.code = ?", false],
    ["a range on an indexed column", "SELECT COUNT(*) FROM jobs WHERE created_at >= ?", false],
    ["newest first up to a limit", "SELECT id FROM jobs ORDER BY created_at DESC LIMIT ?", false],
    ["newest first, ties by id, up to a limit", "SELECT id FROM jobs ORDER BY created_at DESC, id DESC LIMIT ?", false],
    ["a sorted read of every row up to a limit", "SELECT id FROM jobs ORDER BY price DESC LIMIT ?", true],
    ["a small table read whole", "SELECT id FROM staff WHERE role = ?", false],
  ];
  for (const [what, sql, flagged] of cases) {
    it(`${flagged ? "refuses" : "accepts"} ${what}`, async () => {
      const plan = await queryPlan(db, sql);
      const scans = scansOfGrowingTables(sql, plan);
      // Only the presence of a scan is compared, not the number; on a mismatch the message shows
      // the plan that led to the verdict.
      assert.equal(scans.length > 0, flagged, `${sql}: ${plan.join("; ")}`);
    });
  }

  it("records only what the backend's own code sends", async () => {
    // A separate database, since the suite's own already has a jobs table.
    const t = await emptyDb();
    await t.db.exec("CREATE TABLE jobs (id INTEGER PRIMARY KEY, status TEXT)");
    // The watch starts after CREATE TABLE, which therefore cannot count towards the one expected
    // statement.
    const seen = watchStatements(t.db);
    await t.db.prepare("SELECT 1 FROM jobs").all(); // this file is a test, not the backend
    // The table is empty, so no job is found; what matters is that the statement was sent from the
    // backend's code.
    await getJob(t.db, 1);
    await t.close();
    assert.equal(seen.size, 1, [...seen].join("\n"));
    assert.match([...seen][0]!, /\bjobs\b.*\bid\b/i);
  });
});

// The app is built and seeded in the suite's body, not in a hook, because the outcome decides
// which tests are declared at all.
describe("every statement of the demo station's endpoints uses an index", async () => {
  const t: TestApp = await buildTestApp();
  // the demo seed still writes some of SQLite's own SQL: on PostgreSQL this waits until the seed runs there
  const seedFailure = await seedDemo(t.db, t.config).then(
    () => null,
    (err: unknown) => {
      // On SQLite a failing seed fails the suite; only on PostgreSQL does it become a reason to
      // skip.
      if (t.db.engine !== "postgres") throw err;
      return `the demo seed fails on PostgreSQL: ${err instanceof Error ? err.message : String(err)}`;
    },
  );
  if (seedFailure) {
    // One skipped test stands in for the whole suite, so the report still shows the reason.
    it("reads and writes of the demo station", (c) => c.skip(seedFailure));
    after(() => t.close());
    return;
  }
  let statements: Set<string>;
  const tokens = { client: "", manager: "", owner: "", mechanic: "" };
  // While this is empty, call sends no cookie header. The read test fills it for the manager page
  // and empties it again, so later calls carry only their bearer token.
  let cookie = "";

  // Sends a request into the app without a network port. A null or empty token leaves the
  // authorization header out, and a body is sent as JSON.
  const call = async (method: "GET" | "POST", url: string, token: string | null, body?: object) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(cookie ? { cookie } : {}) },
      ...(body ? { payload: body } : {}),
    });
    // A page that is not JSON gives null here, because parsing it would throw before the status
    // could be checked.
    return {
      status: res.statusCode,
      json: String(res.headers["content-type"] ?? "").includes("json") ? res.json() : null,
    };
  };

  before(async () => {
    // a second watch on the same handle: this file reads what the backend prepared, helpers check it again at close
    statements = watchStatements(t.db);
    const signIn = async (url: string, body: object) => {
      const res = await call("POST", url, null, body);
      assert.equal(res.status, 200, JSON.stringify(res.json));
      return res.json.token as string;
    };
    // These credentials come from the same config the seed was given, so the two cannot drift
    // apart.
    const demo = t.config.demo;
    tokens.client = await signIn("/api/mobile/auth/login", { iin: "880415450105", password: demo.clientPassword });
    tokens.manager = await signIn("/api/mobile/staff/login", { role: "manager", pin: demo.managerPin });
    tokens.owner = await signIn("/api/mobile/staff/login", { role: "owner", pin: demo.ownerPin });
    tokens.mechanic = await signIn("/api/mobile/staff/login", {
      role: "mechanic",
      login: "temir",
      password: demo.mechanicPassword,
    });
  });
  after(() => t.close());

  it("answers the screens' reads", async () => {
    // The reads are chained: this answer gives the vehicle's id, and the vehicle's history gives
    // the id in the first URL below. The demo client therefore needs at least one vehicle with a
    // past job.
    const me = await call("GET", "/api/mobile/me", tokens.client);
    assert.equal(me.status, 200);
    const vehicleId = me.json.vehicles[0].id as number;
    const vehicle = await call("GET", `/api/mobile/vehicles/${vehicleId}`, tokens.client);
    assert.equal(vehicle.status, 200);
    const reads: [string, string][] = [
      [`/api/mobile/blanks/${vehicle.json.vehicle.history[0].id}`, tokens.client],
      ["/api/mobile/notifications", tokens.client],
      ["/api/mobile/bookings", tokens.client],
      ["/api/manager/bootstrap", tokens.manager],
      ["/api/manager/shifts", tokens.manager],
      ["/api/mechanic/shift", tokens.mechanic],
      ["/api/owner/summary", tokens.owner],
      ["/api/owner/errors", tokens.owner],
      ["/api/health", ""],
    ];
    // The health check's empty token becomes null. Passing the URL as the message names the
    // address that failed.
    for (const [url, token] of reads) assert.equal((await call("GET", url, token || null)).status, 200, url);
    const managerId = (await t.db.prepare("SELECT id FROM staff WHERE role = 'manager'").pluck().get()) as number;
    // The session is opened directly in the database, which gives the test the token it needs for
    // both the cookie and the form's _csrf value.
    const session = (await openSession(t.db, t.config, managerId)).token;
    cookie = `qor_intake=${session}`;
    assert.equal((await call("GET", "/manager", null)).status, 200);
    // the intake's plate search of a car with a history
    const plate = (await t.db.prepare("SELECT plate FROM vehicles WHERE id = ?").pluck().get(vehicleId)) as string;
    // This bypasses call, which sends only JSON, while the intake takes a URL-encoded form.
    const lookup = await t.app.inject({
      method: "POST",
      url: "/manager/intake",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ _csrf: csrfFor(session), plate, action: "plate" }).toString(),
    });
    assert.equal(lookup.statusCode, 200);
    cookie = "";
    const search = await call("POST", "/api/mechanic/vehicles/search", tokens.mechanic, { plate });
    assert.equal(search.status, 200);
    const card = await call("POST", "/api/mechanic/vehicle", tokens.mechanic, {
      token: search.json.vehicles[0].code,
    });
    assert.equal(card.status, 200, JSON.stringify(card.json));
  });

  it("writes a job through to its record, cancels one with a refund and sends due reminders", async () => {
    const vehicle = (await t.db.prepare("SELECT id, owner_phone_digits FROM vehicles ORDER BY id LIMIT 1").get()) as {
      id: number;
      owner_phone_digits: string;
    };
    // The job's item must name a container, so the seed has to leave an open one with engine oil.
    const container = (await t.db
      .prepare(
        "SELECT c.id FROM containers c JOIN oil_products p ON p.id = c.product_id WHERE p.system = 'engine' AND c.status = 'open' LIMIT 1",
      )
      .pluck()
      .get()) as number;
    // An unpaid job is the one carried through to completion; a paid one gives the cancellation
    // something to refund.
    const job = async (paid: boolean) =>
      (
        await writeJob(t.db, t.config.stationTz, {
          vehicleId: vehicle.id,
          clientPhone: vehicle.owner_phone_digits,
          customerName: "Проверка",
          serviceScope: "oil",
          priceTiyn: 1000,
          paid,
          items: [{ system: "engine", containerId: container, plannedVolumeMl: 1000 }],
        })
      ).jobId;
    const done = await job(false);
    const { token, shortCode } = await t.db.inTransaction(
      async () => await rotateJobToken(t.db, t.config, (await getJob(t.db, done))!, null),
    );
    // The same job is opened by its short code and then by its full token, so the lookups of both
    // are recorded. Opening does not use the token up: complete-job below sends it once more.
    assert.equal((await call("POST", "/api/mechanic/consume", tokens.mechanic, { token: shortCode })).status, 200);
    const consumed = await call("POST", "/api/mechanic/consume", tokens.mechanic, { token });
    assert.equal(consumed.status, 200, JSON.stringify(consumed.json));
    // Each item id comes from the consume answer, and its actual volume equals the 1000 ml planned
    // above.
    const completed = await call("POST", "/api/mechanic/complete-job", tokens.mechanic, {
      token,
      jobId: done,
      mileageKm: 400_000,
      mileageConfirmed: true,
      items: consumed.json.job.items.map((i: { id: number }) => ({ itemId: i.id, actualVolumeMl: 1000 })),
    });
    assert.equal(completed.status, 200, JSON.stringify(completed.json));
    const cancelled = await call("POST", "/api/manager/job-cancel", tokens.manager, {
      jobId: await job(true),
      reason: "Клиент передумал",
      refund: true,
    });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.json));
    // The sender does nothing, so the reminder statements run without a message leaving the test.
    await sendDueReminders({ db: t.db, config: t.config, sender: { send: () => undefined } });
  });

  it("reads one row, not a sorted history, wherever one latest row is asked for", async () => {
    // Only a LIMIT 1 that ends the statement counts: LIMIT 10 does not match, nor does a LIMIT 1
    // inside a subquery with more text after it.
    const latest = [...statements].filter((sql) => /\bLIMIT 1\s*$/i.test(sql.trim()) && /\bORDER BY\b/i.test(sql));
    // Without a minimum, a watch that recorded nothing would let the test pass.
    assert.ok(latest.length >= 3, `only ${latest.length} statements ask for one latest row`);
    const sorted: string[] = [];
    for (const sql of latest) if (sortsRows(await queryPlan(t.db, sql, { ordered: true }))) sorted.push(sql);
    assert.deepEqual(sorted, [], "statements that sort a whole history to take its first row");
  });

  it("finds no full read of a growing table", async () => {
    // The same guard for the whole set: at least 41 distinct statements must have been seen before
    // an empty list of scans means anything.
    assert.ok(statements.size > 40, `only ${statements.size} statements were seen`);
    const unindexed = await unindexedStatements(t.db, statements);
    assert.deepEqual(unindexed, [], `statements that scan a growing table:\n${describeUnindexed(unindexed)}`);
  });
});
