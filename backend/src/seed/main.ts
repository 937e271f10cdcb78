import fs from "node:fs";
import { databaseTarget, loadConfig } from "../config";
import { openDatabase } from "../db";
import { dropStationTables } from "../db/backup";
import { demoSecretHolders } from "../domain/start-checks";
import { seedDemo } from ".";

/**
 * `tsx src/seed/main.ts [--fresh]`: creates and seeds the demo database when it has no data yet. `--fresh`
 * first throws the database away: the SQLite file, or every table on PostgreSQL.
 */
async function main() {
  const config = loadConfig();
  const fresh = process.argv.includes("--fresh");
  if (fresh && config.databaseUrl) await dropStationTables(config.databaseUrl);
  else if (fresh) for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(config.databasePath + suffix, { force: true });
  const db = await openDatabase(databaseTarget(config));
  try {
    const held = async (table: "staff" | "clients") =>
      (await db.k.selectFrom(table).select("id").limit(1).executeTakeFirst()) !== undefined;
    if ((await held("staff")) || (await held("clients"))) {
      // a demo database seeded before is left as it is; a station's own data is never mixed with invented people
      const own = {
        manager: config.demo.managerPin,
        owner: config.demo.ownerPin,
        mechanic: config.demo.mechanicPassword,
      };
      if ((await demoSecretHolders(db, own)).length > 0) {
        process.stdout.write(`Демо-база уже есть: ${db.description}\n`);
        return;
      }
      process.stderr.write(
        `Отказ: в базе ${db.description} уже есть сотрудники или клиенты станции. ` +
          "Демо-данные ставятся только в пустую базу / refusing to seed a database that holds staff or clients\n",
      );
      process.exitCode = 1;
      return;
    }
    const report = await seedDemo(db, config);
    process.stdout.write(`Демо-база создана: ${db.description}\n${report.lines.join("\n")}\n`);
  } finally {
    await db.close();
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
