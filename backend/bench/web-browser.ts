/**
 * The web part of `make bench` in a real browser: which JS files the welcome page loads (the bundles its
 * HTML names and the lazy route chunks the router fetches), and Lighthouse's mobile performance, for the
 * app and the bare expo-router app served side by side the same way (precompressed files, one loopback
 * server each). Prints only; without Chromium it says so and measures nothing.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface Served {
  origin: string;
  close: () => Promise<void>;
}

/** The export as the backend serves it: its files, .br to browsers that accept it, the shell for any other path. */
export async function serveExport(dir: string): Promise<Served> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let file = path.join(root, decodeURIComponent((req.url ?? "/").split("?")[0]!));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, "index.html");
    }
    const headers: Record<string, string> = { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" };
    if (/\bbr\b/.test(String(req.headers["accept-encoding"] ?? "")) && fs.existsSync(`${file}.br`)) {
      headers["content-encoding"] = "br";
      file = `${file}.br`;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Debian's Chromium, or CHROME_PATH / CHROMIUM_PATH; null when there is none. */
export function chromiumPath(): string | null {
  for (const p of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH]) if (p && fs.existsSync(p)) return p;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const HEADLESS = ["--headless", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

/** The export's files of every JS the page at `origin` fetched until its text `ready` showed and the network went quiet. */
export async function jsLoadedBy(chrome: string, served: Served, dir: string, ready: string): Promise<Set<string>> {
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({ executablePath: chrome, args: HEADLESS.filter((f) => f !== "--headless") });
  try {
    const page = await browser.newPage();
    const files = new Set<string>();
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (url.origin === served.origin && url.pathname.endsWith(".js")) files.add(path.join(dir, url.pathname));
    });
    await page.goto(served.origin + "/");
    await page.getByText(ready).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    return files;
  } finally {
    await browser.close();
  }
}

export interface LighthouseFigures {
  performance: number;
  fcp: string;
  lcp: string;
  tbt: string;
}

/** Lighthouse's mobile preset (the installed CLI) on one page; null when it could not run. */
export function lighthouse(chrome: string, url: string, cwd: string): Promise<LighthouseFigures | null> {
  const cli = path.join(cwd, "node_modules", "lighthouse", "cli", "index.js");
  if (!fs.existsSync(cli)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        cli,
        url,
        "--form-factor=mobile",
        "--only-categories=performance",
        "--output=json",
        "--output-path=stdout",
        "--quiet",
        `--chrome-flags=${HEADLESS.join(" ")}`,
      ],
      { env: { ...process.env, CHROME_PATH: chrome }, stdio: ["ignore", "pipe", "ignore"] },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const timer = setTimeout(() => child.kill(), 180_000);
    child.on("close", () => {
      clearTimeout(timer);
      try {
        const report = JSON.parse(out) as {
          categories: { performance: { score: number | null } };
          audits: Record<string, { displayValue?: string }>;
        };
        const score = report.categories.performance.score;
        if (score === null) return resolve(null);
        const shown = (id: string) => report.audits[id]?.displayValue ?? "?";
        resolve({
          performance: Math.round(score * 100),
          fcp: shown("first-contentful-paint"),
          lcp: shown("largest-contentful-paint"),
          tbt: shown("total-blocking-time"),
        });
      } catch {
        resolve(null);
      }
    });
  });
}
