/*
 * Checks that migrations apply in full or not at all, keep existing data and lead to the same
 * schema everywhere. Most tests build a small folder of SQL files and run migrate on it, while the
 * counter and outbox tests stop the real folder part way, insert old data and then run the rest.
 * The schema tests reduce SQLite, PostgreSQL and the text of schema.ts to one common shape, turn
 * it into sorted lines and compare those. Tests on PostgreSQL are skipped unless a test cluster is
 * configured.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import Database from "better-sqlite3";
import { migrate, openDatabase, SchemaTooNew, sqliteDb, type Db } from "../src/db";
import { insertServiceRecord } from "../src/domain/records";
import { freshDatabase, testPostgres } from "./pg/databases";

/**
 * Every folder made by tmp() is noted here and removed after the last test, so a failed test
 * leaves none behind either.
 */
const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "qor-migrate-"));
  dirs.push(d);
  return d;
}

/** A folder of migrations: 001 makes a table, the later ones are given. */
function migrations(later: Record<string, string>): string {
  const dir = tmp();
  fs.writeFileSync(path.join(dir, "001_base.sql"), "CREATE TABLE barrels (id INTEGER PRIMARY KEY, ml INTEGER);");
  for (const [name, sql] of Object.entries(later)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

describe("the service record counter", () => {
  const real = path.join(__dirname, "../src/db/migrations");
  it("continues after the highest number already there when its migration runs", async () => {
    const before = tmp();
    // Compares names as strings: one starting with "004_" sorts before "005" and is copied, while
    // "005_" plus any name is longer than "005" and sorts after it. The folder thus ends just
    // before the counter's migration.
    for (const f of fs.readdirSync(real).filter((n) => n < "005"))
      fs.copyFileSync(path.join(real, f), path.join(before, f));
    const raw = new Database(":memory:");
    const db = sqliteDb(raw);
    // records without their vehicles: only the numbers matter here
    raw.pragma("foreign_keys = OFF");
    await migrate(db, undefined, before);
    const insert = raw.prepare(
      "INSERT INTO service_records (number, vehicle_id, system, mileage_km, performed_at) VALUES (?, 1, 'engine', 1000, '2026-01-01T00:00:00.000Z')",
    );
    // written out of order: the counter follows the highest, not the last
    for (const n of ["000007", "000041", "000012"]) insert.run(n);
    // The real folder repeats the files already applied. They are recognised by name, so only
    // those from 005 on run, now with three records in the table.
    await migrate(db, undefined, real);
    const record = await insertServiceRecord(db, {
      vehicleId: 1,
      jobCode: "QR-AAAAA",
      system: "engine",
      productName: "Tengri Synth",
      viscosity: "5W-30",
      approvals: "",
      volumeMl: 4000,
      mileageKm: 2000,
      nextServiceKm: null,
      mechanicName: "Темир",
      performedAt: "2026-02-01T00:00:00.000Z",
      filters: [],
    });
    // The highest of 7, 41 and 12 is 41, so the next number is 42, padded to six digits. Counting
    // rows would give 4, and following the last insert would give 13.
    assert.equal(record.number, "000042");
    raw.close();
  });

  it("gives a new station's first record 000001", async () => {
    const raw = new Database(":memory:");
    const db = sqliteDb(raw);
    raw.pragma("foreign_keys = OFF");
    await migrate(db, undefined, real);
    const first = await insertServiceRecord(db, {
      vehicleId: 1,
      jobCode: "QR-AAAAA",
      system: "engine",
      productName: "",
      viscosity: "",
      approvals: "",
      volumeMl: 0,
      mileageKm: 1,
      nextServiceKm: null,
      mechanicName: "",
      performedAt: "2026-02-01T00:00:00.000Z",
      filters: [],
    });
    assert.equal(first.number, "000001");
    raw.close();
  });
});

describe("migrations", () => {
  it("refuses a database that knows a migration this code lacks, naming both versions in Russian and English", async () => {
    const file = path.join(tmp(), "q.db");
    // Opening creates the file with the full current schema; it is closed again so that the plain
    // handle below can add the foreign row.
    await (await openDatabase(file)).close();
    const raw = new Database(file);
    // Only the name is planted, with no matching table. The refusal therefore rests on the list of
    // applied names, not on the shape of the schema.
    raw.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES ('999_future.sql', 'x')").run();
    raw.close();
    await assert.rejects(
      async () => await openDatabase(file),
      (err: unknown) => {
        assert.ok(err instanceof SchemaTooNew);
        // The pattern \d{3}_ accepts any newest known migration, so adding one does not break this
        // test.
        assert.match(err.message, /База данных новее программы: схема 999_future\.sql, программа знает до \d{3}_/);
        assert.match(err.message, /The database is newer than this program: schema 999_future\.sql/);
        return true;
      },
    );
  });

  it("copies a database with data before migrating it, and applies the new files", async () => {
    const work = tmp();
    const raw = new Database(path.join(work, "q.db"));
    const db = sqliteDb(raw);
    await migrate(db, work, migrations({}));
    raw.prepare("INSERT INTO barrels (ml) VALUES (208000)").run();
    // This call makes a second folder with its own 001_base.sql. Running that file again would
    // fail because barrels exists, so the test also shows that applied files are matched by name
    // and not by folder.
    await migrate(db, work, migrations({ "002_code.sql": "ALTER TABLE barrels ADD COLUMN code TEXT;" }));
    assert.deepEqual(raw.prepare("SELECT ml, code FROM barrels").all(), [{ ml: 208000, code: null }]);
    // The prefix carries 001, the level the database stood at before 002 ran.
    const copies = fs.readdirSync(work).filter((f) => f.startsWith("before-migration-001-"));
    assert.equal(copies.length, 1);
    // Opened read-only, so inspecting the copy cannot change it.
    const copy = new Database(path.join(work, copies[0]!), { readonly: true });
    const columns = copy.prepare("SELECT name FROM pragma_table_info('barrels')").pluck().all();
    assert.deepEqual(columns, ["id", "ml"], "the copy holds the schema before the upgrade");
    copy.close();
    raw.close();
  });

  it("leaves the database as it was when one of the new files fails", async () => {
    const work = tmp();
    const raw = new Database(path.join(work, "q.db"));
    const db = sqliteDb(raw);
    await migrate(db, undefined, migrations({}));
    // File 002 is valid, and so is the first statement of 003; only the last statement fails. That
    // leaves three pieces of finished work to undo: a column, a table and the record of 002.
    const broken = migrations({
      "002_code.sql": "ALTER TABLE barrels ADD COLUMN code TEXT;",
      "003_broken.sql": "CREATE TABLE ok_so_far (id INTEGER); INSERT INTO no_such_table VALUES (1);",
    });
    await assert.rejects(async () => await migrate(db, undefined, broken), /no_such_table/);
    // Three traces are checked in turn: the list of applied files, the tables and the columns of
    // barrels. A rollback of the failing file alone would still leave 002 and its column.
    assert.deepEqual(raw.prepare("SELECT name FROM schema_migrations").pluck().all(), ["001_base.sql"]);
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    assert.deepEqual(tables, ["barrels", "schema_migrations"]);
    assert.deepEqual(raw.prepare("SELECT name FROM pragma_table_info('barrels')").pluck().all(), ["id", "ml"]);
    raw.close();
  });

  it("tells what an upgrade applied and where the copy before it went, and nothing when there was none", async () => {
    const dir = migrations({});
    const raw = new Database(path.join(tmp(), "told.db"));
    const db = sqliteDb(raw);
    // One entry for each time migrate reports: the names it applied, and the path of the copy or
    // null.
    const told: [string[], string | null][] = [];
    const tell = (applied: string[], copy: string | null) => void told.push([applied, copy]);
    await migrate(db, tmp(), dir, tell);
    assert.deepEqual(told, [[["001_base.sql"], null]], "a new database is not copied");
    // The file is added to the same folder, so the next call finds exactly one pending migration.
    fs.writeFileSync(path.join(dir, "002_more.sql"), "ALTER TABLE barrels ADD COLUMN code TEXT;");
    const copies = tmp();
    await migrate(db, copies, dir, tell);
    assert.deepEqual(told[1]![0], ["002_more.sql"]);
    // No row was ever put into barrels, yet a copy is expected: having a schema already is enough
    // for one to be made.
    assert.equal(path.dirname(told[1]![1]!), copies);
    assert.ok(fs.existsSync(told[1]![1]!));
    // Same folder and nothing pending, so the callback must not be called a third time.
    await migrate(db, copies, dir, tell);
    assert.equal(told.length, 2, "nothing to tell when nothing was applied");
    raw.close();
  });

  it("masks the personal codes that older releases kept in the outbox, keeping waiting ones apart", async () => {
    const real = path.join(__dirname, "../src/db/migrations");
    const before = tmp();
    // The same string comparison as in the counter test: names up to "010_" are copied and "011_"
    // is left out.
    for (const f of fs.readdirSync(real).filter((n) => n < "011"))
      fs.copyFileSync(path.join(real, f), path.join(before, f));
    const raw = new Database(path.join(tmp(), "codes.db"));
    const db = sqliteDb(raw);
    await migrate(db, undefined, before);
    // The code occurs twice in the body, in the link and in the brackets. Masking just one of them
    // would leave it readable.
    const text = (code: string) =>
      `QOR SERVICE: Kia Rio (777 KIA 02) принята на обслуживание, заказ J-1. Чтобы видеть бланки замен и напоминания, добавьте машину в приложение по личной ссылке: https://qor.test/client?token=${code} (личный код ${code}).`;
    const insert = raw.prepare(
      "INSERT INTO outbox (phone, kind, body, params, status, created_at) VALUES ('77011234567', 'attach_link', ?, ?, ?, '2026-12-01T00:00:00Z')",
    );
    // A message already read: its code is not needed for sending any more, so the secret column is
    // expected to be null.
    insert.run(
      text("QC-SENT-0001"),
      JSON.stringify(["QOR SERVICE", "x", "J-1", "https://qor.test/client?token=QC-SENT-0001", "QC-SENT-0001"]),
      "read",
    );
    // A message still pending: the code must survive in the secret column, because the masked body
    // can no longer supply it.
    insert.run(
      text("QC-WAIT-0002"),
      JSON.stringify(["QOR SERVICE", "x", "J-1", "https://qor.test/client?token=QC-WAIT-0002", "QC-WAIT-0002"]),
      "pending",
    );
    await migrate(db, undefined, real);
    const rows = raw.prepare("SELECT body, params, secret FROM outbox ORDER BY id").all() as Record<
      string,
      string | null
    >[];
    assert.deepEqual(
      rows.map((r) => r.secret),
      [null, "QC-WAIT-0002"],
    );
    for (const r of rows) {
      // Both test codes start with QC-, so one pattern over the joined columns covers link,
      // brackets and the JSON list.
      assert.doesNotMatch(`${r.body} ${r.params}`, /QC-/);
      assert.match(r.body!, /token=\*{6} \(личный код \*{6}\)\.$/);
    }
    raw.close();
  });
});

/**
 * A column reduced to what both engines and schema.ts can express, so that differing type names do
 * not count as differences.
 */
interface ColumnShape {
  name: string;
  nullable: boolean;
  type: "integer" | "real" | "text" | "blob";
}
interface SchemaShape {
  tables: Record<string, ColumnShape[]>;
  /** Indexes made by CREATE INDEX (not those behind a key), by name: their columns, `<expr>` for an expression. */
  indexes: Record<string, string>;
}

/**
 * Maps a declared type to a coarse class by substring: "BIGINT" gives integer, "double precision"
 * gives real, "bytea" gives blob. Whatever matches nothing, a timestamp for instance, falls to
 * text, so a change within one class goes unnoticed by the comparisons.
 */
function typeClass(declared: string): ColumnShape["type"] {
  const t = declared.toLowerCase();
  if (/int/.test(t)) return "integer";
  if (/real|double|float|numeric|decimal/.test(t)) return "real";
  if (/blob|bytea/.test(t)) return "blob";
  return "text";
}

async function sqliteShape(db: Db): Promise<SchemaShape> {
  const raw = db.sqlite!;
  const shape: SchemaShape = { tables: {}, indexes: {} };
  // Names starting with sqlite_ belong to the engine, such as sqlite_sequence, and have no
  // counterpart in the other shapes.
  const tables = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = raw.prepare(`SELECT name, type, "notnull", pk FROM pragma_table_info(?)`).all(table) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    // a key column holds no NULL on either engine, whatever SQLite's table_info says
    shape.tables[table] = columns.map((c) => ({
      name: c.name,
      nullable: c.notnull === 0 && c.pk === 0,
      type: typeClass(c.type),
    }));
    // Origin 'c' means made by CREATE INDEX. Indexes behind a primary key or UNIQUE constraint
    // have other origins and engine-made names that could not match across engines.
    const indexes = raw
      .prepare("SELECT name FROM pragma_index_list(?) WHERE origin = 'c'")
      .pluck()
      .all(table) as string[];
    for (const index of indexes) {
      // SQLite gives NULL as the name of an indexed expression. The seqno order keeps (a, b)
      // distinct from (b, a).
      const cols = raw.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").pluck().all(index) as (
        string | null
      )[];
      shape.indexes[index] = `${table}(${cols.map((c) => c ?? "<expr>").join(", ")})`;
    }
  }
  return shape;
}

/**
 * Builds the same shape as sqliteShape from information_schema and pg_catalog, so the two results
 * can be compared directly. Only the public schema is read.
 */
async function postgresShape(db: Db): Promise<SchemaShape> {
  const shape: SchemaShape = { tables: {}, indexes: {} };
  const columns = (await db
    .prepare(
      `SELECT table_name, column_name, is_nullable, data_type FROM information_schema.columns
        WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    )
    .all()) as { table_name: string; column_name: string; is_nullable: string; data_type: string }[];
  for (const c of columns) {
    // The rows come ordered by table and position, and the first column of a table creates its
    // list.
    (shape.tables[c.table_name] ??= []).push({
      name: c.column_name,
      nullable: c.is_nullable === "YES",
      type: typeClass(c.data_type),
    });
  }
  // Leaves out an index that backs a constraint, which matches the filter on origin 'c' in
  // sqliteShape.
  const indexes = (await db
    .prepare(
      `SELECT i.relname AS name, t.relname AS tbl, ix.indnatts AS n, ix.indexrelid AS oid
         FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = ix.indexrelid)`,
    )
    .all()) as { name: string; tbl: string; n: number; oid: number }[];
  for (const index of indexes) {
    const cols: string[] = [];
    // pg_get_indexdef counts index columns from 1; passing 0 would return the whole CREATE INDEX
    // statement instead.
    for (let k = 1; k <= index.n; k++) {
      // a column named by a keyword (position) comes back quoted
      const col = String(
        await db.prepare("SELECT pg_get_indexdef(?::oid, ?::int, true)").pluck().get(index.oid, k),
      ).replace(/^"(\w+)"$/, "$1");
      // A bare word is a column name. Anything with brackets or operators, for example
      // lower(plate), becomes <expr>, the mark sqliteShape uses as well.
      cols.push(/^\w+$/.test(col) ? col : "<expr>");
    }
    shape.indexes[index.name] = `${index.tbl}(${cols.join(", ")})`;
  }
  return shape;
}

/** The tables and columns the query builder's types name, read from schema.ts. */
function declaredShape(): Record<string, ColumnShape[]> {
  // Types are gone at run time, so the declarations are read as text. This ties schema.ts to a
  // plain layout: exported interfaces, one field on a line, each ending in a semicolon.
  const text = fs.readFileSync(path.join(__dirname, "../src/db/schema.ts"), "utf8");
  const interfaces = new Map<string, ColumnShape[]>();
  // The body ends at the first closing brace, so an interface with a nested object type would be
  // cut short.
  for (const m of text.matchAll(/export interface (\w+) \{([^}]*)\}/g)) {
    // A field such as "ml: number | null;" becomes ml, nullable, integer. A field written with a
    // question mark does not match the pattern and would show up as a missing column.
    const fields = [...m[2]!.matchAll(/^\s+(\w+): ([^;]+);/gm)].map(([, name, type]) => ({
      name: name!,
      nullable: /\|\s*null\b/.test(type!),
      type: /\bnumber\b/.test(type!) ? "integer" : /Buffer/.test(type!) ? "blob" : "text",
    })) as ColumnShape[];
    interfaces.set(m[1]!, fields);
  }
  const tables: Record<string, ColumnShape[]> = {};
  // The Schema interface maps table names to row interfaces. Without it there are no tables, and
  // the comparison fails on every column instead of the parser throwing.
  for (const [, table, type] of interfaces.has("Schema")
    ? [...text.matchAll(/export interface Schema \{([^}]*)\}/g)][0]![1]!.matchAll(/^\s+(\w+): (\w+);/gm)
    : []) {
    // An unknown row interface yields a table without columns, which produces no lines and so
    // appears as missing in the comparison.
    tables[table!] = interfaces.get(type!) ?? [];
  }
  return tables;
}

/** Each line a table's column or an index, sorted, so a difference shows as one line. */
function lines(tables: Record<string, ColumnShape[]>, classes: (t: ColumnShape["type"]) => string): string[] {
  // A nullable text column gives a line like "barrels.code text null". Sorting makes column order
  // irrelevant.
  return Object.entries(tables)
    .flatMap(([table, cols]) => cols.map((c) => `${table}.${c.name} ${classes(c.type)}${c.nullable ? " null" : ""}`))
    .sort();
}
const exact = (t: ColumnShape["type"]) => t;
// schema.ts says number for integer and real alike
const asDeclared = (t: ColumnShape["type"]) => (t === "real" ? "integer" : t);

describe("the schema after all migrations", () => {
  it("is what schema.ts declares: the same tables and columns, nullable where it says null", async () => {
    const db = await openDatabase(":memory:");
    // Read before closing, because an in-memory database is gone once its connection closes.
    const shape = await sqliteShape(db);
    await db.close();
    assert.deepEqual(lines(shape.tables, asDeclared), lines(declaredShape(), asDeclared));
  });

  it(
    "is the same on both engines: tables, columns with their nullability and type, indexes",
    { skip: !testPostgres() && "the PostgreSQL run only" },
    async () => {
      const sqlite = await openDatabase(":memory:");
      const database = await freshDatabase(testPostgres()!);
      const postgres = await openDatabase(database.url);
      try {
        // Each engine ran its own migrations on opening, so a difference here means that the two
        // sets have drifted apart.
        const [a, b] = [await sqliteShape(sqlite), await postgresShape(postgres)];
        assert.deepEqual(lines(b.tables, exact), lines(a.tables, exact));
        assert.deepEqual(b.indexes, a.indexes);
        // the comparison sees a column one engine alone has
        await postgres.exec("ALTER TABLE jobs ADD COLUMN drift TEXT");
        // Guards the check itself: if postgresShape or lines dropped columns, the equality above
        // could pass for the wrong reason.
        assert.notDeepEqual(lines((await postgresShape(postgres)).tables, exact), lines(a.tables, exact));
      } finally {
        await sqlite.close();
        // The connection closes before the drop, as PostgreSQL refuses a plain DROP DATABASE while
        // a session is connected.
        await postgres.close();
        await database.drop();
      }
    },
  );
});

describe("migrations on PostgreSQL", { skip: !testPostgres() && "the PostgreSQL run only" }, () => {
  const cluster = testPostgres();
  // Databases handed out by empty(), kept so that the hook can close and drop each one even after
  // a failed test.
  const opened: { db: Db; drop(): Promise<void> }[] = [];
  after(async () => {
    for (const o of opened) {
      await o.db.close();
      await o.drop();
    }
  });
  /** An empty database on the test cluster, migrated with the given folder. */
  const empty = async (dir: string) => {
    const database = await freshDatabase({ url: cluster!.url, template: "template0" });
    // Opening already runs the given folder, so a test starts with its base migration applied.
    const db = await openDatabase(database.url, { migrationsDir: dir });
    opened.push({ db, drop: database.drop });
    return { db, url: database.url };
  };

  it("refuses a database that knows a migration this code lacks", async () => {
    const dir = migrations({});
    const { db, url } = await empty(dir);
    await db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES ('999_future.sql', 'x')").run();
    await assert.rejects(
      async () => await openDatabase(url, { migrationsDir: dir }),
      (err: unknown) =>
        err instanceof SchemaTooNew && /схема 999_future\.sql, программа знает до 001_base/.test(err.message),
    );
  });

  it("applies all pending files in one transaction: a failing one leaves the database as it was", async () => {
    const { db } = await empty(migrations({}));
    await db.prepare("INSERT INTO barrels (ml) VALUES (?)").run(208000);
    const broken = migrations({
      "002_code.sql": "ALTER TABLE barrels ADD COLUMN code TEXT;",
      "003_broken.sql": "CREATE TABLE ok_so_far (id INTEGER); INSERT INTO no_such_table VALUES (1);",
    });
    // The message must name the failing file as well as the table, since several files run within
    // the one transaction.
    await assert.rejects(async () => await migrate(db, undefined, broken), /003_broken\.sql: .*no_such_table/);
    assert.deepEqual(await db.prepare("SELECT name FROM schema_migrations").pluck().all(), ["001_base.sql"]);
    const tables = await db
      .prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name")
      .pluck()
      .all();
    assert.deepEqual(tables, ["barrels", "schema_migrations"]);
    const columns = await db
      .prepare(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'barrels' ORDER BY ordinal_position",
      )
      .pluck()
      .all();
    assert.deepEqual(columns, ["id", "ml"]);
    // The row written before the failed upgrade is still there, so the rollback reached no further
    // back than the upgrade.
    assert.deepEqual(await db.prepare("SELECT ml FROM barrels").pluck().all(), [208000]);
    // the same files without the broken one apply, both together
    fs.rmSync(path.join(broken, "003_broken.sql"));
    await migrate(db, undefined, broken);
    assert.deepEqual(await db.prepare("SELECT ml, code FROM barrels").all(), [{ ml: 208000, code: null }]);
  });
});
