import path from "node:path";
import { loadConfig } from "../config";
import { restoreDatabase, restorePostgres } from "./backup";
import { describeTarget, parsePostgresUrl } from "./postgres";

/**
 * `npm run restore -w backend -- <file> [--replace]`: puts a backup in place of the database of a stopped
 * server. On PostgreSQL a database that holds tables is replaced only with --replace.
 */
async function main() {
  const args = process.argv.slice(2);
  const source = args.find((a) => !a.startsWith("--"));
  if (!source) throw new Error("Укажите файл копии / usage: restore <file> [--replace]");
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), source);
  const config = loadConfig();
  if (config.databaseUrl) {
    await restorePostgres(file, config.databaseUrl, { replace: args.includes("--replace") });
    process.stdout.write(`База восстановлена из ${file} в ${describeTarget(parsePostgresUrl(config.databaseUrl))}\n`);
    return;
  }
  const { keptAs } = restoreDatabase(file, config.databasePath);
  process.stdout.write(
    `База восстановлена из ${file} в ${config.databasePath}` +
      (keptAs ? `; прежняя база сохранена как ${keptAs}\n` : "\n"),
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
