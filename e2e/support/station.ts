import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const ROOT = path.resolve(__dirname, "../..");

/**
 * A port the kernel has just handed out and taken back. Asked for synchronously because the port is
 * fixed when this module loads (the web build bakes the origin in), before any async code can run.
 */
function freeLoopbackPort(): number {
  const script =
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => { " +
    "process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }));
}

// A port of its own for every run, so two runs on one machine never meet; the runner's workers inherit
// it through the environment. E2E_PORT fixes it (and keeps the web build of that port for reuse).
const PORT_CHOSEN = !process.env.E2E_PORT;
if (PORT_CHOSEN) process.env.E2E_PORT = String(freeLoopbackPort());
export const E2E_PORT = Number(process.env.E2E_PORT);
export const BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
// one build per port: the backend origin is baked into the build
export const WEB_DIR = path.join(ROOT, `e2e/.web-${E2E_PORT}`);
const STATE_FILE = path.join(os.tmpdir(), `qor-e2e-${E2E_PORT}.json`);

/** The settings the e2e backend runs with; tests read the demo sign-ins from here too. */
export function stationEnv(databasePath: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(E2E_PORT),
    HOST: "127.0.0.1",
    PUBLIC_ORIGIN: BASE_URL,
    DATABASE_PATH: databasePath,
    // the PostgreSQL run of the browser tests (backend/test/pg/run.ts --exec) names a fresh database
    ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}),
    WEB_ROOT: WEB_DIR,
    LOG: "0",
    // scrypt keeps its own threads apart from file serving, as in the start script
    UV_THREADPOOL_SIZE: "8",
    // every browser test signs in from this one loopback address
    SIGN_IN_PER_MINUTE: "1000",
    QOR_DEMO: "1",
  };
}

/** Exports the web app with its API pointed at the e2e backend (the origin is fixed at build time). */
export function buildWeb(): void {
  execFileSync("node", ["scripts/prepare-web.js"], { cwd: path.join(ROOT, "mobile"), stdio: "inherit" });
  // --clear: Metro caches transformed files, and with them the inlined API origin of an earlier build
  execFileSync("npx", ["expo", "export", "-p", "web", "--clear", "--output-dir", WEB_DIR], {
    cwd: path.join(ROOT, "mobile"),
    stdio: "inherit",
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_PUBLIC_API_BASE: BASE_URL, CI: "1" },
  });
  // the backend sends the .br/.gz written beside each file, as a production build does
  execFileSync("node", ["scripts/compress-web.js", WEB_DIR], { cwd: path.join(ROOT, "mobile"), stdio: "inherit" });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export async function startStation(): Promise<void> {
  // a server already on the port would answer our health check and the tests would run against it
  if (await answers(`${BASE_URL}/api/health`))
    throw new Error(`port ${E2E_PORT} is taken: stop that server or set E2E_PORT`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-e2e-"));
  const env = stationEnv(path.join(dir, "station.db"));
  execFileSync("npx", ["tsx", "src/seed/main.ts"], { cwd: path.join(ROOT, "backend"), env, stdio: "inherit" });
  // the demo sender prints WhatsApp messages on stdout: kept in a file so tests can read a sent code
  const out = fs.openSync(path.join(dir, "stdout.log"), "a");
  const child: ChildProcess = spawn("npx", ["tsx", "src/main.ts"], {
    cwd: path.join(ROOT, "backend"),
    env,
    stdio: ["ignore", out, "inherit"],
    detached: true,
  });
  fs.closeSync(out);
  fs.writeFileSync(STATE_FILE, JSON.stringify({ pid: child.pid, dir }));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await answers(`${BASE_URL}/api/health`)) return;
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("backend did not start within 60 s");
}

export function stopStation(): void {
  if (!fs.existsSync(STATE_FILE)) return;
  const { pid, dir } = JSON.parse(fs.readFileSync(STATE_FILE, "utf8")) as { pid: number; dir: string };
  try {
    process.kill(-pid, "SIGTERM"); // the whole group: npx, tsx and node
  } catch {
    // already gone
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(STATE_FILE, { force: true });
  // a build for a port picked for this run alone is of no use to the next run
  if (PORT_CHOSEN) fs.rmSync(WEB_DIR, { recursive: true, force: true });
}

/** The newest 6-digit code the station's demo WhatsApp sender printed for a phone (digits only, 7…). */
export function lastWhatsAppCode(phoneDigits: string): string | null {
  if (!fs.existsSync(STATE_FILE)) return null;
  const { dir } = JSON.parse(fs.readFileSync(STATE_FILE, "utf8")) as { dir: string };
  const file = path.join(dir, "stdout.log");
  if (!fs.existsSync(file)) return null;
  const lines = fs.readFileSync(file, "utf8").split("\n").reverse();
  for (const line of lines) {
    if (!line.includes(`→ ${phoneDigits}]`)) continue;
    const code = /\b(\d{6})\b/.exec(line.slice(line.indexOf("]") + 1));
    if (code) return code[1]!;
  }
  return null;
}
