import path from "node:path";
import { loadConfig } from "../config";
import { restoreDatabase } from "./backup";

/** `npm run restore -w backend -- <file>`: puts a backup in place of the database of a stopped server. */
function main() {
  const source = process.argv[2];
  if (!source) throw new Error("Укажите файл копии / usage: restore <file>");
  const config = loadConfig();
  const { keptAs } = restoreDatabase(path.resolve(process.env.INIT_CWD ?? process.cwd(), source), config.databasePath);
  process.stdout.write(
    `База восстановлена из ${path.resolve(process.env.INIT_CWD ?? process.cwd(), source)} в ${config.databasePath}` +
      (keptAs ? `; прежняя база сохранена как ${keptAs}\n` : "\n"),
  );
}

try {
  main();
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
