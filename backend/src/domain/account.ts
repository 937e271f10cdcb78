import type { ClientAccount, PhoneCodeSentAnswer } from "@qor/contract";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadRequest, Conflict, NotFound, TooManyAttempts } from "../errors";
import { assertNotLocked, clearFailures, recordFailure, takeAllowance, type Limit } from "../security/attempts";
import { hashSecret, verifySecret } from "../security/crypto";
import { MINUTE_MS, nowIso } from "../time";
import * as clients from "./clients";
import {
  clientById,
  issuePhoneCode,
  newestPhoneCode,
  spendPhoneCode,
  takePhoneCodeTry,
  toAccount,
  type ClientRow,
} from "./clients";
import { passwordProblem } from "./passwords";
import { formatPhone, maskPhone, normalizePhone } from "./phone";
import { cancelReminders } from "./reminders";
import { newAttachCode, newQrCode } from "./vehicles";

/** A stolen phone with the app open must not become a way to guess the password. */
export const ACCOUNT_PASSWORD_LIMIT: Limit = { scope: "account_password", max: 5, windowMs: 15 * MINUTE_MS };
/** One code a minute to a new phone. */
export const PHONE_CHANGE_REQUEST_LIMIT: Limit = { scope: "account_phone_code", max: 1, windowMs: MINUTE_MS };
/** Like registration and reset: three codes an hour, and ten wrong codes an hour across all of them. */
export const PHONE_CHANGE_HOURLY_LIMIT: Limit = { scope: "account_phone_code_hour", max: 3, windowMs: 60 * MINUTE_MS };
export const PHONE_CHANGE_WRONG_LIMIT: Limit = { scope: "account_phone_wrong", max: 10, windowMs: 60 * MINUTE_MS };
export const PHONE_CHANGE_CODE_TTL_MS = 10 * MINUTE_MS;
export const PHONE_CHANGE_MAX_TRIES = 5;

const WRONG_PASSWORD = "Неверный пароль";
const CODE_REFUSED = "Код неверный или устарел — запросите новый";

async function account(db: Db, clientId: number): Promise<ClientRow> {
  const row = await clientById(db, clientId);
  if (!row) throw new NotFound("Аккаунт не найден");
  return row;
}

/** Checks the account's password, counting misses against a lock of its own. */
async function provePassword(db: Db, client: ClientRow, password: string): Promise<void> {
  const key = String(client.id);
  // the miss is counted with the check, before the slow hash, so parallel guesses all count
  await takeAllowance(db, [
    { limit: ACCOUNT_PASSWORD_LIMIT, key, message: "Слишком много неверных паролей — попробуйте через 15 минут" },
  ]);
  if (!(await verifySecret(password, client.password_hash))) throw new BadRequest(WRONG_PASSWORD, "wrong_password");
  await clearFailures(db, ACCOUNT_PASSWORD_LIMIT, key);
}

/** A new password; every other device signed in with the old one is signed out. */
export async function changePassword(
  db: Db,
  clientId: number,
  tokenId: number,
  oldPassword: string,
  newPassword: string,
): Promise<ClientAccount> {
  const client = await account(db, clientId);
  if (!oldPassword) throw new BadRequest("Введите нынешний пароль");
  const problem = passwordProblem(newPassword);
  if (problem) throw new BadRequest(problem);
  await provePassword(db, client, oldPassword);
  if (oldPassword === newPassword) throw new BadRequest("Новый пароль совпадает с нынешним");
  const hash = await hashSecret(newPassword);
  await db.inTransaction(async () => {
    await db.k.updateTable("clients").set({ password_hash: hash }).where("id", "=", clientId).execute();
    await db.k.deleteFrom("client_tokens").where("client_id", "=", clientId).where("id", "<>", tokenId).execute();
  });
  return toAccount(await account(db, clientId));
}

export async function changeName(db: Db, clientId: number, typed: string): Promise<ClientAccount> {
  await account(db, clientId);
  const name = typed.trim().replace(/\s+/g, " ");
  if ([...name].length < 2) throw new BadRequest("Укажите имя");
  if ([...name].length > 100) throw new BadRequest("Имя слишком длинное");
  await db.k.updateTable("clients").set({ name }).where("id", "=", clientId).execute();
  return toAccount(await account(db, clientId));
}

function newPhoneDigits(client: ClientRow, typed: string): string {
  const digits = normalizePhone(typed);
  if (!digits) throw new BadRequest("Укажите номер телефона, например +7 701 123 45 67");
  if (digits === client.phone_digits) throw new BadRequest("Это и есть номер аккаунта");
  return digits;
}

/** Sends a code to the new phone; the account keeps its phone until the code comes back. */
export async function requestPhoneChange(
  ctx: AppContext,
  clientId: number,
  typed: string,
): Promise<PhoneCodeSentAnswer> {
  const { db } = ctx;
  const client = await account(db, clientId);
  const digits = newPhoneDigits(client, typed);
  const key = `${clientId}|${digits}`;
  await issuePhoneCode(
    ctx,
    digits,
    [
      {
        limit: PHONE_CHANGE_REQUEST_LIMIT,
        key,
        message: "Код уже отправлен. Новый можно запросить через минуту",
      },
      {
        limit: PHONE_CHANGE_HOURLY_LIMIT,
        key: String(clientId),
        message: "Новый код можно запросить не больше 3 раз в час",
      },
    ],
    "смены номера",
    PHONE_CHANGE_CODE_TTL_MS,
  );
  const masked = maskPhone(digits);
  return { maskedPhone: masked, message: `Мы отправили код в WhatsApp на ${masked}` };
}

/** The new phone becomes the account's once its code is proven; the try is taken before the slow check. */
export async function confirmPhoneChange(
  db: Db,
  clientId: number,
  typed: string,
  typedCode: string,
): Promise<ClientAccount> {
  const client = await account(db, clientId);
  const digits = newPhoneDigits(client, typed);
  const code = typedCode.trim();
  if (!/^\d{6}$/.test(code)) throw new BadRequest("Введите код из WhatsApp — 6 цифр");
  await assertNotLocked(db, PHONE_CHANGE_WRONG_LIMIT, String(clientId), "Слишком много неверных кодов");
  const row = await newestPhoneCode(db, digits);
  if (!row) throw new BadRequest(CODE_REFUSED);
  if (Date.parse(row.expires_at) <= Date.now()) throw new BadRequest("Срок кода истёк — запросите новый");
  if (!(await takePhoneCodeTry(db, row.id, PHONE_CHANGE_MAX_TRIES)))
    throw new TooManyAttempts("Слишком много неверных попыток — запросите новый код");
  if (!(await verifySecret(code, row.code_hash))) {
    await recordFailure(db, PHONE_CHANGE_WRONG_LIMIT, String(clientId));
    const left = PHONE_CHANGE_MAX_TRIES - row.tries - 1;
    throw new BadRequest(
      left > 0 ? `Неверный код. Осталось попыток: ${left}` : "Неверный код. Попыток больше нет — запросите новый код",
    );
  }
  await db.inTransaction(async () => {
    // a code proves one change: a parallel one with the same code finds it spent
    if (!(await spendPhoneCode(db, row.id))) throw new BadRequest(CODE_REFUSED);
    const other = await db.k
      .selectFrom("clients")
      .select("id")
      .where("phone_digits", "=", digits)
      .where("id", "<>", clientId)
      .limit(1)
      .executeTakeFirst();
    if (other !== undefined) throw new Conflict("Этот номер уже указан в другом аккаунте");
    await db.k
      .updateTable("clients")
      .set({ phone: formatPhone(digits), phone_digits: digits })
      .where("id", "=", clientId)
      .execute();
  });
  return toAccount(await account(db, clientId));
}

const ERASED = "";

/** The scopes of every sign-in and registration limit, whatever limits that module adds later. */
function signInLimits(): string[] {
  return Object.values(clients)
    .filter((v): v is Limit => typeof v === "object" && v !== null && typeof (v as Limit).scope === "string")
    .map((l) => l.scope);
}

/**
 * Deletes the account after its password. The cars are released with their service records (the station's
 * own), kept apart from the person; everything that names the person goes: the client row, sign-ins, codes,
 * inbox, bookings, the limits keyed by the IIN or phone, and the WhatsApp messages sent to the phone.
 */
export async function deleteAccount(db: Db, clientId: number, password: string): Promise<void> {
  const client = await account(db, clientId);
  if (!password) throw new BadRequest("Введите пароль, чтобы удалить аккаунт");
  await provePassword(db, client, password);
  const phone = client.phone_digits;
  await db.inTransaction(async () => {
    const now = nowIso();
    const cars = await db.k.selectFrom("vehicles").select("id").where("client_id", "=", clientId).execute();
    for (const { id } of cars) {
      // the next owner attaches by a new code; the station's intake no longer offers this person's phone
      await db.k
        .updateTable("vehicles")
        .set({
          client_id: null,
          released_at: now,
          attach_code: newAttachCode(),
          qr_code: newQrCode(),
          spent_attach_code: null,
          owner_phone_digits: ERASED,
          owner_name: ERASED,
        })
        .where("id", "=", id)
        .execute();
      await cancelReminders(db, id);
      // finished visits keep their figures; the person's phone and name leave them
      await db.k
        .updateTable("jobs")
        .set({ client_phone: ERASED, customer_name: ERASED })
        .where("vehicle_id", "=", id)
        .where("status", "in", ["done", "cancelled"])
        .execute();
    }
    // cars taken in under this phone and never claimed keep nothing of it either
    await db.k
      .updateTable("vehicles")
      .set({ owner_phone_digits: ERASED, owner_name: ERASED })
      .where("owner_phone_digits", "=", phone)
      .where("client_id", "is", null)
      .execute();
    await db.k.deleteFrom("notifications").where("client_id", "=", clientId).execute();
    await db.k.deleteFrom("bookings").where("client_id", "=", clientId).execute();
    await db.k.deleteFrom("client_tokens").where("client_id", "=", clientId).execute();
    await db.k.deleteFrom("password_resets").where("client_id", "=", clientId).execute();
    await db.k.deleteFrom("phone_codes").where("phone_digits", "=", phone).execute();
    await db.k.deleteFrom("outbox").where("phone", "=", phone).execute();
    // limits are keyed by the IIN ("IIN|address"), the phone or the client id; none may outlive the account
    const scopes = new Set([
      ...signInLimits(),
      "attach",
      ACCOUNT_PASSWORD_LIMIT.scope,
      PHONE_CHANGE_REQUEST_LIMIT.scope,
      PHONE_CHANGE_HOURLY_LIMIT.scope,
      PHONE_CHANGE_WRONG_LIMIT.scope,
    ]);
    for (const scope of scopes) {
      for (const key of [client.iin, phone, String(clientId)]) {
        // IINs, phones and ids are digits: no LIKE wildcard in them
        await db.k
          .deleteFrom("attempts")
          .where("scope", "=", scope)
          .where((eb) => eb.or([eb("key", "=", key), eb("key", "like", `${key}|%`)]))
          .execute();
      }
    }
    await db.k.deleteFrom("clients").where("id", "=", clientId).execute();
  });
}
