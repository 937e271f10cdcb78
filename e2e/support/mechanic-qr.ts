/*
 * Prepares what a test needs to scan a job's QR code without a real camera. A waiting job is
 * picked over HTTP, a child process issues its token in the station's database, and the resulting
 * link can then be drawn into a video file that Chromium plays as its camera.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import QRCode from "qrcode";

import { BASE_URL, E2E_PORT, ROOT, stationEnv } from "./station";

export const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

async function call<T>(urlPath: string, opts: { body?: unknown; token?: string } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(BASE_URL + urlPath, {
    method: opts.body === undefined ? "GET" : "POST",
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Read before the status check so that the error can quote the answer; a body that is not JSON
  // fails here instead, without the path or status.
  const data = (await res.json()) as T;
  if (!res.ok) throw new Error(`${urlPath} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

interface QueueJob {
  id: number;
  code: string;
  status: string;
  pendingItems?: unknown[];
}

/** The database the e2e backend runs on, from the state file that the station's start writes. */
export function databasePath(): string {
  const state = JSON.parse(fs.readFileSync(path.join(os.tmpdir(), `qor-e2e-${E2E_PORT}.json`), "utf8")) as {
    dir: string;
  };
  return path.join(state.dir, "station.db");
}

/** A job that waits for a mechanic, with a fresh token: the fewest open items, so closing it is short. */
export async function waitingJobLink(): Promise<{ code: string; link: string }> {
  const { token } = await call<{ token: string }>("/api/mobile/staff/login", {
    body: { role: "manager", pin: MANAGER_PIN },
  });
  const { queue } = await call<{ queue: QueueJob[] }>("/api/manager/bootstrap", { token });
  // The filter makes a new array, so sorting leaves the queue as it came; a job without
  // pendingItems counts as zero and comes first.
  const waiting = queue
    .filter((j) => j.status === "ready")
    .sort((a, b) => (a.pendingItems?.length ?? 0) - (b.pendingItems?.length ?? 0));
  const job = waiting[0];
  if (!job) throw new Error("no job waits for a mechanic in the e2e station");
  const out = execFileSync("npx", ["tsx", path.join(ROOT, "e2e/support/mechanic-issue-token.ts"), String(job.id)], {
    cwd: path.join(ROOT, "backend"),
    env: stationEnv(databasePath()),
    encoding: "utf8",
  });
  const { link } = JSON.parse(out) as { link: string };
  return { code: job.code, link };
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A still video of a QR code for Chromium's fake camera: the y4m header, then frames of raw
 * YUV 4:2:0 (a full-resolution grey plane, two quarter planes of neutral colour).
 */
export function writeQrVideo(text: string, file: string, frames = 5): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  // Cells are whole pixels, so every module is equally wide. For 25 modules: 408 / 33 gives 12,
  // side is 396, left 122 and top 42. Even the largest QR code, 177 modules, still gets 2 pixels a
  // cell.
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (modules.size + 2 * quiet));
  const side = cell * (modules.size + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // Starts all white, so the quiet margin needs no drawing and only dark modules are painted.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      const y0 = top + (r + quiet) * cell;
      const x0 = left + (c + quiet) * cell;
      for (let y = y0; y < y0 + cell; y++) luma.fill(0, y * WIDTH + x0, y * WIDTH + x0 + cell);
    }
  }
  // One 320 × 240 plane serves as both U and V, since 128 means no colour in either; halving needs
  // an even WIDTH and HEIGHT.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // At the header's 10 frames a second, the default 5 frames last half a second.
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
