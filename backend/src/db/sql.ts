import { sql, type Expression, type RawBuilder } from "kysely";
import type { Db } from "./index";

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
