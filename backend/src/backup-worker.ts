import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "./context";
import { DAILY_COPY, backupDatabase, dailyBackupName, dumpVerdict, integrityOf, pruneBackups } from "./db/backup";
import { HOUR_MS, MINUTE_MS, zonedParts } from "./time";

const COMMAND_TIMEOUT_MS = 30 * MINUTE_MS;

/** Where the backups write their result lines; silent when not given. */
export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

function stationDay(date: Date, timeZone: string): string {
  const p = zonedParts(date, timeZone);
  return `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
}

/** The newest daily copy in dir that passes its engine's check (SQLite's or pg_restore's), with its time, or null. */
export async function newestGoodCopy(dir: string): Promise<{ file: string; at: Date } | null> {
  const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => DAILY_COPY.test(n)) : [];
  for (const name of names.sort().reverse()) {
    const file = path.join(dir, name);
    try {
      const verdict = name.endsWith(".dump") ? await dumpVerdict(file) : integrityOf(file);
      if (verdict === "ok") return { file, at: fs.statSync(file).mtime };
    } catch {
      // not a database at all: look at the day before
    }
  }
  return null;
}

/** Runs BACKUP_COMMAND through the shell with the copy's path as $1; answers null or why it failed. */
function runCommand(command: string, file: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "/bin/sh",
      ["-c", command, "backup-command", file],
      { timeout: COMMAND_TIMEOUT_MS, env: { ...process.env, BACKUP_FILE: file } },
      (err, _stdout, stderr) => {
        if (!err) return resolve(null);
        const code = (err as { code?: unknown }).code;
        const why = err.killed ? "прервана по времени" : `код выхода ${typeof code === "number" ? code : String(code)}`;
        const tail = stderr.trim().split("\n").at(-1)?.slice(0, 200);
        resolve(`${why}${tail ? `: ${tail}` : ""}`);
      },
    );
  });
}

/**
 * One copy of the database a day (station time) into config.backupDir, old ones pruned after
 * backupKeepDays, then BACKUP_COMMAND with its path. Checked at start and every hour, so a server that was
 * down at midnight catches up. Returns the stop function; the health board shows the newest good copy
 * (found on disk after a restart) or the last failure.
 */
export function startDailyBackups(
  ctx: AppContext,
  clock: () => Date = () => new Date(),
  log?: BackupLog,
): () => Promise<void> {
  const { backupDir, backupKeepDays, stationTz, backupCommand } = ctx.config;
  if (!backupDir) {
    ctx.health?.set("backup", () => ({ ok: true, detail: "выключено (BACKUP_DIR пуст)" }));
    return async () => {};
  }
  let good: { file: string; at: Date } | null = null;
  let failure: string | null = null;
  let commandFailure: string | null = null;
  let commandOk: boolean | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  ctx.backups = { lastGoodAt: () => good?.at ?? null, commandOk: () => commandOk };

  const copy = async (target: string, day: string) => {
    try {
      await backupDatabase(ctx.db, target, { url: ctx.config.databaseUrl });
      pruneBackups(backupDir, backupKeepDays, day);
      good = { file: target, at: clock() };
      failure = null;
      log?.info({ scope: "backup", file: target }, "backup written");
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
      log?.error({ scope: "backup", file: target, reason: failure }, "backup failed");
      return;
    }
    if (!backupCommand) return;
    const why = await runCommand(backupCommand, target);
    commandOk = why === null;
    commandFailure = why;
    if (why) log?.error({ scope: "backup", file: target, reason: why }, "BACKUP_COMMAND failed");
    else log?.info({ scope: "backup", file: target }, "BACKUP_COMMAND done");
  };

  const tick = () => {
    if (running || stopped) return;
    const day = stationDay(clock(), stationTz);
    const target = dailyBackupName(backupDir, day, ctx.db.engine);
    if (fs.existsSync(target)) return;
    running = copy(target, day).finally(() => {
      running = null;
    });
  };

  ctx.health?.set("backup", () => {
    if (failure) return { ok: false, detail: `копия не сделана: ${failure}` };
    if (!good) return { ok: true, detail: "ещё не было" };
    const detail = `последняя копия ${path.basename(good.file)} (${good.at.toISOString()})`;
    return commandFailure
      ? { ok: false, detail: `${detail}; BACKUP_COMMAND не выполнена: ${commandFailure}` }
      : { ok: true, detail };
  });
  // the copies on disk are checked first (a restart reports the last good one), then the day's copy is due
  const started = newestGoodCopy(backupDir)
    .then((found) => {
      good ??= found;
    })
    .finally(tick);
  const timer = setInterval(tick, HOUR_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await started;
    stopped = true;
    // a copy half written would only leave a temporary file, but the database must outlive it
    await running;
  };
}
