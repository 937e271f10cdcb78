// Run with tsx from backend/: issues a fresh job token straight in the e2e database and prints the
// link a job QR carries. The manager's own reissue answers only a picture, and the browser test needs
// the text to draw a QR that the fake camera shows.
import path from "node:path";

async function main() {
  const jobId = Number(process.argv[2]);
  if (!Number.isSafeInteger(jobId) || jobId <= 0) throw new Error("usage: mechanic-issue-token.ts <jobId>");
  const src = path.resolve(__dirname, "../../backend/src");
  // Loaded at run time so that the e2e typecheck does not compile the backend with its own settings.
  const { databaseTarget, loadConfig } = await import(path.join(src, "config.ts"));
  const { openDatabase } = await import(path.join(src, "db/index.ts"));
  const { issueJobToken, jobLink } = await import(path.join(src, "domain/jobs.ts"));
  const config = loadConfig();
  // the browser run on PostgreSQL gives the backend DATABASE_URL, and this script the same
  const db = await openDatabase(databaseTarget(config));
  try {
    const { token } = await issueJobToken({ db, config, sender: null }, jobId);
    process.stdout.write(JSON.stringify({ link: jobLink(config, token) }));
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
