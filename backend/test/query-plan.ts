import path from "node:path";
import type Database from "better-sqlite3";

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
const DB_LAYER = path.join(SRC, "db", "index.ts");

/** The file that called `db.prepare`, read from the stack (frames past this module and better-sqlite3). */
function callerFile(stack: string): string | null {
  for (const line of stack.split("\n").slice(1)) {
    // a file path, not Node's own "node:internal/…" frames
    const m = /(?:\(|^at (?:async )?)((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/.exec(line.trim());
    if (!m) continue;
    const file = m[1]!.replace(/^file:\/\//, "");
    if (file === __filename || file === DB_LAYER || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
    return file;
  }
  return null;
}

/**
 * Records the SQL of every statement the backend's own code (src/, not the seed and not the tests) prepares
 * on this handle. Answers the growing set.
 */
export function watchStatements(sqlite: Database.Database): Set<string> {
  const seen = new Set<string>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((sql: string) => {
    // the query builder's own frames come first: look deep enough to reach the caller
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 40;
    const stack = new Error().stack ?? "";
    Error.stackTraceLimit = limit;
    const file = callerFile(stack);
    if (file && file.startsWith(SRC) && !file.startsWith(SEED)) seen.add(sql);
    return prepare(sql);
  }) as Database.Database["prepare"];
  return seen;
}

/** `EXPLAIN QUERY PLAN` lines of a statement; its parameters are bound to null, as the plan does not depend on them. */
export function queryPlan(db: Database.Database, sql: string): string[] {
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

/** The plan lines that read a growing table from end to end (or a whole index of it). */
export function scansOfGrowingTables(sql: string, plan: string[]): string[] {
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
export function unindexedStatements(
  db: Database.Database,
  statements: Iterable<string>,
): { sql: string; scans: string[] }[] {
  const out: { sql: string; scans: string[] }[] = [];
  for (const sql of statements) {
    if (!/^\s*(SELECT|UPDATE|DELETE|INSERT|WITH)/i.test(sql)) continue;
    const scans = scansOfGrowingTables(sql, queryPlan(db, sql));
    if (scans.length > 0) out.push({ sql: sql.replace(/\s+/g, " ").trim(), scans });
  }
  return out;
}

export function describeUnindexed(found: { sql: string; scans: string[] }[]): string {
  return found.map((f) => `  ${f.scans.join("; ")}\n    in: ${f.sql}`).join("\n");
}
