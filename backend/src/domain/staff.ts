import type { StaffLoginAnswer, StaffRole } from "@qor/contract";
import type { AppContext } from "../context";
import type { Insertable } from "kysely";
import { isUniqueViolation, type Db, type Schema } from "../db";
import { BadRequest, Conflict, Unauthorized } from "../errors";
import {
  checkReserved,
  clearFailures,
  reserveAttempt,
  type Limit,
  type Lock,
  type WideWatch,
} from "../security/attempts";
import { issueStaffToken } from "../security/auth";
import { hashSecret, lookupHmac, verifyAgainstNothing, verifySecret } from "../security/crypto";
import { serverKey } from "../security/server-keys";
import { MINUTE_MS, nowIso } from "../time";

export interface StaffMember {
  id: number;
  role: StaffRole;
  name: string;
}

export const MIN_PIN_LENGTH = 10;

/** Failures of one mechanic's login from one address. */
export const STAFF_LOGIN_LIMIT: Limit = { scope: "staff_login", max: 5, windowMs: 15 * MINUTE_MS };
/**
 * Failures of one login from every address together: past it the login is under attack and every address
 * may fail once an hour, so a guesser with many addresses is slowed while the mechanic still signs in.
 */
export const STAFF_LOGIN_WIDE_LIMIT: Limit = { scope: "staff_login_any", max: 100, windowMs: 60 * MINUTE_MS };
/** Failed access codes from one address. A code names nobody until it matches, so the address is the key. */
export const STAFF_PIN_LIMIT: Limit = { scope: "staff_pin", max: 5, windowMs: 15 * MINUTE_MS };
/** Failed access codes from every address together; like the login's, it only shrinks each address's allowance. */
export const STAFF_PIN_WIDE_LIMIT: Limit = { scope: "staff_pin_any", max: 100, windowMs: 60 * MINUTE_MS };
/** What each address may fail in an hour while its account is under attack. */
export const UNDER_ATTACK = { max: 1, windowMs: 60 * MINUTE_MS };
const LOCKED = "Слишком много неудачных входов";

export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

/**
 * Writes a member of staff and answers the new id. SQLite is asked for the id it assigned rather than a
 * RETURNING: on a table others point to, its plan of a RETURNING insert carries the foreign-key reads of every
 * table that points here, which the insert never runs but the plan check cannot tell apart.
 */
export async function insertStaff(db: Db, row: Insertable<Schema["staff"]>): Promise<number> {
  const insert = db.k.insertInto("staff").values(row);
  if (db.engine === "postgres") return (await insert.returning("id").executeTakeFirstOrThrow()).id;
  return Number((await insert.executeTakeFirstOrThrow()).insertId);
}

/** Active members of these roles, with what verifies their secret. */
function staffWithSecret(db: Db, roles: readonly StaffRole[]) {
  return db.k
    .selectFrom("staff")
    .select(["id", "role", "name", "secret_hash"])
    .$narrowType<{ role: StaffRole }>()
    .where("active", "=", 1)
    .where("role", "in", roles);
}

export async function codeLookup(db: Db, code: string): Promise<string> {
  return lookupHmac(await serverKey(db, "staff_code_lookup"), code);
}

/**
 * The active manager or owner whose access code this is. The keyed lookup finds the one member to verify;
 * codes stored before the lookup existed are tried one by one and get their lookup when they match.
 */
async function findByAccessCode(
  db: Db,
  roles: readonly StaffRole[],
  code: string,
  signal?: AbortSignal,
): Promise<StaffMember | null> {
  const lookup = await codeLookup(db, code);
  const row = await staffWithSecret(db, roles)
    .where("code_lookup", "=", lookup)
    .where("login", "is", null)
    .executeTakeFirst();
  if (row) {
    return (await verifySecret(code, row.secret_hash, signal)) ? { id: row.id, role: row.role, name: row.name } : null;
  }
  const legacy = await staffWithSecret(db, roles)
    .where("code_lookup", "is", null)
    .where("login", "is", null)
    .orderBy("id")
    .execute();
  for (const old of legacy) {
    if (await verifySecret(code, old.secret_hash, signal)) {
      await db.k
        .updateTable("staff")
        .set({ code_lookup: lookup })
        .where("id", "=", old.id)
        .where("code_lookup", "is", null)
        .execute();
      return { id: old.id, role: old.role, name: old.name };
    }
  }
  return null;
}

/**
 * The active member of staff whose secret matches: a mechanic by login and password,
 * a manager or owner by the personal access code alone.
 */
export async function findStaffBySecret(
  db: Db,
  roles: readonly StaffRole[],
  secret: { login?: string; pin?: string; password?: string },
  signal?: AbortSignal,
): Promise<StaffMember | null> {
  if (roles.length === 0) return null;
  if (secret.login !== undefined) {
    if (secret.password === undefined) return null;
    const row = await staffWithSecret(db, roles).where("login", "=", normalizeLogin(secret.login)).executeTakeFirst();
    // an unknown login is checked as slowly as a wrong password, or the time would list the logins
    if (!row) return await verifyAgainstNothing(secret.password, signal).then(() => null);
    if (!(await verifySecret(secret.password, row.secret_hash, signal))) return null;
    return { id: row.id, role: row.role, name: row.name };
  }
  if (secret.pin === undefined || secret.pin.length < MIN_PIN_LENGTH) return null;
  return findByAccessCode(db, roles, secret.pin, signal);
}

export async function addStaff(
  db: Db,
  s: { role: StaffRole; name: string; login?: string | null; secret: string; phone?: string | null },
): Promise<number> {
  if (s.role === "mechanic" && !s.login) throw new BadRequest("У механика должен быть логин");
  if (s.role !== "mechanic" && s.secret.length < MIN_PIN_LENGTH) {
    throw new BadRequest(`Код доступа — не короче ${MIN_PIN_LENGTH} символов`);
  }
  const lookup = s.role === "mechanic" ? null : await codeLookup(db, s.secret);
  const hash = await hashSecret(s.secret);
  try {
    return await insertStaff(db, {
      role: s.role,
      name: s.name,
      login: s.role === "mechanic" ? normalizeLogin(s.login ?? "") : null,
      secret_hash: hash,
      code_lookup: lookup,
      phone: s.phone ?? null,
      active: 1,
      created_at: nowIso(),
    });
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw new Conflict(s.role === "mechanic" ? "Такой логин уже есть" : "Такой код доступа уже выдан");
    }
    throw err;
  }
}

/**
 * A manager or owner signing in by access code from `ip`. The try is counted before the hash runs and
 * given back only on success, so parallel guesses cannot all pass a lock read before any of them failed.
 */
export async function signInWithCode(
  db: Db,
  roles: readonly StaffRole[],
  pin: string,
  ip: string,
  signal?: AbortSignal,
): Promise<StaffMember | null> {
  const narrow: Lock = { limit: STAFF_PIN_LIMIT, key: ip, journal: `Вход по коду доступа с адреса ${ip}` };
  const wide: WideWatch = {
    limit: STAFF_PIN_WIDE_LIMIT,
    key: "codes",
    underAttack: UNDER_ATTACK,
    journal: "Вход по кодам доступа",
  };
  const reservation = await reserveAttempt(db, [narrow], LOCKED, wide);
  const member = await checkReserved(db, reservation, () => findStaffBySecret(db, roles, { pin }, signal));
  if (member) await clearFailures(db, narrow.limit, narrow.key);
  return member;
}

async function signInMechanic(
  db: Db,
  login: string,
  password: string,
  ip: string,
  signal?: AbortSignal,
): Promise<StaffMember | null> {
  const key = normalizeLogin(login);
  const narrow: Lock = {
    limit: STAFF_LOGIN_LIMIT,
    key: `${key}|${ip}`,
    journal: `Вход механика «${key}» с адреса ${ip}`,
  };
  const wide: WideWatch = {
    limit: STAFF_LOGIN_WIDE_LIMIT,
    key,
    underAttack: UNDER_ATTACK,
    journal: `Вход механика «${key}»`,
  };
  const reservation = await reserveAttempt(db, [narrow], LOCKED, wide);
  const member = await checkReserved(db, reservation, () =>
    findStaffBySecret(db, ["mechanic"], { login, password }, signal),
  );
  if (member) await clearFailures(db, narrow.limit, narrow.key);
  return member;
}

type LoginInput = { role: StaffRole; login?: string; password?: string; pin?: string };

/** Signs a member of staff in, with failed attempts limited per login and address, or per address for codes. */
export async function staffLogin(
  ctx: AppContext,
  body: LoginInput,
  ip: string,
  signal?: AbortSignal,
): Promise<StaffLoginAnswer> {
  const { db, config } = ctx;
  let member: StaffMember | null;
  if (body.role === "mechanic") {
    if (typeof body.login !== "string" || typeof body.password !== "string" || !body.login.trim()) {
      throw new BadRequest("Введите логин и пароль");
    }
    member = await signInMechanic(db, body.login, body.password, ip, signal);
    if (!member) throw new Unauthorized("Неверный логин или пароль");
  } else {
    if (typeof body.pin !== "string" || !body.pin) throw new BadRequest("Введите код доступа");
    // the owner may use the manager's tile: the code decides the role
    member = await signInWithCode(db, ["manager", "owner"], body.pin, ip, signal);
    if (!member) throw new Unauthorized("Неверный код доступа");
  }
  const { token, expiresAt } = await issueStaffToken(db, config, member.id);
  return { token, role: member.role, employeeId: member.id, employeeName: member.name, expiresAt };
}

export async function activeMechanics(db: Db): Promise<{ id: number; name: string }[]> {
  return await db.k
    .selectFrom("staff")
    .select(["id", "name"])
    .where("role", "=", "mechanic")
    .where("active", "=", 1)
    .orderBy("name")
    .orderBy("id")
    .execute();
}

export async function staffName(db: Db, id: number | null): Promise<string | null> {
  if (id === null) return null;
  const row = await db.k.selectFrom("staff").select("name").where("id", "=", id).executeTakeFirst();
  return row?.name ?? null;
}

/** Ends one staff session on the server; an unknown or already ended token changes nothing. */
export async function endStaffSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.k.deleteFrom("staff_tokens").where("token_hash", "=", tokenHash).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
