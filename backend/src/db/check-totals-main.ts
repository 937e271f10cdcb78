import { databaseTarget, loadConfig } from "../config";
import { checkDayTotals, dayTotalsZone } from "../domain/day-totals";
import { openDatabase } from ".";

/**
 * `check-totals`: recounts the kept day totals from the rows of the configured database and prints every
 * difference; exits 1 when there is one. Safe beside a running server: the recount is rolled back.
 */
async function main() {
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  try {
    const zone = await dayTotalsZone(db);
    if (zone !== config.stationTz) {
      process.stdout.write(
        `Итоги по дням ещё не собраны для пояса ${config.stationTz} (собраны: ${zone ?? "нет"}); их соберёт запуск сервера.\n` +
          `Day totals not built for zone ${config.stationTz} (built: ${zone ?? "none"}); the server builds them on start.\n`,
      );
    }
    const differences = await checkDayTotals(db, config.stationTz);
    if (differences.length === 0) {
      process.stdout.write(`Итоги по дням сходятся со строками / day totals match the rows: ${db.description}\n`);
      return;
    }
    process.stdout.write(
      `Итоги по дням расходятся со строками: ${String(differences.length)} / day totals differ from the rows:\n`,
    );
    for (const line of differences) process.stdout.write(`  ${line}\n`);
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(2);
});
