import type { AppContext } from "./context";
import { backupDatabase, dailyBackupName, pruneBackups } from "./db/backup";
import fs from "node:fs";
import { HOUR_MS, zonedParts } from "./time";

function stationDay(date: Date, timeZone: string): string {
  const p = zonedParts(date, timeZone);
  return `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
}

/**
 * One copy of the database a day (station time) into config.backupDir, old ones pruned after
 * backupKeepDays. Checked at start and every hour, so a server that was down at midnight catches up.
 * Returns the stop function; the health board shows the last copy or the last failure.
 */
export function startDailyBackups(ctx: AppContext, clock: () => Date = () => new Date()): () => Promise<void> {
  const { backupDir, backupKeepDays, stationTz } = ctx.config;
  if (!backupDir) {
    ctx.health?.set("backup", () => ({ ok: true, detail: "выключено (BACKUP_DIR пуст)" }));
    return async () => {};
  }
  let last: { ok: boolean; detail: string } = { ok: true, detail: "ещё не было" };
  let running: Promise<void> | null = null;
  let stopped = false;

  const tick = () => {
    if (running || stopped) return;
    const day = stationDay(clock(), stationTz);
    const target = dailyBackupName(backupDir, day);
    if (fs.existsSync(target)) return;
    running = backupDatabase(ctx.db, target)
      .then(() => {
        pruneBackups(backupDir, backupKeepDays, day);
        last = { ok: true, detail: `последняя копия ${target}` };
      })
      .catch((err: unknown) => {
        last = { ok: false, detail: `копия не сделана: ${err instanceof Error ? err.message : String(err)}` };
      })
      .finally(() => {
        running = null;
      });
  };

  ctx.health?.set("backup", () => last);
  tick();
  const timer = setInterval(tick, HOUR_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    // a copy half written would only leave a temporary file, but the database must outlive it
    await running;
  };
}
