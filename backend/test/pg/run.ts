import { spawn } from "node:child_process";
import { openDatabase } from "../../src/db";
import { startCluster } from "./cluster";
import { adminQuery } from "./databases";

/**
 * Runs `node --test` on the given files against a PostgreSQL cluster of its own: every test server gets a
 * fresh database copied from a migrated template. The cluster is stopped at the end, whatever happened.
 */
async function main() {
  const args = process.argv.slice(2);
  const cluster = await startCluster();
  let code = 1;
  try {
    await adminQuery(cluster.url("postgres"), "CREATE DATABASE qor_template");
    const migrated = await openDatabase(cluster.url("qor_template"));
    await migrated.close();
    code = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-force-exit", ...args], {
        stdio: "inherit",
        env: { ...process.env, TEST_POSTGRES_URL: cluster.url("postgres"), TEST_POSTGRES_TEMPLATE: "qor_template" },
      });
      child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
  } finally {
    await cluster.stop();
  }
  process.exit(code);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
