import crypto from "node:crypto";
import type { StaffRole } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { dropIntakeSession, intakeSessionByHash, storeIntakeSession } from "../domain/intake-session";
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
  await storeIntakeSession(db, {
    staffId,
    tokenHash: sha256(token),
    now: nowIso(new Date(now)),
    expiresAt: new Date(now + config.staffTokenHours * HOUR_MS).toISOString(),
  });
  return { token, maxAgeSeconds: config.staffTokenHours * 3600 };
}

/** The signed-in manager or owner behind the cookie; a deactivated member of staff is signed out. */
export async function currentSession(db: Db, token: string | undefined): Promise<IntakeSession | null> {
  if (!token) return null;
  const row = await intakeSessionByHash(db, sha256(token));
  if (!row || !row.active || Date.parse(row.expiresAt) <= Date.now()) return null;
  const role = MANAGERS.find((r) => r === row.role);
  if (!role) return null;
  return { staffId: row.staffId, role, name: row.name, token, csrf: csrfFor(token) };
}

export async function closeSession(db: Db, token: string): Promise<void> {
  await dropIntakeSession(db, sha256(token));
}
