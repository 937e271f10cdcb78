import { startDailyBackups } from "./backup-worker";
import { databaseTarget, loadConfig } from "./config";
import { openDatabase } from "./db";
import { holdLock, runningServer } from "./db/backup";
import { senderFor } from "./domain/whatsapp";
import { sendDueReminders } from "./domain/reminders";
import { missingOwnerNotice, productionRefusals } from "./domain/start-checks";
import { logSystemError } from "./domain/system-errors";
import { startCatalogue } from "./domain/catalogue-store";
import { buildServer } from "./server";

const REMINDER_CHECK_MS = 10 * 60_000;
// running requests get this long after SIGTERM before their connections are cut
const DRAIN_MS = 10_000;

async function main() {
  const started = Date.now();
  const config = loadConfig();
  // several backends share one PostgreSQL database; a SQLite file has one server
  const other = config.databaseUrl ? null : runningServer(config.databasePath);
  if (other !== null) {
    throw new Error(
      `На этой базе уже работает сервер (процесс ${other}) / a server already runs on ${config.databasePath}`,
    );
  }
  // the logger comes with the server: what the upgrade did is written once it exists
  let migrated: { applied: string[]; copy: string | null } | null = null;
  const db = await openDatabase(databaseTarget(config), {
    onMigrated: (applied, copy) => (migrated = { applied, copy }),
  });
  const refusals = await productionRefusals(db, config);
  if (refusals.length > 0) {
    await db.close();
    process.stderr.write(
      `Сервер не запущен: настройки не годятся для рабочей станции (для демо задайте QOR_DEMO=1).\n` +
        `Refusing a production start (set QOR_DEMO=1 for a demo):\n${refusals.map((r) => `  - ${r}\n`).join("")}`,
    );
    process.exit(2);
  }
  const releaseLock = config.databaseUrl ? () => undefined : holdLock(config.databasePath);
  // a newer catalogue file reaches a running station on its next start, unless the station uploaded its own
  for (const line of await startCatalogue(db)) process.stdout.write(`${line}\n`);
  const noOwner = await missingOwnerNotice(db, config);
  if (noOwner) process.stdout.write(`${noOwner}\n`);
  const ctx = { db, config, sender: senderFor(config), health: new Map() };
  const app = await buildServer(ctx, {
    logger: process.env.LOG === "0" ? false : { level: process.env.LOG_LEVEL ?? "info" },
  });
  // the description of a PostgreSQL URL leaves its password out
  const opened = `${db.engine} ${db.description}`;
  app.log.info({ scope: "database", engine: db.engine, target: db.description }, "database opened");
  if (migrated) app.log.warn({ scope: "migration", ...(migrated as object) }, "database migrated");

  // planned reminders go out by themselves: checked at start and every few minutes after
  const remind = () =>
    sendDueReminders(ctx).catch(
      async (err: unknown) =>
        await logSystemError(
          db,
          "reminders",
          null,
          `Напоминания не отправлены: ${err instanceof Error ? err.message : String(err)}`,
        ),
    );
  const reminders = setInterval(() => void remind(), REMINDER_CHECK_MS);
  const stopBackups = startDailyBackups(ctx, undefined, app.log);
  app.addHook("onClose", async () => {
    clearInterval(reminders);
    await stopBackups();
  });

  // Order: stop accepting, let running requests finish, stop workers (onClose hooks), close the database.
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      process.stderr.write(`${signal} again: exiting at once\n`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: stopping`);
    const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
    let code = 0;
    try {
      await app.close();
    } catch (err) {
      code = 1;
      process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    } finally {
      clearTimeout(cut);
      await db.close();
      releaseLock();
      process.exit(code);
    }
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`QOR SERVICE backend: ${config.publicOrigin}, база ${opened} (${Date.now() - started} ms)\n`);
  void remind();
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${err instanceof Error ? (err.name === "SchemaTooNew" ? err.message : err.stack) : String(err)}\n`,
  );
  process.exit(1);
});
