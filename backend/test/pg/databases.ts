import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import path from "node:path";
import pg from "pg";
import { loadConfig } from "../../src/config";
import { openDatabase } from "../../src/db";
import { copyToPostgres } from "../../src/db/copy-to-postgres";
import { ensureDayTotals } from "../../src/domain/day-totals";
import { seedDemo } from "../../src/seed";

/** One statement on its own connection; its rows. */
export async function adminRows<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

export async function adminQuery(url: string, sql: string): Promise<void> {
  await adminRows(url, sql);
}

/** Waits, a bounded time, until `check` answers true (a check that throws counts as not yet). */
export async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo station on SQLite in `dir`, as one that has run (with its day totals): the source of a copy. */
export async function demoStationFile(dir: string): Promise<string> {
  const file = path.join(dir, "station.db");
  const config = loadConfig({ DATABASE_PATH: file, QOR_DEMO: "1" });
  const db = await openDatabase(file);
  try {
    await seedDemo(db, config);
    await ensureDayTotals(db, config.stationTz);
  } finally {
    await db.close();
  }
  return file;
}

/** The demo station moved by copy-to-postgres into a new database of the cluster; its URL. */
export async function demoStationOnPostgres(
  cluster: { url(database?: string): string },
  database: string,
  dir: string,
): Promise<string> {
  const source = await demoStationFile(dir);
  await adminQuery(cluster.url(), `CREATE DATABASE ${database}`);
  const report = await copyToPostgres(source, cluster.url(database));
  assert.deepEqual(report.differences, []);
  return cluster.url(database);
}

/** The cluster the PostgreSQL run of the suite started, or null on a SQLite run. */
export function testPostgres(): { url: string; template: string } | null {
  const url = process.env.TEST_POSTGRES_URL;
  return url ? { url, template: process.env.TEST_POSTGRES_TEMPLATE ?? "qor_template" } : null;
}

/** A database of its own for one test server, copied from the migrated template; dropped when done. */
export async function freshDatabase(cluster: {
  url: string;
  template: string;
}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qor_t_${process.pid}_${randomBytes(4).toString("hex")}`;
  // a file copy of the small template is quicker than replaying its WAL
  await adminQuery(cluster.url, `CREATE DATABASE ${name} TEMPLATE ${cluster.template} STRATEGY FILE_COPY`);
  const url = cluster.url.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
  return {
    url,
    drop: () => adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
