import { loadConfig } from "./config";
import { openDatabase } from "./db";
import { senderFor } from "./domain/outbox";
import { seedCatalogue } from "./seed/catalogue";
import { buildServer } from "./server";

async function main() {
  const config = loadConfig();
  const db = openDatabase(config.databasePath);
  // a newer catalogue file reaches a running station on its next start
  await seedCatalogue(db, config, []);
  const app = await buildServer(
    { db, config, sender: senderFor(config) },
    {
      logger: process.env.LOG === "0" ? false : { level: process.env.LOG_LEVEL ?? "info" },
    },
  );

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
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
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
