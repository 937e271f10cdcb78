import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(__dirname, "migrations");

/** The database was written by a newer release than this one: starting would misread it. */
export class SchemaTooNew extends Error {
  constructor(
    readonly databaseVersion: string,
    readonly codeVersion: string,
  ) {
    super(
      `База данных новее программы: схема ${databaseVersion}, программа знает до ${codeVersion}. Установите более новую версию.\n` +
        `The database is newer than this program: schema ${databaseVersion}, code knows up to ${codeVersion}. Install a newer release.`,
    );
    this.name = "SchemaTooNew";
  }
}

export interface OpenOptions {
  /** Where the copy taken before a migration goes; beside the database when not given. */
  backupDir?: string;
  /** Told the migrations just applied and the copy taken before them, for the log. */
  onMigrated?: (applied: string[], copy: string | null) => void;
}

/** Opens (creating when missing) and migrates the station database. */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // WAL's default NORMAL may lose an acknowledged write on power loss; money and stock need FULL.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // the default 2 MB of page cache is smaller than what one round of the screens reads on a station
    // years old, so every read went back to the file; 64 MB keeps the hot pages of indexes and recent rows
    db.pragma("cache_size = -65536");
    migrate(
      db,
      file === ":memory:" ? undefined : (opts.backupDir ?? path.dirname(file)),
      MIGRATIONS_DIR,
      opts.onMigrated,
    );
  } catch (err) {
    db.close();
    throw err;
  }
  cacheStatements(db);
  return db;
}

const STATEMENTS_KEPT = 1000;

/**
 * Compiling a statement costs more than running most of ours, and the code prepares them where it uses
 * them: keep each compiled statement by its text. A statement comes back in its plain mode whatever
 * the last caller set (pluck, raw, expand).
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement && !statement.busy) {
      if (statement.reader) statement.raw(false).expand(false).pluck(false);
      return statement;
    }
    statement = prepare(sql);
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(sql, statement);
    return statement;
  }) as Db["prepare"];
}

function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
}

/**
 * Applies the numbered SQL files of migrations/ that this database has not seen yet, all in one
 * transaction, so a failed upgrade leaves the database as it was. A database that already holds data
 * is copied to backupDir first; one that knows a migration this code lacks is refused.
 */
export function migrate(
  db: Db,
  backupDir?: string,
  dir = MIGRATIONS_DIR,
  onMigrated?: (applied: string[], copy: string | null) => void,
): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all() as string[];
  const files = migrationFiles(dir);
  const known = new Set(files);
  const unknown = applied.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new SchemaTooNew(unknown[unknown.length - 1]!, files[files.length - 1] ?? "none");
  }
  const done = new Set(applied);
  const pending = files.filter((f) => !done.has(f));
  if (pending.length === 0) return;
  let copy: string | null = null;
  if (applied.length > 0 && backupDir) {
    const last = applied[applied.length - 1]!.slice(0, 3);
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    copy = path.join(backupDir, `before-migration-${last}-${stamp}.db`);
    copyDatabase(db, copy);
  }
  db.transaction(() => {
    for (const file of pending) {
      db.exec(fs.readFileSync(path.join(dir, file), "utf8"));
      db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)").run(file, new Date().toISOString());
    }
  })();
  onMigrated?.(pending, copy);
}

/** A consistent copy of the open database in one step (VACUUM INTO); used where no await is possible. */
export function copyDatabase(db: Db, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  db.prepare("VACUUM INTO ?").run(target);
}
