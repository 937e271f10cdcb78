// Run with tsx from backend/: takes a car in for a phone with no account, as the intake does, and prints
// its personal code and link; a browser test then attaches it by the link or by the pasted message.
import path from "node:path";

async function main() {
  const plate = process.argv[2];
  if (!plate) throw new Error("usage: attach-code-issue.ts <plate>");
  const src = path.resolve(__dirname, "../../backend/src");
  // Loaded at run time so that the e2e typecheck does not compile the backend with its own settings.
  const { databaseTarget, loadConfig } = await import(path.join(src, "config.ts"));
  const { openDatabase } = await import(path.join(src, "db/index.ts"));
  const { attachLink, createVehicle } = await import(path.join(src, "domain/vehicles.ts"));
  const config = loadConfig();
  // the browser run on PostgreSQL gives the backend DATABASE_URL, and this script the same
  const db = await openDatabase(databaseTarget(config));
  try {
    const { attachCode } = await createVehicle(db, {
      ownerPhoneDigits: "77019990000",
      ownerName: "Родственник",
      make: "Hyundai",
      model: "Tucson",
      year: 2021,
      plate,
      clientId: null,
    });
    process.stdout.write(JSON.stringify({ code: attachCode, link: attachLink(config, attachCode) }));
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
