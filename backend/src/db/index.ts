import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { CompiledQuery, Kysely, SqliteDialect, type Transaction } from "kysely";
import { connectPostgres, isPostgresUrl, type PostgresHandle, type StatementListener } from "./postgres";
import type { Schema } from "./schema";

export type { Schema } from "./schema";
export type Engine = "sqlite" | "postgres";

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

interface TxState {
  trx: Transaction<Schema>;
  afterCommit: (() => void)[];
  done: boolean;
}

export interface RunResult {
  changes: number;
  /** The id of the row an INSERT wrote (SQLite's rowid; on PostgreSQL the `id` it returned). */
  lastInsertRowid: number | undefined;
}

/** A statement written as text with `?` placeholders, run on either engine. */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** Rows as their first column. */
  pluck(): Statement;
}

/** A transaction lost to a concurrent one on PostgreSQL; the whole unit is run again. */
const RETRIED_CODES = new Set(["40001", "40P01"]);
const TRANSACTION_TRIES = 8;

/**
 * The station database on either engine. `k` is the typed query builder: inside `inTransaction` it is the
 * transaction's, found through the async context, so code in a unit of work never names the transaction.
 */
export class Db {
  private readonly context = new AsyncLocalStorage<TxState>();
  private closed = false;

  constructor(
    readonly engine: Engine,
    private readonly root: Kysely<Schema>,
    /** SQLite's own connection, for online backups and PRAGMAs; null on PostgreSQL. */
    readonly sqlite: Database.Database | null,
    private readonly postgres: PostgresHandle | null = null,
  ) {
    if (sqlite) {
      const prepare = sqlite.prepare.bind(sqlite);
      sqlite.prepare = ((text: string) => {
        for (const listener of this.sqliteListeners) listener(text);
        return prepare(text);
      }) as Database.Database["prepare"];
    }
  }

  private readonly sqliteListeners = new Set<StatementListener>();

  /**
   * Calls `listener` with the text of every statement as it goes to the engine, synchronously in the caller's
   * stack (the tests' plan check reads who asked). Answers the function that stops it.
   */
  onStatement(listener: StatementListener): () => void {
    const listeners = this.postgres ? this.postgres.listeners : this.sqliteListeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  get k(): Kysely<Schema> {
    const tx = this.context.getStore();
    return tx && !tx.done ? tx.trx : this.root;
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransactionNow(): boolean {
    const tx = this.context.getStore();
    return !!tx && !tx.done;
  }

  /** The connection URL's parts without the password, for logs and health. */
  get description(): string {
    return this.postgres ? this.postgres.description : (this.sqlite?.name ?? "");
  }

  /** Several statements in one text (a migration, a test's fixture). */
  async exec(text: string): Promise<void> {
    const sqlite = this.sqlite;
    if (!sqlite) {
      await this.k.executeQuery(CompiledQuery.raw(text));
      return;
    }
    // SQLite has one connection: outside a transaction it is taken first, so no other unit's writes join in
    if (this.inTransactionNow) sqlite.exec(text);
    else await this.root.connection().execute(async () => sqlite.exec(text));
  }

  prepare(text: string): Statement {
    return this.statement(text, false);
  }

  private statement(text: string, pluck: boolean): Statement {
    const run = async (params: unknown[]) => {
      let sqlText = text;
      let values = params;
      const named = params.length === 1 && isRecord(params[0]) ? params[0] : null;
      if (named) {
        // better-sqlite3's `@name` parameters, given as one object, bound in order as `?`
        values = [];
        sqlText = text.replace(/[@$:]([A-Za-z_]\w*)/g, (_, name: string) => {
          values.push(named[name]);
          return "?";
        });
      }
      if (this.engine === "postgres") {
        sqlText = numberedPlaceholders(sqlText);
        // PostgreSQL has no rowid to report: an INSERT tells its new row's id as SQLite does
        if (/^\s*INSERT\b/i.test(sqlText) && !/\bRETURNING\b/i.test(sqlText)) sqlText += " RETURNING *";
      }
      return this.k.executeQuery(CompiledQuery.raw(sqlText, values.map(bindable)));
    };
    const shape = (row: unknown) => (pluck && row && typeof row === "object" ? Object.values(row)[0] : row);
    return {
      get: async (...params) => shape((await run(params)).rows[0]),
      all: async (...params) => (await run(params)).rows.map(shape),
      run: async (...params) => {
        const result = await run(params);
        const first = result.rows[0];
        const returnedId = isRecord(first) && typeof first.id === "number" ? first.id : undefined;
        return {
          changes: Number(result.numAffectedRows ?? 0n),
          lastInsertRowid: result.insertId === undefined ? returnedId : Number(result.insertId),
        };
      },
      pluck: () => this.statement(text, true),
    };
  }

  /**
   * Runs `work` as one transaction: everything it reads and writes commits together or not at all. Serializable
   * on PostgreSQL, where a unit that lost a race with a concurrent one is run again from the start, a few times;
   * SQLite has one writer at a time. Inside another unit it joins that one.
   */
  async inTransaction<T>(
    work: () => Promise<T>,
    opts: { isolation?: "serializable" | "read committed" } = {},
  ): Promise<T> {
    if (this.inTransactionNow) return work();
    for (let attempt = 1; ; attempt++) {
      const state: Omit<TxState, "trx"> = { afterCommit: [], done: false };
      try {
        const builder =
          this.engine === "postgres"
            ? this.root.transaction().setIsolationLevel(opts.isolation ?? "serializable")
            : this.root.transaction();
        const unit = () =>
          builder.execute((trx) => {
            const tx: TxState = { ...state, trx };
            return this.context.run(tx, async () => {
              try {
                return await work();
              } finally {
                tx.done = true;
                state.afterCommit = tx.afterCommit;
              }
            });
          });
        // a unit that lost a race runs again one at a time in this process, and while such units wait new
        // ones queue behind them: a burst of units on one row would otherwise keep failing each other until
        // their tries ran out
        const result = attempt === 1 && this.retryLaneUsers === 0 ? await unit() : await this.inRetryLane(unit);
        state.done = true;
        // hooks run outside the finished transaction's context, so what they read is committed
        this.context.exit(() => {
          for (const hook of state.afterCommit) hook();
        });
        return result;
      } catch (err) {
        if (attempt < TRANSACTION_TRIES && RETRIED_CODES.has(errorCode(err))) {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
          continue;
        }
        throw err;
      }
    }
  }

  private retryLane: Promise<void> = Promise.resolve();
  private retryLaneUsers = 0;

  private async inRetryLane<T>(run: () => Promise<T>): Promise<T> {
    const before = this.retryLane;
    let release!: () => void;
    this.retryLane = new Promise((resolve) => (release = resolve));
    this.retryLaneUsers++;
    try {
      await before;
      return await run();
    } finally {
      this.retryLaneUsers--;
      release();
    }
  }

  /** Runs `hook` once the current transaction commits (at once outside one); dropped when it rolls back. */
  afterCommit(hook: () => void): void {
    const tx = this.context.getStore();
    if (tx && !tx.done) tx.afterCommit.push(hook);
    else hook();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.root.destroy();
  }
}

function errorCode(err: unknown): string {
  return err && typeof err === "object" && "code" in err ? String(err.code) : "";
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value) && !Buffer.isBuffer(value);
}

/** better-sqlite3 binds no booleans; PostgreSQL's integer columns take numbers too. */
function bindable(value: unknown): unknown {
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/** `?` placeholders as PostgreSQL's `$1, $2…`, leaving quoted text alone. */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let out = "";
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "?") {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export interface OpenOptions {
  /** Where the copy taken before a migration goes; beside the database when not given. */
  backupDir?: string;
  /** Told the migrations just applied and the copy taken before them, for the log. */
  onMigrated?: (applied: string[], copy: string | null) => void;
  /** Migrations from another folder (tests). */
  migrationsDir?: string;
  /** How long a spare pooled PostgreSQL connection stays open unused (tests). */
  poolIdleMs?: number;
}

const MIGRATIONS_DIR = path.join(__dirname, "migrations");

/** Opens (creating when missing) and migrates the station database: a SQLite file, or a postgres:// URL. */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(target) ? await openPostgres(target, opts.poolIdleMs) : openSqlite(target);
  try {
    await migrate(
      db,
      db.engine === "sqlite" && target !== ":memory:" ? (opts.backupDir ?? path.dirname(target)) : undefined,
      opts.migrationsDir ?? MIGRATIONS_DIR,
      opts.onMigrated,
    );
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

function openSqlite(file: string): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  try {
    sqlite.pragma("journal_mode = WAL");
    // WAL's default NORMAL may lose an acknowledged write on power loss; money and stock need FULL.
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    // the default 2 MB of page cache is smaller than what one round of the screens reads on a station
    // years old, so every read went back to the file; 64 MB keeps the hot pages of indexes and recent rows
    sqlite.pragma("cache_size = -65536");
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqliteDb(sqlite);
}

/** An open SQLite handle as the station database (its PRAGMAs and migrations are the caller's). */
export function sqliteDb(sqlite: Database.Database): Db {
  cacheStatements(sqlite);
  return new Db("sqlite", new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) }), sqlite);
}

async function openPostgres(url: string, idleMs?: number): Promise<Db> {
  const handle = await connectPostgres(url, undefined, idleMs);
  return new Db("postgres", handle.kysely, null, handle);
}

const STATEMENTS_KEPT = 1000;

/**
 * Compiling a statement costs more than running most of ours: keep each compiled statement by its text.
 * A statement comes back in its plain mode whatever the last caller set (pluck, raw, expand).
 */
function cacheStatements(sqlite: Database.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, Database.Statement>();
  sqlite.prepare = ((text: string) => {
    let statement = kept.get(text);
    if (statement && !statement.busy) {
      if (statement.reader) statement.raw(false).expand(false).pluck(false);
      return statement;
    }
    statement = prepare(text);
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(text, statement);
    return statement;
  }) as Database.Database["prepare"];
}

function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
}

/**
 * Applies the numbered SQL files of migrations/ that this database has not seen yet, all in one
 * transaction, so a failed upgrade leaves the database as it was. A SQLite database that already holds
 * data is copied to backupDir first; one that knows a migration this code lacks is refused. The files
 * are written for SQLite; on PostgreSQL each is translated (see postgresDdl) before it runs, or replaced by
 * the file of the same name under postgres/ where translation is not enough.
 */
export async function migrate(
  db: Db,
  backupDir?: string,
  dir = MIGRATIONS_DIR,
  onMigrated?: (applied: string[], copy: string | null) => void,
): Promise<void> {
  if (db.engine === "postgres") return migratePostgres(db, dir, onMigrated);
  await db
    .prepare("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)")
    .run();
  const applied = (await db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all()).map(String);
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
  if (applied.length > 0 && backupDir && db.sqlite) {
    const last = applied[applied.length - 1]!.slice(0, 3);
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    copy = path.join(backupDir, `before-migration-${last}-${stamp}.db`);
    copyDatabase(db.sqlite, copy);
  }
  await db.inTransaction(async () => {
    for (const file of pending) await applyMigration(db, file, fs.readFileSync(path.join(dir, file), "utf8"));
  });
  onMigrated?.(pending, copy);
}

/**
 * A migration written for SQLite as PostgreSQL takes it: rowid keys become identity columns, integers 64-bit,
 * and SQLite's storage words go. Both engines then hold the same tables, columns and indexes.
 */
export function postgresDdl(text: string): string {
  return text
    .replace(/--[^\n]*/g, "")
    .replace(
      /\b(\w+) INTEGER PRIMARY KEY(?! CHECK)(?: AUTOINCREMENT)?/g,
      "$1 BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
    )
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bREAL\b/g, "DOUBLE PRECISION")
    .replace(/\bBLOB\b/g, "BYTEA")
    .replace(/\)\s*WITHOUT ROWID/g, ")");
}

/** Runs one migration's text and records it, inside the caller's unit; a failure names the file. */
async function applyMigration(db: Db, file: string, text: string): Promise<void> {
  try {
    await db.exec(text);
  } catch (err) {
    if (err instanceof Error) err.message = `${file}: ${err.message}`;
    throw err;
  }
  await db
    .prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)")
    .run(file, new Date().toISOString());
}

/** Any number that names the migration lock; the same in every release. */
export const MIGRATION_LOCK = 7_302_021;

/**
 * Several backends may start at once on one PostgreSQL database: the first to take the lock migrates, the
 * others wait and then find nothing pending. Read committed, so what is read after the lock is what the
 * one before committed; the unit is still all or nothing.
 */
async function migratePostgres(
  db: Db,
  dir: string,
  onMigrated?: (applied: string[], copy: string | null) => void,
): Promise<void> {
  const files = migrationFiles(dir);
  const pending = await db.inTransaction(
    async () => {
      await db.prepare("SELECT pg_advisory_xact_lock(?)").get(MIGRATION_LOCK);
      await db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
      const applied = (await db.prepare("SELECT name FROM schema_migrations ORDER BY name").pluck().all()).map(String);
      const known = new Set(files);
      const unknown = applied.filter((name) => !known.has(name));
      if (unknown.length > 0) throw new SchemaTooNew(unknown[unknown.length - 1]!, files[files.length - 1] ?? "none");
      const done = new Set(applied);
      const todo = files.filter((f) => !done.has(f));
      for (const file of todo) {
        // a migration PostgreSQL cannot take as translated has its own text under postgres/
        const own = path.join(dir, "postgres", file);
        const text = fs.existsSync(own)
          ? fs.readFileSync(own, "utf8")
          : postgresDdl(fs.readFileSync(path.join(dir, file), "utf8"));
        await applyMigration(db, file, text);
      }
      return todo;
    },
    { isolation: "read committed" },
  );
  if (pending.length > 0) onMigrated?.(pending, null);
}

/** A consistent copy of an open SQLite database in one step (VACUUM INTO). */
export function copyDatabase(sqlite: Database.Database, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  sqlite.prepare("VACUUM INTO ?").run(target);
}
