import { sql, type Expression, type InsertQueryBuilder, type InsertResult, type RawBuilder } from "kysely";
import type { Db, Schema } from "./index";

// SQL whose words differ between the engines. Each one is written once here, so domain code reads the same
// on both.

/** The larger of two values: SQLite's two-argument max(), PostgreSQL's greatest(). */
export function greatest<T>(db: Db, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return db.engine === "postgres" ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`;
}

/** The smaller of two values: SQLite's two-argument min(), PostgreSQL's least(). */
export function least<T>(db: Db, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return db.engine === "postgres" ? sql<T>`least(${a}, ${b})` : sql<T>`min(${a}, ${b})`;
}

/**
 * Runs an INSERT of one row and answers the new row's id. SQLite tells it as the rowid: there RETURNING
 * would add the foreign-key checks of every child table to the statement's plan. PostgreSQL has RETURNING.
 */
export async function insertedId<TB extends keyof Schema>(
  db: Db,
  query: InsertQueryBuilder<Schema, TB, InsertResult>,
): Promise<number> {
  if (db.engine === "postgres") {
    const row = await query.returning(sql<number>`id`.as("id")).executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const { insertId } = await query.executeTakeFirstOrThrow();
  if (insertId === undefined) throw new Error("the insert told no row id");
  return Number(insertId);
}
