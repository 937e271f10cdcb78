import crypto from "node:crypto";
import type { StaffRole } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { MANAGERS } from "../security/auth";
import { newToken, sha256 } from "../security/crypto";
import { HOUR_MS, nowIso } from "../time";

export const SESSION_COOKIE = "qor_intake";
/** Before sign-in there is no session to bind a form token to: the sign-in form carries this cookie's value back. */
export const LOGIN_COOKIE = "qor_intake_login";

export interface IntakeSession {
  staffId: number;
  role: StaffRole;
  name: string;
  token: string;
  /** The form token of this session: derived from the session token, so nothing more is stored. */
  csrf: string;
}

export function cookieOptions(config: Config, maxAgeSeconds?: number) {
  return {
    path: "/manager",
    httpOnly: true,
    sameSite: "strict" as const,
    secure: config.publicOrigin.startsWith("https://"),
    ...(maxAgeSeconds !== undefined ? { maxAge: maxAgeSeconds } : {}),
  };
}

export function csrfFor(sessionToken: string): string {
  return sha256(`intake-form:${sessionToken}`);
}

export function sameToken(a: string | undefined, b: string): boolean {
  if (typeof a !== "string" || a.length !== b.length) return false;
  return crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export async function openSession(
  db: Db,
  config: Config,
  staffId: number,
): Promise<{ token: string; maxAgeSeconds: number }> {
  const token = newToken();
  const now = Date.now();
  await db
    .prepare("INSERT INTO intake_sessions (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)")
    .run(staffId, sha256(token), nowIso(new Date(now)), new Date(now + config.staffTokenHours * HOUR_MS).toISOString());
  // sessions that ran out are of no further use
  await db.prepare("DELETE FROM intake_sessions WHERE expires_at <= ?").run(nowIso(new Date(now)));
  return { token, maxAgeSeconds: config.staffTokenHours * 3600 };
}

/** The signed-in manager or owner behind the cookie; a deactivated member of staff is signed out. */
export async function currentSession(db: Db, token: string | undefined): Promise<IntakeSession | null> {
  if (!token) return null;
  const row = (await db
    .prepare(
      `SELECT s.id AS staffId, s.role, s.name, s.active, i.expires_at FROM intake_sessions i JOIN staff s ON s.id = i.staff_id
       WHERE i.token_hash = ?`,
    )
    .get(sha256(token))) as
    { staffId: number; role: StaffRole; name: string; active: number; expires_at: string } | undefined;
  if (!row || !row.active || Date.parse(row.expires_at) <= Date.now() || !MANAGERS.includes(row.role)) return null;
  return { staffId: row.staffId, role: row.role, name: row.name, token, csrf: csrfFor(token) };
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await db.prepare("DELETE FROM intake_sessions WHERE token_hash = ?").run(sha256(token));
}
