import fs from "node:fs";
import Database from "better-sqlite3";
import { CompiledQuery } from "kysely";
import { openDatabase, type Db } from ".";
import { holdLock, runningServer } from "./backup";
import { isPostgresUrl } from "./postgres";

/** Rows a migration writes by itself into a new database: replaced by the station's own. */
const SEEDED_BY_MIGRATIONS = new Set(["counters"]);
/** PostgreSQL takes at most 65535 parameters in one statement. */
const PARAMETERS_PER_BATCH = 30_000;
const ROWS_PER_BATCH = 1000;

export interface CopyReport {
  tables: { name: string; rows: number }[];
  /** One line per compared figure: "name: source = target" (or ≠). */
  checks: string[];
  differences: string[];
  ms: number;
}

type Log = (line: string) => void;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface SourceTable {
  name: string;
  columns: string[];
  parents: string[];
}

/** Rows of SQLite's own answer, each field read by name: the source's schema is not the code's type. */
function rowsOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error("SQLite answered no rows");
  return value.filter((row): row is Record<string, unknown> => !!row && typeof row === "object");
}

/** The source's tables, parents before children, so every foreign key finds its row already copied. */
function tablesInKeyOrder(sqlite: Database.Database): SourceTable[] {
  const names = sqlite
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all()
    .map(String);
  const tables = new Map<string, SourceTable>();
  for (const name of names) {
    const columns = rowsOf(sqlite.pragma(`table_info(${quote(name)})`)).map((c) => String(c.name));
    const parents = rowsOf(sqlite.pragma(`foreign_key_list(${quote(name)})`))
      .map((fk) => String(fk.table))
      .filter((t) => t !== name);
    tables.set(name, { name, columns, parents });
  }
  const ordered: SourceTable[] = [];
  const state = new Map<string, "visiting" | "done">();
  const visit = (name: string) => {
    const table = tables.get(name);
    if (!table || state.get(name) === "done") return;
    if (state.get(name) === "visiting") throw new Error(`Кольцо внешних ключей через таблицу ${name}`);
    state.set(name, "visiting");
    for (const parent of table.parents) visit(parent);
    state.set(name, "done");
    ordered.push(table);
  };
  for (const name of names) visit(name);
  return ordered;
}

async function query<T>(db: Db, text: string, values: unknown[] = []): Promise<T[]> {
  return (await db.k.executeQuery<T>(CompiledQuery.raw(text, values))).rows;
}

/** The figures that must not move in a copy: stock in every barrel, money by kind, mechanics' earnings. */
const TOTALS: { name: string; text: string }[] = [
  {
    name: "бочки (остаток/резерв, мл)",
    text: "SELECT CAST(id AS TEXT) AS k, remaining_ml AS a, reserved_ml AS b FROM containers ORDER BY id",
  },
  {
    name: "оплаты по видам (тиын)",
    text: "SELECT kind AS k, SUM(amount_tiyn) AS a, COUNT(*) AS b FROM payments GROUP BY kind ORDER BY kind",
  },
  {
    name: "начисления мастерам (тиын)",
    text: "SELECT 'всего' AS k, COALESCE(SUM(amount_tiyn), 0) AS a, COUNT(*) AS b FROM earnings",
  },
];

type TotalRow = { k: string; a: number; b: number };

function summary(name: string, rows: TotalRow[]): string {
  if (name.startsWith("бочки")) {
    const remaining = rows.reduce((s, r) => s + Number(r.a), 0);
    const reserved = rows.reduce((s, r) => s + Number(r.b), 0);
    return `${rows.length} бочек, остаток ${remaining}, резерв ${reserved}`;
  }
  return rows.map((r) => `${r.k} ${Number(r.a)} (${Number(r.b)} шт.)`).join(", ") || "нет";
}

/**
 * Copies a stopped station's SQLite file into an empty PostgreSQL database: the target is migrated, every
 * table copied in key order in batches within one transaction (a failed copy leaves the target empty),
 * identity sequences moved past the copied ids, then counts and totals compared on both sides.
 */
export async function copyToPostgres(sqliteFile: string, url: string, log: Log = () => undefined): Promise<CopyReport> {
  if (!isPostgresUrl(url))
    throw new Error("Второй аргумент должен быть адресом postgres://… / expected a postgres:// URL");
  if (!fs.existsSync(sqliteFile)) throw new Error(`Нет файла базы: ${sqliteFile}`);
  const pid = runningServer(sqliteFile);
  if (pid !== null) {
    throw new Error(
      `Сервер работает на этой базе (процесс ${pid}): остановите его перед переносом / the server is running`,
    );
  }
  const started = Date.now();
  // a server started during the copy would write rows the copy misses: it refuses while the lock is held
  const release = holdLock(sqliteFile);
  // the source is brought up to this release as a server start would (with its copy taken before)
  let sqlite: Database.Database | null = null;
  let target: Db | null = null;
  try {
    await (await openDatabase(sqliteFile)).close();
    sqlite = new Database(sqliteFile, { readonly: true, fileMustExist: true });
    const tables = tablesInKeyOrder(sqlite);
    target = await openDatabase(url);
    const pg = target;

    const targetColumns = new Map<string, Set<string>>();
    for (const r of await query<{ table_name: string; column_name: string }>(
      pg,
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()",
    )) {
      if (!targetColumns.has(r.table_name)) targetColumns.set(r.table_name, new Set());
      targetColumns.get(r.table_name)!.add(r.column_name);
    }
    for (const table of tables) {
      const there = targetColumns.get(table.name);
      const missing = there ? table.columns.filter((c) => !there.has(c)) : ["(нет таблицы)"];
      if (missing.length > 0) throw new Error(`Схемы различаются: ${table.name}: ${missing.join(", ")}`);
    }

    const copied: { name: string; rows: number }[] = [];
    // Two copies (or a backend) into one target must not both find it empty: every table is locked against
    // writers before the check, and read committed lets a copy that waited see what the one before committed.
    await pg.inTransaction(
      async () => {
        copied.length = 0;
        await query(pg, `LOCK TABLE ${tables.map((t) => quote(t.name)).join(", ")} IN EXCLUSIVE MODE`);
        const held: string[] = [];
        for (const table of tables) {
          if (SEEDED_BY_MIGRATIONS.has(table.name)) continue;
          const [row] = await query<{ n: number }>(pg, `SELECT COUNT(*) AS n FROM ${quote(table.name)}`);
          if (Number(row?.n) > 0) held.push(`${table.name} (${row?.n})`);
        }
        if (held.length > 0) {
          throw new Error(
            `В базе PostgreSQL уже есть данные станции: ${held.join(", ")}. Перенос делается только в пустую базу / the target database is not empty`,
          );
        }
        for (const table of tables) {
          const total = Number(
            sqlite!
              .prepare(`SELECT COUNT(*) FROM ${quote(table.name)}`)
              .pluck()
              .get(),
          );
          if (SEEDED_BY_MIGRATIONS.has(table.name)) await query(pg, `DELETE FROM ${quote(table.name)}`);
          const columns = table.columns;
          const perBatch = Math.max(1, Math.min(ROWS_PER_BATCH, Math.floor(PARAMETERS_PER_BATCH / columns.length)));
          const head = `INSERT INTO ${quote(table.name)} (${columns.map(quote).join(", ")}) VALUES `;
          const insert = async (rows: unknown[][]) => {
            const values: unknown[] = [];
            const tuples = rows.map((row) => `(${row.map((v) => (values.push(v), `$${values.length}`)).join(", ")})`);
            await query(pg, head + tuples.join(", "), values);
          };
          // one batch in memory at a time, whatever the size of the table
          const reader = sqlite!.prepare(`SELECT ${columns.map(quote).join(", ")} FROM ${quote(table.name)}`).raw(true);
          let batch: unknown[][] = [];
          let done = 0;
          let shown = Date.now();
          for (const row of reader.iterate() as Iterable<unknown[]>) {
            batch.push(row);
            if (batch.length < perBatch) continue;
            await insert(batch);
            done += batch.length;
            batch = [];
            if (Date.now() - shown > 2000) {
              log(`  ${table.name}: ${done} из ${total}`);
              shown = Date.now();
            }
          }
          if (batch.length > 0) await insert(batch);
          done += batch.length;
          log(`${table.name}: ${done} строк`);
          copied.push({ name: table.name, rows: done });
        }
        // new rows on PostgreSQL take ids after the copied ones
        const identities = await query<{ table_name: string; column_name: string }>(
          pg,
          "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
        );
        for (const { table_name: t, column_name: c } of identities) {
          await query(
            pg,
            `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(c)}) FROM ${quote(t)}), 0) + 1, false)`,
            [quote(t), c],
          );
        }
      },
      { isolation: "read committed" },
    );

    const checks: string[] = [];
    const differences: string[] = [];
    for (const table of tables) {
      const here = Number(
        sqlite
          .prepare(`SELECT COUNT(*) FROM ${quote(table.name)}`)
          .pluck()
          .get(),
      );
      const [row] = await query<{ n: number }>(pg, `SELECT COUNT(*) AS n FROM ${quote(table.name)}`);
      const there = Number(row?.n);
      checks.push(`${table.name}: ${here} ${here === there ? "=" : "≠"} ${there}`);
      if (here !== there) differences.push(`${table.name}: строк ${here} в SQLite, ${there} в PostgreSQL`);
    }
    for (const total of TOTALS) {
      const here = rowsOf(sqlite.prepare(total.text).all()).map((r) => ({
        k: String(r.k),
        a: Number(r.a),
        b: Number(r.b),
      }));
      const there = (await query<TotalRow>(pg, total.text)).map((r) => ({ k: r.k, a: Number(r.a), b: Number(r.b) }));
      const same = JSON.stringify(here) === JSON.stringify(there);
      checks.push(`${total.name}: ${summary(total.name, here)} ${same ? "=" : "≠"} ${summary(total.name, there)}`);
      if (!same) differences.push(`${total.name} различаются`);
    }
    return { tables: copied, checks, differences, ms: Date.now() - started };
  } finally {
    sqlite?.close();
    await target?.close();
    release();
  }
}
