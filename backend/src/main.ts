import { loadConfig } from "./config";
import { openDatabase } from "./db";
import { senderFor } from "./domain/whatsapp";
import { sendDueReminders } from "./domain/reminders";
import { logSystemError } from "./domain/system-errors";
import { seedCatalogue } from "./seed/catalogue";
import { buildServer } from "./server";

const REMINDER_CHECK_MS = 10 * 60_000;

async function main() {
  const config = loadConfig();
  const db = openDatabase(config.databasePath);
  // a newer catalogue file reaches a running station on its next start
  await seedCatalogue(db, config, []);
  const ctx = { db, config, sender: senderFor(config) };
  const app = await buildServer(ctx, {
    logger: process.env.LOG === "0" ? false : { level: process.env.LOG_LEVEL ?? "info" },
  });

  // planned reminders go out by themselves: checked at start and every few minutes after
  const remind = () =>
    sendDueReminders(ctx).catch((err: unknown) =>
      logSystemError(
        db,
        "reminders",
        null,
        `Напоминания не отправлены: ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
  const reminders = setInterval(() => void remind(), REMINDER_CHECK_MS);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(reminders);
    app.log.info(`${signal}: stopping`);
    try {
      await app.close();
    } finally {
      db.close();
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`QOR SERVICE backend: ${config.publicOrigin}\n`);
  void remind();
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
