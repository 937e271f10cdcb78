import fs from "node:fs";
import { loadConfig } from "../config";
import { openDatabase } from "../db";
import { seedDemo } from ".";

/** `tsx src/seed/main.ts [--fresh]`: creates and seeds the demo database when it has no data yet. */
async function main() {
  const config = loadConfig();
  const fresh = process.argv.includes("--fresh");
  if (fresh) for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(config.databasePath + suffix, { force: true });
  const db = openDatabase(config.databasePath);
  try {
    const hasData = (db.prepare("SELECT COUNT(*) FROM staff").pluck().get() as number) > 0;
    if (hasData) {
      process.stdout.write(`Демо-база уже есть: ${config.databasePath}\n`);
      return;
    }
    const report = await seedDemo(db, config);
    process.stdout.write(`Демо-база создана: ${config.databasePath}\n${report.lines.join("\n")}\n`);
  } finally {
    db.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
