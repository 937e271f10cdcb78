import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const ROOT = path.resolve(__dirname, "../..");

/** A free loopback port; QOR_TEST_PORT_BASE picks the range (ports of the shared machine are split up). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `qor-${name}-`));
}

export interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts a process and collects what it prints; stop() sends the signal and waits for the exit. */
export function start(cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Running {
  const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Milliseconds from now until url answers 200, or a failure naming what the process printed. */
export async function untilUp(url: string, proc: Running, limitMs = 60_000): Promise<number> {
  const t0 = Date.now();
  while (Date.now() - t0 < limitMs) {
    if (proc.child.exitCode !== null) throw new Error(`exited with ${proc.child.exitCode}:\n${proc.output()}`);
    try {
      const res = await fetch(url);
      if (res.status === 200) return Date.now() - t0;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${url} did not answer within ${limitMs} ms:\n${proc.output()}`);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** name, value, name, value… as sent, so a header sent twice shows twice */
  rawHeaders: string[];
  body: string;
  bytes: Buffer;
}

/** One HTTPS exchange that trusts the test's own certificate and may leave from a chosen loopback address. */
export function httpsCall(
  url: string,
  opts: {
    ca: Buffer;
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    localAddress?: string;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, ca: opts.ca, localAddress: opts.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body: Buffer.concat(chunks).toString(),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** Builds the release tarball for the origin into a temporary folder and unpacks it into an empty one. */
export function buildAndUnpackRelease(origin: string): {
  home: string;
  buildMs: number;
  tarball: string;
  bytes: number;
} {
  const out = tempDir("release-build");
  const t0 = Date.now();
  execFileSync("bash", [path.join(ROOT, "scripts/release.sh")], {
    cwd: ROOT,
    env: { ...process.env, PUBLIC_ORIGIN: origin, RELEASE_DIR: out },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const buildMs = Date.now() - t0;
  const tarball = fs.readdirSync(out).find((f) => /^qor-service-.+\.tar\.gz$/.test(f));
  if (!tarball) throw new Error("the release script left no tarball");
  const bytes = fs.statSync(path.join(out, tarball)).size;
  const unpacked = tempDir("release");
  execFileSync("tar", ["-xzf", path.join(out, tarball), "-C", unpacked]);
  fs.rmSync(out, { recursive: true, force: true });
  const [folder] = fs.readdirSync(unpacked);
  return { home: path.join(unpacked, folder!), buildMs, tarball, bytes };
}

/**
 * A folder whose `node` is not the one the release was built for: a stand-in that reports an old version
 * and fails when run. Put ahead of the machine's own folders (whose node, if any, is older too).
 */
export function oldNodeDir(): string {
  const dir = tempDir("old-node");
  fs.writeFileSync(
    path.join(dir, "node"),
    '#!/bin/sh\nif [ "$1" = --version ]; then echo v18.20.4; exit 0; fi\n' +
      'echo "the PATH\'s node 18 ran instead of the bundled one" >&2; exit 97\n',
    { mode: 0o755 },
  );
  return dir;
}

/** A folder for a PATH with no node at all: only the two tools the start script itself calls. */
export function noNodeDir(): string {
  const dir = tempDir("no-node");
  for (const tool of ["sh", "dirname"]) {
    const found = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
    fs.symlinkSync(found, path.join(dir, tool));
  }
  return dir;
}

/** Only what a station's environment would hold: no tsx, no repository paths, no Node 24 on PATH. */
export function bareEnv(extra: Record<string, string>, pathValue: string): NodeJS.ProcessEnv {
  return { PATH: pathValue, HOME: process.env.HOME, LANG: "C.UTF-8", ...extra };
}
