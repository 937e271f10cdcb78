import fs from "node:fs";
import { sql } from "kysely";
import type { Db } from "./index";

function fileSize(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** What the station database takes on disk: SQLite's file and its write-ahead log, or PostgreSQL's own count. */
export async function databaseBytes(db: Db): Promise<number> {
  if (db.sqlite) {
    const file = db.sqlite.name;
    return file === ":memory:" || file === "" ? 0 : fileSize(file) + fileSize(`${file}-wal`);
  }
  // bigint arrives as text from the driver
  const row = await db.k
    .selectNoFrom(sql<string>`pg_database_size(current_database())`.as("bytes"))
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** The database answers a read of its own bookkeeping: how many migrations it holds. */
export async function migrationCount(db: Db): Promise<number> {
  const row = await db.k
    .selectFrom("schema_migrations")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
