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

/** PostgreSQL refuses to run as root: there it runs as `nobody`, owning its own folder. */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", cmd, ...args]];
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
  port?: number;
}

/** A throwaway cluster in a temporary folder on a free loopback port. */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qor-pg-"));
  if (process.getuid?.() === 0) {
    fs.chmodSync(dir, 0o700);
    execFileSync("chown", ["-R", "nobody:nogroup", dir]);
  }
  if (!opts.dataDir) {
    const [cmd, args] = asServerUser(postgresBin("initdb"), [
      "-D",
      dir,
      "-U",
      "qor",
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    execFileSync(cmd, args, { stdio: "pipe" });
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
      if (!opts.dataDir) fs.rmSync(dir, { recursive: true, force: true });
      // the server's log is kept only when it did not shut down cleanly
      if (child.exitCode === 0) fs.rmSync(logFile, { force: true });
    },
  };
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
