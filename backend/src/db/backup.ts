import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Db } from "./index";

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
export async function backupDatabase(db: Db, target: string, opts: { pagesPerStep?: number } = {}): Promise<void> {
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
export function dailyBackupName(dir: string, day: string): string {
  return path.join(dir, `qor-${day}.db`);
}

export function pruneBackups(dir: string, keepDays: number, today: string): string[] {
  const limit = Date.parse(`${today}T00:00:00Z`) - keepDays * 86_400_000;
  const removed: string[] = [];
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const m = /^qor-(\d{4}-\d{2}-\d{2})\.db$/.exec(name);
    if (m && Date.parse(`${m[1]}T00:00:00Z`) <= limit) {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    }
  }
  return removed;
}
