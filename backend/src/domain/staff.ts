import type { StaffLoginAnswer, StaffRole } from "@qor/contract";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadRequest, Unauthorized } from "../errors";
import { assertNotLocked, clearFailures, recordFailure, type Limit } from "../security/attempts";
import { issueStaffToken } from "../security/auth";
import { hashSecret, verifySecret } from "../security/crypto";
import { MINUTE_MS, nowIso } from "../time";

export interface StaffMember {
  id: number;
  role: StaffRole;
  name: string;
}

export const MIN_PIN_LENGTH = 10;

export const STAFF_LOGIN_LIMIT: Limit = { scope: "staff_login", max: 5, windowMs: 15 * MINUTE_MS };
export const STAFF_PIN_LIMIT: Limit = { scope: "staff_pin", max: 5, windowMs: 15 * MINUTE_MS };

export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * The active member of staff whose secret matches: a mechanic by login and password,
 * a manager or owner by the personal access code alone (every code of those roles is tried).
 */
export async function findStaffBySecret(
  db: Db,
  roles: readonly StaffRole[],
  secret: { login?: string; pin?: string; password?: string },
): Promise<StaffMember | null> {
  if (roles.length === 0) return null;
  const marks = roles.map(() => "?").join(", ");
  if (secret.login !== undefined) {
    if (secret.password === undefined) return null;
    const row = db
      .prepare(`SELECT id, role, name, secret_hash FROM staff WHERE login = ? AND active = 1 AND role IN (${marks})`)
      .get(normalizeLogin(secret.login), ...roles) as (StaffMember & { secret_hash: string }) | undefined;
    if (!row || !(await verifySecret(secret.password, row.secret_hash))) return null;
    return { id: row.id, role: row.role, name: row.name };
  }
  if (secret.pin === undefined || secret.pin.length < MIN_PIN_LENGTH) return null;
  const rows = db
    .prepare(
      `SELECT id, role, name, secret_hash FROM staff WHERE login IS NULL AND active = 1 AND role IN (${marks}) ORDER BY id`,
    )
    .all(...roles) as (StaffMember & { secret_hash: string })[];
  for (const row of rows) {
    if (await verifySecret(secret.pin, row.secret_hash)) return { id: row.id, role: row.role, name: row.name };
  }
  return null;
}

export async function addStaff(
  db: Db,
  s: { role: StaffRole; name: string; login?: string | null; secret: string; phone?: string | null },
): Promise<number> {
  if (s.role === "mechanic" && !s.login) throw new BadRequest("У механика должен быть логин");
  if (s.role !== "mechanic" && s.secret.length < MIN_PIN_LENGTH) {
    throw new BadRequest(`Код доступа — не короче ${MIN_PIN_LENGTH} символов`);
  }
  const hash = await hashSecret(s.secret);
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO staff (role, name, login, secret_hash, phone, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
    )
    .run(s.role, s.name, s.role === "mechanic" ? normalizeLogin(s.login ?? "") : null, hash, s.phone ?? null, nowIso());
  return Number(lastInsertRowid);
}

type LoginInput = { role: StaffRole; login?: string; password?: string; pin?: string };

/** Signs a member of staff in, with failed attempts limited per login (mechanics) or per role and address (codes). */
export async function staffLogin(ctx: AppContext, body: LoginInput, ip: string): Promise<StaffLoginAnswer> {
  const { db, config } = ctx;
  let member: StaffMember | null;
  if (body.role === "mechanic") {
    if (typeof body.login !== "string" || typeof body.password !== "string" || !body.login.trim()) {
      throw new BadRequest("Введите логин и пароль");
    }
    const key = normalizeLogin(body.login);
    assertNotLocked(db, STAFF_LOGIN_LIMIT, key, "Слишком много неудачных входов");
    member = await findStaffBySecret(db, ["mechanic"], { login: body.login, password: body.password });
    if (!member) {
      recordFailure(db, STAFF_LOGIN_LIMIT, key);
      throw new Unauthorized("Неверный логин или пароль");
    }
    clearFailures(db, STAFF_LOGIN_LIMIT, key);
  } else {
    if (typeof body.pin !== "string" || !body.pin) throw new BadRequest("Введите код доступа");
    // a code names no person, so the limit sits on the role and the caller's address
    const key = `${body.role}:${ip}`;
    assertNotLocked(db, STAFF_PIN_LIMIT, key, "Слишком много неудачных входов");
    // the owner may use the manager's tile: the code decides the role
    member = await findStaffBySecret(db, ["manager", "owner"], { pin: body.pin });
    if (!member) {
      recordFailure(db, STAFF_PIN_LIMIT, key);
      throw new Unauthorized("Неверный код доступа");
    }
    clearFailures(db, STAFF_PIN_LIMIT, key);
  }
  const { token, expiresAt } = issueStaffToken(db, config, member.id);
  return { token, role: member.role, employeeId: member.id, employeeName: member.name, expiresAt };
}

export function activeMechanics(db: Db): { id: number; name: string }[] {
  return db.prepare("SELECT id, name FROM staff WHERE role = 'mechanic' AND active = 1 ORDER BY name, id").all() as {
    id: number;
    name: string;
  }[];
}

export function staffName(db: Db, id: number | null): string | null {
  if (id === null) return null;
  return (db.prepare("SELECT name FROM staff WHERE id = ?").pluck().get(id) as string | undefined) ?? null;
}

/** Ends one staff session on the server; an unknown or already ended token changes nothing. */
export function endStaffSession(db: Db, tokenHash: string): boolean {
  return db.prepare("DELETE FROM staff_tokens WHERE token_hash = ?").run(tokenHash).changes > 0;
}
