import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { buildTestApp, type TestApp } from "./helpers";

const run = promisify(execFile);
const BACKEND = path.resolve(__dirname, "..");

export interface OfficeStation extends TestApp {
  call(
    method: "GET" | "POST" | "PUT",
    url: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; json: any }>;
  signIn(body: object): Promise<{ status: number; json: any }>;
}

/** A station on an empty database, driven over HTTP as the app would. */
export async function emptyStation(env: Record<string, string> = {}): Promise<OfficeStation> {
  const t = await buildTestApp(env);
  const call: OfficeStation["call"] = async (method, url, token, body) => {
    const res = await t.app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body !== undefined ? { payload: body as object } : {}),
    });
    const type = String(res.headers["content-type"] ?? "");
    return { status: res.statusCode, json: type.includes("json") && res.body ? JSON.parse(res.body) : {} };
  };
  return { ...t, call, signIn: (body) => call("POST", "/api/mobile/staff/login", null, body) };
}

/**
 * Runs the add-owner command on a database, as an operator would beside the running server: a SQLite file, or
 * the server's own configuration (its PostgreSQL database on that run of the suite).
 */
export async function addOwner(
  target: string | { databasePath: string; databaseUrl: string | null },
  name: string,
): Promise<{ lines: string[]; code: string }> {
  const { databasePath, databaseUrl } =
    typeof target === "string" ? { databasePath: target, databaseUrl: null } : target;
  const { stdout } = await run(process.execPath, ["--import", "tsx", "src/db/add-owner-main.ts", ...name.split(" ")], {
    cwd: BACKEND,
    env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: databaseUrl ?? "" },
    timeout: 60_000,
  });
  const lines = stdout.trimEnd().split("\n");
  const m = /^Код доступа: (\S+)$/.exec(lines[lines.length - 1] ?? "");
  if (!m) throw new Error(`add-owner printed no code as its last line:\n${stdout}`);
  return { lines, code: m[1]! };
}
