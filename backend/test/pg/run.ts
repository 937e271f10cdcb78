import { spawn, type ChildProcess } from "node:child_process";
import { openDatabase } from "../../src/db";
import { startCluster, type Cluster } from "./cluster";
import { adminQuery } from "./databases";

/**
 * Runs `node --test` on the given files against a PostgreSQL cluster of its own: every test server gets a
 * fresh database copied from a migrated template. The cluster is stopped at the end, whatever happened
 * (a failing test, Ctrl-C, a TERM from make).
 *
 * `run.ts --exec <command…>` runs any command instead, with TEST_DATABASE_URL naming a fresh migrated database
 * on the cluster (the browser tests' backend).
 */
async function main() {
  const args = process.argv.slice(2);
  let cluster: Cluster | null = null;
  let child: ChildProcess | null = null;
  let interrupted = false;
  const stopAll = (signal: NodeJS.Signals) => {
    interrupted = true;
    // the child's own group gets the signal from the terminal too; a TERM from a parent reaches only us
    const running = child;
    if (!running || running.exitCode !== null) return;
    running.kill(signal);
    // a child that does not stop is killed, so the cluster below it is stopped all the same
    setTimeout(() => running.exitCode === null && running.kill("SIGKILL"), 15_000).unref();
  };
  process.on("SIGINT", stopAll);
  process.on("SIGTERM", stopAll);
  process.on("SIGHUP", stopAll);
  let code = 1;
  try {
    cluster = await startCluster();
    if (interrupted) throw new Error("interrupted");
    await adminQuery(cluster.url("postgres"), "CREATE DATABASE qor_template");
    const migrated = await openDatabase(cluster.url("qor_template"));
    await migrated.close();
    let command: string[];
    let env: NodeJS.ProcessEnv = {
      ...process.env,
      TEST_POSTGRES_URL: cluster.url("postgres"),
      TEST_POSTGRES_TEMPLATE: "qor_template",
    };
    if (args[0] === "--exec") {
      await adminQuery(cluster.url("postgres"), "CREATE DATABASE qor_station TEMPLATE qor_template");
      command = args.slice(1);
      env = { ...env, TEST_DATABASE_URL: cluster.url("qor_station") };
    } else {
      command = [process.execPath, "--import", "tsx", "--test", "--test-force-exit", ...args];
    }
    if (interrupted) throw new Error("interrupted");
    code = await new Promise<number>((resolve) => {
      child = spawn(command[0]!, command.slice(1), { stdio: "inherit", env });
      child.on("error", () => resolve(127));
      child.on("exit", (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
  } catch (err) {
    if (!interrupted) throw err;
  } finally {
    await cluster?.stop();
  }
  process.exit(interrupted ? 130 : code);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
