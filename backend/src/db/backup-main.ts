import path from "node:path";
import { databaseTarget, loadConfig } from "../config";
import { openDatabase } from ".";
import { backupDatabase } from "./backup";

/** `npm run backup -w backend -- <file>`: an online copy of the station database, safe while the server runs. */
async function main() {
  const target = process.argv[2];
  if (!target) throw new Error("Укажите файл копии / usage: backup <file>");
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  try {
    const started = Date.now();
    await backupDatabase(db, path.resolve(process.env.INIT_CWD ?? process.cwd(), target), { url: config.databaseUrl });
    process.stdout.write(
      `Копия готова: ${path.resolve(process.env.INIT_CWD ?? process.cwd(), target)} (${Date.now() - started} мс)\n`,
    );
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
