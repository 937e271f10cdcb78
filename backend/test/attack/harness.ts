import type { AddressInfo } from "node:net";
import { hashSecret, lookupHmac } from "../../src/security/crypto";
import { serverKey } from "../../src/security/server-keys";
import { iinFor } from "../client-fixtures";
import { buildTestApp, type TestApp } from "../helpers";

/**
 * Shared pieces of the attack cases: a backend on its own database, reached through inject or
 * through a real socket on 127.0.0.1 only. Every loop here is bounded in count; each case file
 * bounds its own time with the test's `timeout`.
 */

export const CLIENT_PASSWORD = "kolesa-almaty-77";
export const MANAGER_CODE = "manager-code-2026";
export const MECHANIC_PASSWORD = "garage-2026";
export const OWNER_CODE = "owner-code-2026";

let hashes: Promise<string[]> | null = null;
/** Hashed once per run: every station of a file shares them, so building one costs no scrypt. */
function secretHashes(): Promise<string[]> {
  hashes ??= Promise.all([CLIENT_PASSWORD, MANAGER_CODE, MECHANIC_PASSWORD, OWNER_CODE].map((s) => hashSecret(s)));
  return hashes;
}

export interface Station extends TestApp {
  clientIin: string;
  /** The base URL of a listening server, when `listen` was asked for. */
  url: string | null;
}

/** A station with one client, one manager and one mechanic whose secrets are really hashed. */
export async function station(
  env: Record<string, string> = {},
  opts: { listen?: boolean; logLines?: string[] } = {},
): Promise<Station> {
  const lines = opts.logLines;
  // hashed before the app sets the hash gate, which a case may make too small for four at once
  const [clientHash, managerHash, mechanicHash, ownerHash] = await secretHashes();
  const t = await buildTestApp(
    env,
    lines ? { logger: { level: "info", stream: { write: (line: string) => void lines.push(line) } } } : {},
  );
  const clientIin = iinFor(1);
  const now = new Date().toISOString();
  await t.db
    .prepare(
      "INSERT INTO clients (iin, name, phone, phone_digits, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(clientIin, "Айгуль", "+7 701 555 01 01", "77015550101", clientHash, now);
  const staff = t.db.prepare(
    "INSERT INTO staff (role, name, login, secret_hash, code_lookup, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
  );
  // the lookup as the sign-in computes it, under this database's own key
  const lookup = lookupHmac(await serverKey(t.db, "staff_code_lookup"), MANAGER_CODE);
  await staff.run("manager", "Сауле", null, managerHash, lookup, now);
  await staff.run("mechanic", "Темир", "temir", mechanicHash, null, now);
  // an owner from a database older than the keyed code lookup: wrong codes are tried against this hash
  await staff.run("owner", "Ерлан", null, ownerHash, null, now);
  let url: string | null = null;
  if (opts.listen) {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  }
  return { ...t, clientIin, url };
}

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How often each status came back. */
export function tally(statuses: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}
