import { spawn, execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";

import { BASE_URL, ROOT, WEB_DIR } from "./station";

/**
 * The public address the station answers at. Nothing resolves it: the browser's requests to it are handed to
 * the loopback backend by `serveThroughProxy`, which stands where the station's TLS proxy stands.
 */
export const PUBLIC_ORIGIN = "https://qor.test";

export interface ProductionStation {
  /** Where the backend itself listens (plain HTTP on loopback, as behind the proxy). */
  backendUrl: string;
  databasePath: string;
  /** Everything the backend has printed on stdout so far. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The e2e web build with its API origin set to the public one: the export inlines EXPO_PUBLIC_API_BASE as a
 * string, so this is what building with that origin gives, without a second export. The rewritten files lose
 * their .br/.gz, so the backend sends them as they are.
 */
function webBuildFor(origin: string, dir: string): void {
  fs.cpSync(WEB_DIR, dir, { recursive: true });
  let rewritten = 0;
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|html|json)$/.test(entry.name)) {
        const text = fs.readFileSync(file, "utf8");
        if (!text.includes(BASE_URL)) continue;
        fs.writeFileSync(file, text.split(BASE_URL).join(origin));
        fs.rmSync(`${file}.br`, { force: true });
        fs.rmSync(`${file}.gz`, { force: true });
        rewritten++;
      }
    }
  };
  walk(dir);
  if (rewritten === 0) throw new Error(`the web build in ${WEB_DIR} does not name ${BASE_URL}`);
}

/** The environment of a real station start (as the release's start script sets it): no QOR_DEMO, no demo secrets. */
function productionEnv(port: number, databasePath: string, webRoot: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === "QOR_DEMO" || key.startsWith("DEMO_")) continue;
    env[key] = value;
  }
  return {
    ...env,
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_ORIGIN,
    DATABASE_PATH: databasePath,
    WEB_ROOT: webRoot,
    WHATSAPP_SENDER: "none",
    // behind the TLS proxy, as deploy/nginx.conf asks
    TRUST_PROXY: "127.0.0.1",
    NODE_ENV: "production",
    LOG: "0",
    UV_THREADPOOL_SIZE: "8",
  };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** Starts the backend as a station's service does, on an empty database of its own and a free port. */
export async function startProductionStation(startTimeoutMs = 90_000): Promise<ProductionStation> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qor-first-install-"));
  const webRoot = path.join(dir, "web");
  webBuildFor(PUBLIC_ORIGIN, webRoot);
  const port = await freePort();
  const databasePath = path.join(dir, "station.db");
  const env = productionEnv(port, databasePath, webRoot);
  let out = "";
  let err = "";
  const child: ChildProcess = spawn("npx", ["tsx", "src/main.ts"], {
    cwd: path.join(ROOT, "backend"),
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const backendUrl = `http://127.0.0.1:${port}`;
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async () => {
    try {
      process.kill(-child.pid!, "SIGTERM"); // the group: npx, tsx and node
    } catch {
      // already gone
    }
    // npx leaves before the server has closed its database; the folder goes once nobody writes in it
    const until = Date.now() + 20_000;
    while (groupAlive() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    if (groupAlive()) process.kill(-child.pid!, "SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + startTimeoutMs;
  // the start line comes after listen(): the health check alone could meet a half-started server
  while (!out.includes("QOR SERVICE backend:") || !(await answers(`${backendUrl}/api/health`))) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the production start exited with ${child.exitCode}:\n${out}\n${err}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the production start did not answer within ${startTimeoutMs} ms:\n${out}\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { backendUrl, databasePath, output: () => out, stop };
}

/** `npm run add-owner -w backend -- NAME` on the station's database: all it printed, and the code of its last line. */
export function addOwner(station: ProductionStation, name: string): Promise<{ lines: string[]; code: string }> {
  const env = productionEnv(0, station.databasePath, "");
  return new Promise((resolve, reject) => {
    execFile(
      "npm",
      ["run", "add-owner", "-w", "backend", "--", name],
      { cwd: ROOT, env, encoding: "utf8", timeout: 120_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`add-owner failed: ${error.message}\n${stdout}\n${stderr}`));
        const lines = stdout.trimEnd().split("\n");
        const found = /^Код доступа: (\S+)$/.exec(lines[lines.length - 1] ?? "");
        if (!found) return reject(new Error(`add-owner printed no code as its last line:\n${stdout}`));
        resolve({ lines, code: found[1]! });
      },
    );
  });
}

// hop-by-hop and framing headers: the proxy's own business, not the request's
const NOT_FORWARDED = new Set(["host", "connection", "content-length", "accept-encoding", "keep-alive", "cookie"]);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request to the backend with exactly the headers given, as a proxy sends it. */
function forward(url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const answer: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          if (value === undefined || key === "content-length" || key === "connection") continue;
          // Playwright takes several cookies as one header split by new lines
          answer[key] = Array.isArray(value) ? value.join("\n") : value;
        }
        resolve({ status: res.statusCode ?? 502, headers: answer, body: Buffer.concat(chunks) });
      });
    });
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/**
 * Hands every request of the context for the public origin to the loopback backend with the headers the
 * station's nginx adds (deploy/nginx.conf), as that TLS proxy does. The browser sees an https origin throughout,
 * so secure cookies, HSTS and the CSP's upgrade of insecure requests act as they do at a real station; the
 * cookies are the browser's own.
 */
export async function serveThroughProxy(context: BrowserContext, station: ProductionStation): Promise<void> {
  const host = new URL(PUBLIC_ORIGIN).host;
  await context.route(`${PUBLIC_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(await request.allHeaders())) {
      if (!NOT_FORWARDED.has(key) && !key.startsWith(":")) headers[key] = value;
    }
    const cookies = await context.cookies(request.url());
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    Object.assign(headers, {
      host,
      "x-real-ip": "127.0.0.1",
      "x-forwarded-for": "127.0.0.1",
      "x-forwarded-proto": "https",
      "x-forwarded-host": host,
    });
    let answer: Answer;
    try {
      answer = await forward(
        `${station.backendUrl}${url.pathname}${url.search}`,
        request.method(),
        headers,
        request.postDataBuffer(),
      );
    } catch {
      // the backend is gone: what nginx answers then
      return route.fulfill({ status: 502, body: "Bad Gateway" });
    }
    await route.fulfill(answer);
  });
}
