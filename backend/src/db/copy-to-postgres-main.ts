import path from "node:path";
import { copyToPostgres } from "./copy-to-postgres";

/**
 * `npm run copy-to-postgres -w backend -- <sqlite file> <postgres url>`: moves a stopped station onto an
 * empty PostgreSQL database and compares counts and totals on both sides; exits 1 on any difference.
 */
async function main() {
  const [file, url] = process.argv.slice(2);
  if (!file || !url) {
    throw new Error("Укажите файл SQLite и адрес PostgreSQL / usage: copy-to-postgres <sqlite file> <postgres url>");
  }
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const report = await copyToPostgres(source, url, (line) => process.stdout.write(`${line}\n`));
  process.stdout.write(`Сверка / check (SQLite = PostgreSQL):\n${report.checks.map((c) => `  ${c}\n`).join("")}`);
  if (report.differences.length > 0) {
    process.stdout.write(`Расхождения / differences:\n${report.differences.map((d) => `  ${d}\n`).join("")}`);
    process.exitCode = 1;
    return;
  }
  const rows = report.tables.reduce((s, t) => s + t.rows, 0);
  process.stdout.write(`Перенос закончен: ${rows} строк за ${report.ms} мс / copy done\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(2);
});
