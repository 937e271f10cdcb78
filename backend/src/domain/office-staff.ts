import type { OfficeStaffMember, StaffRole } from "@qor/contract";
import { sql } from "kysely";
import { isUniqueViolation, type Db } from "../db";
import { BadRequest, Conflict, NotFound } from "../errors";
import { hashSecret, randomCode } from "../security/crypto";
import { nowIso } from "../time";
import { recordAudit } from "./audit";
import { codeLookup, insertStaff, normalizeLogin } from "./staff";

/** Length of a generated password or access code: 5 bits a character, read aloud without 0/O or 1/I mix-ups. */
export const SECRET_LENGTH = 12;
const ROLES: readonly StaffRole[] = ["mechanic", "manager", "owner"];
const ROLE_NAME: Record<StaffRole, string> = { mechanic: "механик", manager: "менеджер", owner: "владелец" };
const LOGIN = /^[a-z0-9]{3,32}$/;

function staffRows(db: Db) {
  return db.k.selectFrom("staff").select(["id", "role", "name", "login", "active"]).$narrowType<{ role: StaffRole }>();
}

type StaffRow = Awaited<ReturnType<ReturnType<typeof staffRows>["executeTakeFirstOrThrow"]>>;

function toMember(r: StaffRow): OfficeStaffMember {
  return { id: r.id, role: r.role, name: r.name, login: r.login, active: r.active === 1 };
}

async function memberRow(db: Db, id: number): Promise<StaffRow> {
  const row = await staffRows(db).where("id", "=", id).executeTakeFirst();
  if (!row) throw new NotFound("Сотрудник не найден");
  return row;
}

export async function listStaff(db: Db): Promise<OfficeStaffMember[]> {
  const rows = await staffRows(db)
    .orderBy("active", "desc")
    .orderBy(sql`CASE role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END`)
    .orderBy("name")
    .orderBy("id")
    .execute();
  return rows.map(toMember);
}

/** A new random password or access code; only its hash (and, for codes, its keyed lookup) is kept. */
export function newStaffSecret(): string {
  return randomCode(SECRET_LENGTH);
}

function cleanName(name: unknown): string {
  const text = typeof name === "string" ? name.trim().replace(/\s+/g, " ") : "";
  if (!text) throw new BadRequest("Введите имя сотрудника");
  if (text.length > 80) throw new BadRequest("Имя — не длиннее 80 символов");
  return text;
}

/** Who did it, for the journal: null when the change came from the server's own command line. */
type Actor = number | null;

/**
 * Adds a member of staff with a fresh secret and answers it once. A mechanic signs in by login and password,
 * a manager or owner by the access code alone.
 */
export async function createStaffMember(
  db: Db,
  actor: Actor,
  input: { role: unknown; name: unknown; login?: unknown },
  now: Date = new Date(),
): Promise<{ member: OfficeStaffMember; secret: string }> {
  const role = input.role as StaffRole;
  if (!ROLES.includes(role)) throw new BadRequest("Выберите роль: механик, менеджер или владелец");
  const name = cleanName(input.name);
  let login: string | null = null;
  if (role === "mechanic") {
    login = typeof input.login === "string" ? normalizeLogin(input.login) : "";
    if (!login) throw new BadRequest("У механика должен быть логин");
    if (!LOGIN.test(login)) throw new BadRequest("Логин — от 3 до 32 латинских букв и цифр, без пробелов");
  }
  const secret = newStaffSecret();
  const hash = await hashSecret(secret);
  const lookup = role === "mechanic" ? null : await codeLookup(db, secret);
  const taken = () => new Conflict(`Логин «${login}» уже занят`);
  const id = await db.inTransaction(async () => {
    if (login && (await db.k.selectFrom("staff").select("id").where("login", "=", login).executeTakeFirst())) {
      throw taken();
    }
    const newId = await insertStaff(db, {
      role,
      name,
      login,
      secret_hash: hash,
      code_lookup: lookup,
      active: 1,
      created_at: nowIso(now),
    }).catch((err: unknown) => {
      // a login taken by a concurrent request between the check and the insert
      throw login && isUniqueViolation(err) ? taken() : err;
    });
    await recordAudit(
      db,
      {
        staffId: actor,
        action: "staff.create",
        detail:
          `Добавлен сотрудник «${name}» (${ROLE_NAME[role]}${login ? `, логин ${login}` : ""})` +
          (actor === null ? " командой add-owner" : ""),
      },
      now,
    );
    return newId;
  });
  return { member: toMember(await memberRow(db, id)), secret };
}

/** Ends every app session and intake-page session of a member, except the caller's own token. */
async function endSessions(db: Db, staffId: number, keepTokenId: number | null): Promise<void> {
  await db.k
    .deleteFrom("staff_tokens")
    .where("staff_id", "=", staffId)
    .$if(keepTokenId !== null, (q) => q.where("id", "<>", keepTokenId!))
    .execute();
  await db.k.deleteFrom("intake_sessions").where("staff_id", "=", staffId).execute();
}

/** A new secret for a member; the old one stops working and the member's other sessions end. */
export async function resetStaffSecret(
  db: Db,
  actor: { staffId: number; tokenId: number },
  staffId: number,
  now: Date = new Date(),
): Promise<string> {
  const row = await memberRow(db, staffId);
  const secret = newStaffSecret();
  const hash = await hashSecret(secret);
  const lookup = row.role === "mechanic" ? null : await codeLookup(db, secret);
  await db.inTransaction(async () => {
    await memberRow(db, staffId);
    await db.k.updateTable("staff").set({ secret_hash: hash, code_lookup: lookup }).where("id", "=", staffId).execute();
    await endSessions(db, staffId, staffId === actor.staffId ? actor.tokenId : null);
    await recordAudit(
      db,
      {
        staffId: actor.staffId,
        action: "staff.secret",
        detail: `Выдан новый ${row.role === "mechanic" ? "пароль" : "код доступа"}: «${row.name}»`,
      },
      now,
    );
  });
  return secret;
}

/**
 * Takes a member off the staff: their sessions end at once. The last active owner stays, and a mechanic
 * with jobs in work keeps them until they are handed over.
 */
export async function deactivateStaff(
  db: Db,
  actorId: number,
  staffId: number,
  now: Date = new Date(),
): Promise<OfficeStaffMember> {
  return await db.inTransaction(async () => {
    const row = await memberRow(db, staffId);
    if (row.active === 0) return toMember(row);
    const lastOwner = () => new Conflict("Это последний владелец: сначала добавьте другого", "last_owner");
    if (row.role === "owner" && (await otherActiveOwners(db, staffId)) === 0) throw lastOwner();
    if (row.role === "mechanic") {
      const held = (
        await db.k
          .selectFrom("jobs")
          .select("code")
          .where("mechanic_id", "=", staffId)
          .where("status", "=", "in_progress")
          .orderBy("code")
          .execute()
      ).map((j) => j.code);
      if (held.length > 0) {
        throw new Conflict(
          `У механика в работе ${held.length === 1 ? "заказ" : "заказы"} ${held.join(", ")}: сначала передайте ${held.length === 1 ? "его" : "их"} другому`,
          "jobs_in_work",
        );
      }
    }
    // the write itself keeps another owner active, whatever ran beside this unit since the count
    const off = await db.k
      .updateTable("staff")
      .set({ active: 0 })
      .where("id", "=", staffId)
      .where("active", "=", 1)
      .where((w) =>
        w.or([
          w("role", "<>", "owner"),
          w.exists(
            w
              .selectFrom("staff as other")
              .select("other.id")
              .where("other.role", "=", "owner")
              .where("other.active", "=", 1)
              .where("other.id", "<>", staffId),
          ),
        ]),
      )
      .executeTakeFirst();
    if (off.numUpdatedRows === 0n) throw lastOwner();
    await endSessions(db, staffId, null);
    // a shift left open would count hours nobody works
    const closed = Number(
      (
        await db.k
          .updateTable("shifts")
          .set({ ended_at: nowIso(now), closed_by: actorId })
          .where("mechanic_id", "=", staffId)
          .where("ended_at", "is", null)
          .executeTakeFirst()
      ).numUpdatedRows,
    );
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "staff.deactivate",
        detail: `Отключён сотрудник «${row.name}»${closed > 0 ? ", открытая смена закрыта" : ""}`,
      },
      now,
    );
    return toMember({ ...row, active: 0 });
  });
}

export async function activateStaff(
  db: Db,
  actorId: number,
  staffId: number,
  now: Date = new Date(),
): Promise<OfficeStaffMember> {
  return await db.inTransaction(async () => {
    const row = await memberRow(db, staffId);
    if (row.active === 1) return toMember(row);
    await db.k.updateTable("staff").set({ active: 1 }).where("id", "=", staffId).execute();
    await recordAudit(
      db,
      { staffId: actorId, action: "staff.activate", detail: `Снова включён сотрудник «${row.name}»` },
      now,
    );
    return toMember({ ...row, active: 1 });
  });
}

async function otherActiveOwners(db: Db, exceptId: number | null): Promise<number> {
  const row = await db.k
    .selectFrom("staff")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("role", "=", "owner")
    .where("active", "=", 1)
    .$if(exceptId !== null, (q) => q.where("id", "<>", exceptId!))
    .executeTakeFirstOrThrow();
  return row.n;
}

export async function activeOwnerCount(db: Db): Promise<number> {
  return otherActiveOwners(db, null);
}
