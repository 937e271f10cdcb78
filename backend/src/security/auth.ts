import type { FastifyRequest } from "fastify";
import type { StaffRole } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { fixed, type Slots } from "../db/fixed";
import { Forbidden, Unauthorized } from "../errors";
import { DAY_MS, nowIso } from "../time";
import { newToken, sha256 } from "./crypto";

export interface ClientPrincipal {
  clientId: number;
  tokenId: number;
}

export interface StaffPrincipal {
  staffId: number;
  role: StaffRole;
  name: string;
  tokenId: number;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export async function issueClientToken(db: Db, clientId: number): Promise<string> {
  const token = newToken();
  const now = nowIso();
  await db.k
    .insertInto("client_tokens")
    .values({ client_id: clientId, token_hash: sha256(token), created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** Ends the client token of this request, whatever state it is in; a sign-out never fails for the client. */
export async function endClientToken(db: Db, req: FastifyRequest): Promise<boolean> {
  const token = bearerToken(req);
  if (!token) return false;
  await db.k.deleteFrom("client_tokens").where("token_hash", "=", sha256(token)).execute();
  return true;
}

/** The client behind the bearer token; a token ends after its idle time and after its absolute lifetime. */
const TOKEN_TOUCH_MS = 60_000;

const clientToken = fixed((k, p: Slots<{ hash: string }>) =>
  k
    .selectFrom("client_tokens")
    .select(["id", "client_id", "created_at", "last_used_at"])
    .where("token_hash", "=", p.hash),
);
const touchClientToken = fixed((k, p: Slots<{ id: number; at: string }>) =>
  k.updateTable("client_tokens").set({ last_used_at: p.at }).where("id", "=", p.id),
);

export async function requireClient(db: Db, config: Config, req: FastifyRequest): Promise<ClientPrincipal> {
  const token = bearerToken(req);
  if (!token) throw new Unauthorized("Войдите в аккаунт");
  const row = await clientToken.first(db, { hash: sha256(token) });
  const now = Date.now();
  if (
    !row ||
    now - Date.parse(row.last_used_at) > config.clientTokenIdleDays * DAY_MS ||
    now - Date.parse(row.created_at) > config.clientTokenMaxDays * DAY_MS
  ) {
    if (row) await db.k.deleteFrom("client_tokens").where("id", "=", row.id).execute();
    throw new Unauthorized("Сессия истекла — войдите заново");
  }
  // the idle limit counts in days: a write (and its disk sync) per request buys nothing
  if (now - Date.parse(row.last_used_at) > TOKEN_TOUCH_MS) {
    await touchClientToken.run(db, { id: row.id, at: nowIso() });
  }
  return { clientId: row.client_id, tokenId: row.id };
}

const clientCallers = new WeakMap<FastifyRequest, ClientPrincipal>();

/**
 * A route's `onRequest` hook: the client's token is checked before the body is read, so a signed-out app
 * learns 401 whatever it sent.
 */
export function clientOnly(db: Db, config: Config) {
  return async (req: FastifyRequest): Promise<void> => {
    clientCallers.set(req, await requireClient(db, config, req));
  };
}

/** The client that `clientOnly` let in. */
export function clientOf(req: FastifyRequest): ClientPrincipal {
  const client = clientCallers.get(req);
  if (!client) throw new Unauthorized();
  return client;
}

/** The client `clientOnly` let in, if it ran and did (the request's log line). */
export function checkedClientOf(req: FastifyRequest): ClientPrincipal | undefined {
  return clientCallers.get(req);
}

export async function issueStaffToken(
  db: Db,
  config: Config,
  staffId: number,
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const now = Date.now();
  const expiresAt = new Date(now + config.staffTokenHours * 3_600_000).toISOString();
  await db.k
    .insertInto("staff_tokens")
    .values({
      staff_id: staffId,
      token_hash: sha256(token),
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** The member of staff behind the bearer token, refused with 403 when the role is not among `roles`. */
export async function requireStaff(db: Db, req: FastifyRequest, roles: readonly StaffRole[]): Promise<StaffPrincipal> {
  const token = bearerToken(req);
  if (!token) throw new Unauthorized("Войдите как сотрудник");
  const row = await db.k
    .selectFrom("staff_tokens as t")
    .innerJoin("staff as s", "s.id", "t.staff_id")
    .select(["t.id as tokenId", "t.expires_at", "s.id as staffId", "s.role", "s.name", "s.active"])
    .where("t.token_hash", "=", sha256(token))
    .executeTakeFirst();
  if (!row || Date.parse(row.expires_at) <= Date.now() || !row.active) {
    throw new Unauthorized("Сессия сотрудника истекла — войдите заново");
  }
  const role = ANY_STAFF.find((r) => r === row.role);
  if (!role || !roles.includes(role)) throw new Forbidden("Нет доступа");
  return { staffId: row.staffId, role, name: row.name, tokenId: row.tokenId };
}

const staffCallers = new WeakMap<FastifyRequest, StaffPrincipal>();

/**
 * A route's `onRequest` hook: the token and the role are checked before the body is read,
 * so an app whose session ended learns 401 whatever it sent.
 */
export function staffOnly(db: Db, roles: readonly StaffRole[]) {
  return async (req: FastifyRequest): Promise<void> => {
    staffCallers.set(req, await requireStaff(db, req, roles));
  };
}

/** The member of staff that `staffOnly` let in. */
export function staffOf(req: FastifyRequest): StaffPrincipal {
  const staff = staffCallers.get(req);
  if (!staff) throw new Unauthorized("Войдите как сотрудник");
  return staff;
}

export const ANY_STAFF: readonly StaffRole[] = ["manager", "mechanic", "owner"];
export const MANAGERS: readonly StaffRole[] = ["manager", "owner"];
export const MECHANICS: readonly StaffRole[] = ["mechanic"];
export const OWNERS: readonly StaffRole[] = ["owner"];
