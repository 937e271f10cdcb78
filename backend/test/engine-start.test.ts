/*
 * Opens one empty PostgreSQL database from three callers at once and checks that a single one
 * applies the migrations. The database is created and dropped here, because `openDatabase` must
 * meet it unmigrated.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, it } from "node:test";
import { openDatabase } from "../src/db";
import { adminQuery, testPostgres } from "./pg/databases";

const cluster = testPostgres();

describe("backends starting together on one PostgreSQL database", { skip: !cluster && "a PostgreSQL run only" }, () => {
  it("migrate it once: the others wait and find nothing pending", async () => {
    const name = `qor_start_${randomBytes(4).toString("hex")}`;
    await adminQuery(cluster!.url, `CREATE DATABASE ${name}`);
    // Swaps the database name in the path and keeps the query part: `/main?a=1` becomes
    // `/qor_start_…?a=1`.
    const url = cluster!.url.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
    try {
      const applied: string[][] = [];
      const dbs = await Promise.all(
        [1, 2, 3].map(() => openDatabase(url, { onMigrated: (files) => void applied.push(files) })),
      );
      try {
        assert.equal(applied.length, 1, "one backend applied the migrations");
        const names = await dbs[0]!.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all();
        // The recorded names must equal the list the one migrating caller reported, so a file
        // applied twice or left out fails here.
        assert.deepEqual(names, applied[0]);
        assert.equal(new Set(names).size, names.length);
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
      }
    } finally {
      // FORCE ends connections still open, so the drop also works when opening failed halfway.
      await adminQuery(cluster!.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});
