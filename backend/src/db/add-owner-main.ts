import { databaseTarget, loadConfig } from "../config";
import { createStaffMember } from "../domain/office-staff";
import { openDatabase } from ".";

/**
 * `add-owner NAME`: creates an owner on the configured database and prints the new access code once, as the
 * last line. Safe while the server runs: one short write transaction beside it.
 */
async function main() {
  const name = process.argv.slice(2).join(" ").trim();
  if (!name) {
    process.stderr.write("Укажите имя владельца: add-owner ИМЯ / usage: add-owner NAME\n");
    process.exit(64);
  }
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  try {
    const { member, secret } = await createStaffMember(db, null, { role: "owner", name });
    process.stdout.write(
      `Владелец «${member.name}» добавлен: ${db.description}\n` +
        "Код запишите сейчас: он показан один раз и нигде не хранится в открытом виде.\n" +
        `Код доступа: ${secret}\n`,
    );
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
