/*
 * Gets a scannable link for a job already in work. The job is chosen over HTTP with a manager's
 * token, but the link comes from a child process that writes a new job token straight into the
 * station's database. The station must therefore be running, with its state file in place.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { BASE_URL, E2E_PORT, ROOT, stationEnv } from "./station";

const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

async function call<T>(urlPath: string, init: { body?: unknown; token?: string } = {}): Promise<T> {
  const res = await fetch(BASE_URL + urlPath, {
    method: init.body === undefined ? "GET" : "POST",
    headers: {
      Accept: "application/json",
      ...(init.body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The status is checked before the body is parsed, so a refusal need not be JSON.
  if (!res.ok) throw new Error(`${urlPath} answered ${res.status}`);
  return (await res.json()) as T;
}

/**
 * A fresh QR link for the job the seed leaves in work with a mechanic, and that mechanic's name. It
 * leaves the jobs that wait for a mechanic to the tests that scan and reissue them.
 */
export async function inWorkJobLink(): Promise<{ code: string; link: string; mechanicName: string }> {
  const { token } = await call<{ token: string }>("/api/mobile/staff/login", {
    body: { role: "manager", pin: MANAGER_PIN },
  });
  const { queue } = await call<{ queue: { id: number; code: string; status: string; mechanicName?: string }[] }>(
    "/api/manager/bootstrap",
    { token },
  );
  const job = queue.find((j) => j.status === "in_progress");
  if (!job) throw new Error("no job is in work in the e2e station");
  // The file name carries the port, so this finds the station only in a process that has the same
  // E2E_PORT.
  const state = JSON.parse(fs.readFileSync(path.join(os.tmpdir(), `qor-e2e-${E2E_PORT}.json`), "utf8")) as {
    dir: string;
  };
  // The station's own environment makes the script open the same database and build the link with
  // the same settings; a failing script throws here, before its output is parsed.
  const out = execFileSync("npx", ["tsx", path.join(ROOT, "e2e/support/mechanic-issue-token.ts"), String(job.id)], {
    cwd: path.join(ROOT, "backend"),
    env: stationEnv(path.join(state.dir, "station.db")),
    encoding: "utf8",
  });
  const { link } = JSON.parse(out) as { link: string };
  return { code: job.code, link, mechanicName: job.mechanicName ?? "" };
}
