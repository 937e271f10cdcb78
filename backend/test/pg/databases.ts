import { randomBytes } from "node:crypto";
import pg from "pg";

export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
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
