import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Debian keeps the server programs out of PATH. */
export function postgresBin(name: string): string {
  for (const dir of [
    process.env.PG_BIN,
    "/usr/lib/postgresql/15/bin",
    "/usr/lib/postgresql/16/bin",
    "/usr/lib/postgresql/17/bin",
  ]) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return name;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: there its programs run as `nobody`, owning the folders they write. */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", cmd, ...args]];
}

function ownByServerUser(dir: string): void {
  fs.chmodSync(dir, 0o700);
  if (process.getuid?.() === 0) execFileSync("chown", ["-R", "nobody:nogroup", dir]);
}

/** Runs one of the server's programs (initdb, pg_basebackup) to its end, as the user the server runs as. */
export function runServerProgram(name: string, args: string[]): void {
  const [cmd, full] = asServerUser(postgresBin(name), args);
  execFileSync(cmd, full, { stdio: "pipe" });
}

export interface Cluster {
  dir: string;
  port: number;
  /** postgres://…/postgres on loopback, as the superuser `qor`. */
  url(database?: string): string;
  stop(): Promise<void>;
  process: ChildProcess;
}

export interface ClusterOptions {
  /** Extra `-c name=value` settings. */
  settings?: Record<string, string>;
  /** An existing data folder (a standby made by pg_basebackup). */
  dataDir?: string;
  /** Whether stop() removes the folder; by default only one the cluster made itself. */
  removeDir?: boolean;
  port?: number;
}

/** A throwaway cluster in a temporary folder on a free loopback port. */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qor-pg-"));
  ownByServerUser(dir);
  if (!opts.dataDir) {
    runServerProgram("initdb", [
      "-D",
      dir,
      "-U",
      "qor",
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
  }
  const port = opts.port ?? (await freePort());
  const settings: Record<string, string> = {
    listen_addresses: "127.0.0.1",
    unix_socket_directories: dir,
    max_connections: "300",
    // a test cluster loses nothing worth keeping on a crash of the machine
    fsync: "off",
    full_page_writes: "off",
    shared_buffers: "64MB",
    ...opts.settings,
  };
  const [cmd, args] = asServerUser(postgresBin("postgres"), [
    "-D",
    dir,
    "-p",
    String(port),
    ...Object.entries(settings).flatMap(([k, v]) => ["-c", `${k}=${v}`]),
  ]);
  const logFile = path.join(os.tmpdir(), `qor-pg-${port}.log`);
  const log = fs.openSync(logFile, "w");
  const child = spawn(cmd, args, { stdio: ["ignore", log, log] });
  const url = (database = "postgres") => `postgres://qor@127.0.0.1:${port}/${database}`;
  await waitReady(port, child);
  let stopped = false;
  return {
    dir,
    port,
    url,
    process: child,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGINT"); // fast shutdown
        await exited;
      }
      fs.closeSync(log);
      if (opts.removeDir ?? !opts.dataDir) fs.rmSync(dir, { recursive: true, force: true });
      // the server's log is kept only when it did not shut down cleanly
      if (child.exitCode === 0) fs.rmSync(logFile, { force: true });
    },
  };
}

/** A streaming standby of the primary (pg_basebackup -R), started on a port of its own; removed when stopped. */
export async function startStandby(primary: Cluster, settings: Record<string, string> = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-standby-"));
  try {
    ownByServerUser(dir);
    runServerProgram("pg_basebackup", [
      ...["-D", dir, "-h", "127.0.0.1", "-p", String(primary.port), "-U", "qor"],
      ...["-R", "-X", "stream", "--checkpoint=fast"],
    ]);
    return await startCluster({ dataDir: dir, removeDir: true, settings });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

async function waitReady(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`postgres exited with ${child.exitCode}: see ${path.join(os.tmpdir(), `qor-pg-${port}.log`)}`);
    }
    try {
      execFileSync(postgresBin("pg_isready"), ["-h", "127.0.0.1", "-p", String(port), "-q"], { stdio: "ignore" });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`postgres on port ${port} did not start`);
}
