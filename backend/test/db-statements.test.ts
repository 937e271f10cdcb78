/*
 * Checks how prepared statements are kept and reused on each database engine. The SQLite half
 * works on the synchronous handle under the query builder and looks at identity, result mode and
 * reuse during iteration. The PostgreSQL half goes through the station itself and asks the server
 * what it has prepared. Only one half runs, depending on whether a test cluster is configured.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { CompiledQuery } from "kysely";
import { openDatabase } from "../src/db";
import { freshDatabase, testPostgres } from "./pg/databases";

describe("kept statements", { skip: !!testPostgres() && "SQLite's own statement cache" }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-db-"));
  const station = await openDatabase(path.join(dir, "t.db"));
  // the cache sits on SQLite's own handle, under the query builder
  const db = station.sqlite!;
  after(async () => {
    await station.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `pluck` and `raw` switch a mode on the statement object itself, so a kept statement has to be
  // reset when it is handed out. Without that, the second line would get 7 instead of a row
  // object.
  it("compiles a text once and hands it back in its plain mode", () => {
    const sql = "SELECT 7 AS x, 8 AS y";
    assert.equal(db.prepare(sql).pluck().get(), 7);
    assert.deepEqual(db.prepare(sql).get(), { x: 7, y: 8 });
    assert.deepEqual(db.prepare(sql).raw().get(), [7, 8]);
    assert.deepEqual(db.prepare(sql).all(), [{ x: 7, y: 8 }]);
    assert.equal(db.prepare(sql), db.prepare(sql));
  });

  it("gives a fresh statement while the kept one is still being read", () => {
    db.exec("CREATE TABLE n (v INTEGER); INSERT INTO n VALUES (1), (2), (3)");
    const sql = "SELECT v FROM n ORDER BY v";
    const seen: number[] = [];
    // The statement is still open while its rows are iterated, so the same text inside the loop
    // needs another object. Each row adds its value and then the full count of 3, giving 1, 3, 2,
    // 3, 3, 3.
    for (const row of db.prepare(sql).iterate() as Iterable<{ v: number }>) {
      seen.push(row.v, (db.prepare(sql).pluck().all() as number[]).length);
    }
    assert.deepEqual(seen, [1, 3, 2, 3, 3, 3]);
  });

  it("keeps writes working through the same statement", () => {
    db.exec("CREATE TABLE w (v INTEGER)");
    for (let i = 0; i < 3; i++) db.prepare("INSERT INTO w (v) VALUES (?)").run(i);
    assert.equal(db.prepare("SELECT COUNT(*) FROM w").pluck().get(), 3);
  });
});

describe("prepared statements on PostgreSQL", { skip: !testPostgres() && "the PostgreSQL run only" }, async () => {
  const cluster = testPostgres();
  // Stops the setup from creating a database when there is no cluster, and narrows the type for
  // the lines below.
  if (!cluster) return;
  const database = await freshDatabase(cluster);
  const station = await openDatabase(database.url);
  after(async () => {
    await station.close();
    await database.drop();
  });

  it("prepares a statement with parameters once per connection and runs it again from there", async () => {
    const text = "SELECT $1::int + 1 AS x";
    // Holds one connection for all the queries, because `pg_prepared_statements` lists only what
    // the current session has prepared.
    await station.k.connection().execute(async (conn) => {
      for (let i = 0; i < 3; i++) {
        const { rows } = await conn.executeQuery<{ x: number }>(CompiledQuery.raw(text, [i]));
        assert.equal(rows[0]!.x, i + 1);
      }
      const { rows } = await conn.executeQuery<{ n: number; name: string }>(
        CompiledQuery.raw(
          "SELECT count(*)::int AS n, min(name) AS name FROM pg_prepared_statements WHERE statement = $1",
          [text],
        ),
      );
      assert.equal(rows[0]!.n, 1, "one prepared statement for three runs of the text");
      assert.ok(rows[0]!.name.length > 0);
    });
  });

  it("runs a text of several statements without parameters", async () => {
    // PostgreSQL does not accept several commands in one prepared statement, so this text has to
    // go out unprepared.
    await station.exec("CREATE TABLE w (v INTEGER); INSERT INTO w (v) VALUES (1); INSERT INTO w (v) VALUES (2)");
    assert.equal(await station.prepare("SELECT COUNT(*) FROM w WHERE v > ?").pluck().get(0), 2);
  });
});
