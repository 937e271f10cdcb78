import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { MIGRATION_LOCK, type Db, type Engine } from "./index";
import { parsePostgresUrl } from "./postgres";

/** "ok" or the first lines that SQLite's own check reports for the database file. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("PRAGMA integrity_check").pluck().all() as string[];
    return rows.join("; ");
  } finally {
    db.close();
  }
}

/**
 * An online copy of the live database: page by page while writers go on, into a temporary name,
 * checked, then renamed, so a file under the final name is always a whole, sound database.
 */
export async function backupDatabase(
  db: Db,
  target: string,
  opts: { pagesPerStep?: number; url?: string | null } = {},
): Promise<void> {
  if (db.engine === "postgres") {
    if (!opts.url) throw new Error("Нет адреса PostgreSQL для копии");
    return dumpPostgres(opts.url, target);
  }
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const temporary = `${target}.part-${process.pid}`;
  try {
    const step = opts.pagesPerStep;
    await db.sqlite!.backup(temporary, step ? { progress: () => step } : undefined);
    // the copy inherits WAL mode; one self-contained file is what a backup should be
    let verdict: string;
    try {
      const copy = new Database(temporary, { fileMustExist: true });
      try {
        copy.pragma("journal_mode = DELETE");
        verdict = (copy.prepare("PRAGMA integrity_check").pluck().all() as string[]).join("; ");
      } finally {
        copy.close();
      }
    } catch (err) {
      // SQLite refuses to open or convert a copy of damaged pages
      verdict = err instanceof Error ? err.message : String(err);
    }
    if (verdict !== "ok") throw new Error(`Копия повреждена: ${verdict}`);
    fs.renameSync(temporary, target);
  } finally {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(temporary + suffix, { force: true });
  }
}

/** The file a running server holds beside its database, with its process id. */
export function lockFileOf(databasePath: string): string {
  return `${databasePath}.pid`;
}

/** The process id of a live server on this database, or null. A lock left by a crashed server is ignored. */
export function runningServer(databasePath: string): number | null {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(lockFileOf(databasePath), "utf8").trim());
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: the process exists but belongs to another user (the service's own)
    return (err as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

export function holdLock(databasePath: string): () => void {
  const file = lockFileOf(databasePath);
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    try {
      if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file);
    } catch {
      // already gone
    }
  };
}

/**
 * Puts a backup in place of the database; the replaced files are kept under a dated name.
 * Refuses while a server runs on the database, and refuses a backup that fails its check.
 */
export function restoreDatabase(backup: string, databasePath: string, now = new Date()): { keptAs: string | null } {
  const pid = runningServer(databasePath);
  if (pid !== null) {
    throw new Error(`Сервер работает (процесс ${pid}): остановите его перед восстановлением / the server is running`);
  }
  if (!fs.existsSync(backup)) throw new Error(`Нет файла копии: ${backup}`);
  let verdict: string;
  try {
    verdict = integrityOf(backup);
  } catch (err) {
    throw new Error(`Копия повреждена: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (verdict !== "ok") throw new Error(`Копия повреждена: ${verdict}`);
  fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const temporary = `${databasePath}.restoring-${process.pid}`;
  fs.copyFileSync(backup, temporary);
  let keptAs: string | null = null;
  if (fs.existsSync(databasePath)) {
    keptAs = `${databasePath}.replaced-${now.toISOString().replace(/[:.]/g, "-")}`;
    // the WAL of a server that stopped uncleanly still holds its last writes: keep it with the file
    for (const suffix of ["", "-wal", "-shm"]) {
      if (fs.existsSync(databasePath + suffix)) fs.renameSync(databasePath + suffix, keptAs + suffix);
    }
  }
  fs.renameSync(temporary, databasePath);
  return { keptAs };
}

/** Daily copies named by date; those older than keepDays are removed. */
export function dailyBackupName(dir: string, day: string, engine: Engine = "sqlite"): string {
  return path.join(dir, `qor-${day}.${engine === "postgres" ? "dump" : "db"}`);
}

export const DAILY_COPY = /^qor-(\d{4}-\d{2}-\d{2})\.(db|dump)$/;

export function pruneBackups(dir: string, keepDays: number, today: string): string[] {
  const limit = Date.parse(`${today}T00:00:00Z`) - keepDays * 86_400_000;
  const removed: string[] = [];
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const m = DAILY_COPY.exec(name);
    if (m && Date.parse(`${m[1]}T00:00:00Z`) <= limit) {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}

/** PostgreSQL's client programs: Debian keeps them under its versioned folder, others on PATH. */
export function postgresTool(name: string): string {
  for (const dir of [process.env.PG_BIN, "/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/16/bin"]) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return name;
}

/**
 * The connection for libpq's programs, as environment variables: the password never appears on a command
 * line (where any user sees it in the process list) nor in a log.
 */
export function libpqEnv(url: string, applicationName: string): NodeJS.ProcessEnv {
  const t = parsePostgresUrl(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: t.hosts.map((h) => h.host).join(","),
    PGPORT: t.hosts.map((h) => String(h.port)).join(","),
    PGUSER: t.user,
    PGDATABASE: t.database,
    PGAPPNAME: applicationName,
    PGTARGETSESSIONATTRS: t.readWrite ? "read-write" : "any",
    PGCONNECT_TIMEOUT: "10",
  };
  if (t.password) env.PGPASSWORD = t.password;
  else delete env.PGPASSWORD;
  if (t.options.sslmode) env.PGSSLMODE = t.options.sslmode;
  return env;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(postgresTool(tool), args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (!err) return resolve();
      const why = stderr.trim().split("\n").slice(-3).join("; ") || err.message;
      reject(new Error(`${tool}: ${why}`));
    });
  });
}

/**
 * A dump is whole when pg_restore reads its table of contents and every data block: a truncated or
 * overwritten file fails one or the other. Answers "ok" or what is wrong.
 */
export async function dumpVerdict(file: string): Promise<string> {
  try {
    await run("pg_restore", ["--list", file], process.env);
    await run("pg_restore", ["--file=/dev/null", file], process.env);
    return "ok";
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** pg_dump in its own format into a temporary name, checked, then renamed: the final name means a whole copy. */
export async function dumpPostgres(url: string, target: string): Promise<void> {
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const temporary = `${target}.part-${process.pid}`;
  try {
    await run("pg_dump", ["--format=custom", `--file=${temporary}`], libpqEnv(url, "qor-backup"));
    const verdict = await dumpVerdict(temporary);
    if (verdict !== "ok") throw new Error(`Копия повреждена: ${verdict}`);
    fs.renameSync(temporary, target);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Restores a pg_dump copy into the database of the URL. Refuses a copy that fails its check, a database
 * a backend is connected to, and one that holds tables unless `replace` is given (then they are dropped
 * first). One transaction: a restore that fails leaves the database as it was.
 *
 * Every backend takes the migration lock before its first read; the restore holds it from before its check of
 * connected servers until pg_restore is done, so a backend that starts meanwhile waits and finds the whole copy.
 */
export async function restorePostgres(backup: string, url: string, opts: { replace?: boolean } = {}): Promise<void> {
  if (!fs.existsSync(backup)) throw new Error(`Нет файла копии: ${backup}`);
  const verdict = await dumpVerdict(backup);
  if (verdict !== "ok") throw new Error(`Копия повреждена: ${verdict}`);
  const t = parsePostgresUrl(url);
  const env = libpqEnv(url, "qor-restore");
  const client = await primaryClient(url);
  try {
    await holdOffBackends(client, "восстановлением");
    const { rows } = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()",
    );
    const tables = Number(rows[0]?.n ?? 0);
    if (tables > 0 && !opts.replace) {
      throw new Error(
        `В базе уже есть таблицы (${tables}): восстановление заменит их только по явному указанию (--replace) / the database is not empty`,
      );
    }
    const args = ["--single-transaction", "--exit-on-error", "--no-owner", `--dbname=${t.database}`];
    if (tables > 0) args.push("--clean", "--if-exists");
    await run("pg_restore", [...args, backup], env);
  } finally {
    // the session's end gives the lock back
    await client.end().catch(() => undefined);
  }
}

/**
 * Takes the backends' migration lock for the session (a backend that starts now waits until the session
 * ends), then refuses if one is already connected.
 */
async function holdOffBackends(client: pg.Client, before: string): Promise<void> {
  await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
  const servers = await client.query<{ pid: number; addr: string | null }>(
    "SELECT pid, client_addr::text AS addr FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'qor-service' AND pid <> pg_backend_pid()",
  );
  if (servers.rows.length > 0) {
    const who = servers.rows.map((r) => `${r.addr ?? "local"} (pid ${r.pid})`).join(", ");
    throw new Error(`К базе подключён сервер: ${who}. Остановите его перед ${before} / a server is connected`);
  }
}

/**
 * Drops every table of the station's schema in one transaction, so the next start creates them anew: what
 * removing the file is on SQLite. Refuses while a backend is connected.
 */
export async function dropStationTables(url: string): Promise<void> {
  const client = await primaryClient(url, "qor-seed");
  try {
    await holdOffBackends(client, "очисткой");
    await client.query("BEGIN");
    const { rows } = await client.query<{ name: string }>(
      "SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = current_schema()",
    );
    if (rows.length > 0) await client.query(`DROP TABLE ${rows.map((r) => r.name).join(", ")} CASCADE`);
    // the migrations' trigger functions go too, so the schema is as empty as a new database's
    const fns = await client.query<{ fn: string }>(
      "SELECT p.oid::regprocedure::text AS fn FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() AND p.prokind = 'f' AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')",
    );
    for (const { fn } of fns.rows) await client.query(`DROP FUNCTION IF EXISTS ${fn} CASCADE`);
    await client.query("COMMIT");
  } finally {
    // the session's end rolls back what did not commit and gives the lock back
    await client.end().catch(() => undefined);
  }
}

/** A connection to the first host of the URL that takes writes. */
async function primaryClient(url: string, applicationName = "qor-restore"): Promise<pg.Client> {
  const t = parsePostgresUrl(url);
  const failures: string[] = [];
  for (const host of t.hosts) {
    const client = new pg.Client({
      host: host.host,
      port: host.port,
      user: t.user,
      password: t.password,
      database: t.database,
      application_name: applicationName,
      connectionTimeoutMillis: 10_000,
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro");
      if (rows[0]?.ro === "off") return client;
      failures.push(`${host.host}:${host.port}: только чтение`);
    } catch (err) {
      failures.push(`${host.host}:${host.port}: ${err instanceof Error ? err.message : String(err)}`);
    }
    await client.end().catch(() => undefined);
  }
  throw new Error(`Нет сервера PostgreSQL, принимающего запись: ${failures.join("; ")}`);
}
