import path from "node:path";
import type Database from "better-sqlite3";
import { CompiledQuery } from "kysely";
import { numberedPlaceholders, type Db } from "../src/db";

/**
 * Tables that grow with the station's age and size. A statement of the backend that reads one of them
 * without an index gets slower every day, so the tests refuse it. Small lookup tables (staff, barrels, oils,
 * the catalogue) may be scanned.
 */
export const GROWING_TABLES = [
  "clients",
  "client_tokens",
  "staff_tokens",
  "intake_sessions",
  "attempts",
  "password_resets",
  "vehicles",
  "mileage_readings",
  "jobs",
  "job_items",
  "job_tokens",
  "job_corrections",
  "payments",
  "stock_movements",
  "earnings",
  "shifts",
  "service_records",
  "service_record_filters",
  "reminders",
  "notifications",
  "bookings",
  "outbox",
  "system_errors",
] as const;

const SRC = path.resolve(__dirname, "../src") + path.sep;
// demo seeding runs once on an empty database, not on a request
const SEED = path.join(SRC, "seed") + path.sep;
// the database layer runs what its callers ask for: the caller is the frame below it
const DB_LAYER = new Set([path.join(SRC, "db", "index.ts"), path.join(SRC, "db", "postgres.ts")]);

/** The file that called `db.prepare`, read from the stack (frames past this module and better-sqlite3). */
function callerFile(stack: string): string | null {
  for (const line of stack.split("\n").slice(1)) {
    // a file path, not Node's own "node:internal/…" frames
    const m = /(?:\(|^at (?:async )?)((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/.exec(line.trim());
    if (!m) continue;
    const file = m[1]!.replace(/^file:\/\//, "");
    if (file === __filename || DB_LAYER.has(file) || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
    return file;
  }
  return null;
}

/**
 * Records the SQL of every statement the backend's own code (src/, not the seed and not the tests) sends to
 * this database, on either engine. Answers the growing set.
 */
export function watchStatements(db: Db): Set<string> {
  const seen = new Set<string>();
  db.onStatement((sql) => {
    // the query builder's own frames come first: look deep enough to reach the caller
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 40;
    const stack = new Error().stack ?? "";
    Error.stackTraceLimit = limit;
    const file = callerFile(stack);
    if (file && file.startsWith(SRC) && !file.startsWith(SEED)) seen.add(sql);
  });
  return seen;
}

/**
 * The plan of a statement, one line per step, its parameters bound to null. SQLite: `EXPLAIN QUERY PLAN`.
 * PostgreSQL: `EXPLAIN EXECUTE` of its generic plan (the one that does not depend on the values), with
 * sequential scans discouraged so the tiny tables of a test do not make a scan the cheaper choice.
 */
/**
 * `ordered`: the plan PostgreSQL makes when it may not sort, so a sort left in it means no index gives the
 * order (SQLite never chooses a sort an index could spare).
 */
export async function queryPlan(db: Db, sql: string, opts: { ordered?: boolean } = {}): Promise<string[]> {
  return db.sqlite ? sqlitePlan(db.sqlite, sql) : postgresPlan(db, sql, opts.ordered ?? false);
}

function sqlitePlan(db: Database.Database, sql: string): string[] {
  // the handle's own prepare, past the watch, so planning is not recorded as a statement of the backend
  const explain = Object.getPrototypeOf(db).prepare.call(db, `EXPLAIN QUERY PLAN ${sql}`) as {
    all(...params: unknown[]): { detail: string }[];
  };
  const named = [...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]!);
  if (named.length > 0) {
    const params = Object.fromEntries(named.map((n) => [n, null]));
    return explain.all(params).map((r) => r.detail);
  }
  for (let n = 0; n <= 200; n++) {
    try {
      const nulls: unknown[] = new Array(n).fill(null);
      return explain.all(...nulls).map((r) => r.detail);
    } catch (err) {
      if (err instanceof RangeError && /parameter/i.test(err.message)) continue;
      throw err;
    }
  }
  throw new Error(`cannot bind the parameters of: ${sql}`);
}

async function postgresPlan(db: Db, sql: string, ordered: boolean): Promise<string[]> {
  // a text from the compatibility call may still hold `?`; the builder's already has $1…
  const text = sql.includes("?") ? numberedPlaceholders(sql) : sql;
  const count = Math.max(0, ...[...text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
  const args = count > 0 ? `(${new Array(count).fill("NULL").join(", ")})` : "";
  // one connection for the settings, the prepared statement and its plan; all undone before it goes back
  return db.k.connection().execute(async (conn) => {
    const run = (q: string) => conn.executeQuery<Record<string, string>>(CompiledQuery.raw(q));
    let prepared = false;
    await run("BEGIN");
    try {
      // on the tiny tables of a test every read is cheapest whole: discourage what an index can replace
      // (scans, and the joins that read a whole side), so what is left has no index to use
      for (const off of [
        "enable_seqscan",
        "enable_mergejoin",
        "enable_hashjoin",
        ...(ordered ? ["enable_sort"] : []),
      ]) {
        await run(`SET LOCAL ${off} = off`);
      }
      await run("SET LOCAL plan_cache_mode = force_generic_plan");
      try {
        await run(`PREPARE qor_plan_check AS ${text}`);
        prepared = true;
      } catch (err) {
        // a text PostgreSQL refused to run (the test saw it fail) or several statements in one: nothing to plan
        if (/^42/.test(String((err as { code?: unknown }).code))) return [];
        throw err;
      }
      const { rows } = await run(`EXPLAIN EXECUTE qor_plan_check${args}`);
      return rows.map((r) => r["QUERY PLAN"]!);
    } finally {
      await run("ROLLBACK");
      if (prepared) await run("DEALLOCATE qor_plan_check");
    }
  });
}

/**
 * A plan that sorts all its rows (an index did not give their order). PostgreSQL's incremental sort only orders
 * the ties of an index's order (created_at, then id) and stops at a LIMIT as the index read does.
 */
export function sortsRows(plan: string[]): boolean {
  return plan.some((line) => line.includes("TEMP B-TREE") || /^\s*(?:->\s+)?Sort\s+\(cost=/.test(line));
}

// "SCAN t" reads every row; so does a "SEARCH t" without a constraint in brackets (SQLite's form for MIN/MAX)
const FULL_READ = /^(?:SCAN (\w+)|SEARCH (\w+)(?!.*\())/;
const NOT_ALIAS = new Set([
  "where",
  "join",
  "left",
  "inner",
  "cross",
  "on",
  "order",
  "group",
  "limit",
  "using",
  "set",
  "natural",
]);

/** Table of each name a plan may show: the tables themselves and their aliases in the statement. */
function tablesByName(sql: string): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (name: string, table: string) => {
    const key = name.toLowerCase();
    names.set(key, (names.get(key) ?? new Set()).add(table.toLowerCase()));
  };
  // names quoted or not: the query builder quotes every identifier
  for (const m of sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+"?(\w+)"?(?:\s+(?:AS\s+)?"?(\w+)"?)?/gi)) {
    add(m[1]!, m[1]!);
    if (m[2] && !NOT_ALIAS.has(m[2].toLowerCase())) add(m[2], m[1]!);
  }
  return names;
}

/**
 * A newest-first list: the index gives the order and the read stops at LIMIT, so it costs the rows it answers.
 * Only when nothing filters the table (no WHERE) and no sort follows.
 */
function stopsAtLimit(sql: string, plan: string[], line: string): boolean {
  return (
    /^SCAN \w+ USING (COVERING )?INDEX /.test(line) &&
    /\bLIMIT\b/i.test(sql) &&
    !/\bWHERE\b/i.test(sql) &&
    !plan.some((l) => l.includes("TEMP B-TREE"))
  );
}

// PostgreSQL's plan nodes that read a table or an index; a node's details follow it, indented deeper
const PG_NODE =
  /^(\s*)(?:->\s+)?(Seq Scan|Index Scan|Index Only Scan|Bitmap Heap Scan)(?: Backward)?(?: using \w+)? on (\w+)/;

/** PostgreSQL: a sequential scan, or an index read without a condition on it, of a growing table. */
function postgresScans(sql: string, plan: string[]): string[] {
  const found: string[] = [];
  plan.forEach((line, i) => {
    const m = PG_NODE.exec(line);
    if (!m) return;
    const [, indent, kind, table] = m;
    if (!GROWING_TABLES.some((t) => t === table!.toLowerCase())) return;
    if (kind !== "Seq Scan") {
      // the node's own detail lines, up to the next node
      const details: string[] = [];
      for (const next of plan.slice(i + 1)) {
        if (/^\s*->/.test(next) || next.search(/\S/) <= indent!.length) break;
        details.push(next);
      }
      // a bitmap read carries its index's condition as its own recheck
      if (details.some((d) => /^\s*(Index|Recheck) Cond:/.test(d))) return;
      // newest first up to a limit, as below for SQLite
      if (/\bLIMIT\b/i.test(sql) && !/\bWHERE\b/i.test(sql) && !sortsRows(plan)) return;
    }
    found.push(line.trim());
  });
  return found;
}

/** The plan lines that read a growing table from end to end (or a whole index of it). */
export function scansOfGrowingTables(sql: string, plan: string[]): string[] {
  // PostgreSQL's lines carry their costs; SQLite's never do
  if (plan.some((line) => line.includes("(cost="))) {
    return postgresScans(sql, plan);
  }
  // an INSERT of given values reads nothing: what its RETURNING form's plan shows are the foreign-key
  // checks of the child tables, which SQLite skips while no constraint is pending
  if (/^\s*insert\b/i.test(sql) && !/\bselect\b/i.test(sql)) return [];
  const names = tablesByName(sql);
  return plan.filter((line) => {
    const m = FULL_READ.exec(line);
    if (!m || stopsAtLimit(sql, plan, line)) return false;
    const name = (m[1] ?? m[2]!).toLowerCase();
    const tables = names.get(name) ?? new Set([name]);
    return GROWING_TABLES.some((t) => tables.has(t));
  });
}

/** Every statement with a full scan of a growing table, with the offending plan lines; empty when all use indexes. */
export async function unindexedStatements(
  db: Db,
  statements: Iterable<string>,
): Promise<{ sql: string; scans: string[] }[]> {
  const out: { sql: string; scans: string[] }[] = [];
  for (const sql of statements) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)/i.test(sql)) continue;
    const scans = scansOfGrowingTables(sql, await queryPlan(db, sql));
    if (scans.length > 0) out.push({ sql: sql.replace(/\s+/g, " ").trim(), scans });
  }
  return out;
}

export function describeUnindexed(found: { sql: string; scans: string[] }[]): string {
  return found.map((f) => `  ${f.scans.join("; ")}\n    in: ${f.sql}`).join("\n");
}
