import crypto from "node:crypto";
import type {
  ClientAccount,
  ClientRegisterBody,
  ClientSignInAnswer,
  PasswordResetConfirmBody,
  PasswordResetRequestAnswer,
} from "@qor/contract";
import type { Selectable } from "kysely";
import type { AppContext } from "../context";
import { evenAnswer } from "../security/even-answer";
import { isUniqueViolation, type Db, type Schema } from "../db";
import { fixed, type Slots } from "../db/fixed";
import { insertedId } from "../db/sql";
import { BadRequest, Conflict, TooManyAttempts, Unauthorized } from "../errors";
import {
  assertNotLocked,
  attemptFailed,
  takeAllowance,
  checkReserved,
  clearFailures,
  countRecent,
  recordFailure,
  releaseAttempt,
  reserveAttempt,
  type Allowance,
  type Limit,
  type Lock,
  type WideWatch,
} from "../security/attempts";
import { issueClientToken } from "../security/auth";
import { hashSecret, randomDigits, verifyAgainstNothing, verifySecret } from "../security/crypto";
import { serverKey } from "../security/server-keys";
import { MINUTE_MS, nowIso } from "../time";
import { IIN_REFUSED, IIN_REFUSED_CODE, isValidIin } from "./iin";
import { notifyClient } from "./inbox";
import { queueWhatsApp } from "./outbox";
import { passwordProblem } from "./passwords";
import { formatPhone, maskPhone, normalizePhone } from "./phone";
import { assignVehicle, normalizePlate, type VehicleRow } from "./vehicles";

/** Failures for one IIN from one address: a stranger elsewhere cannot lock the owner out. */
export const LOGIN_LIMIT: Limit = { scope: "client_login", max: 5, windowMs: 15 * MINUTE_MS };
/**
 * Failures for one IIN from every address together. It never refuses the right password by itself:
 * past it the IIN is under attack, and each address may fail once an hour.
 */
export const LOGIN_WIDE_LIMIT: Limit = { scope: "client_login_any", max: 100, windowMs: 60 * MINUTE_MS };
export const LOGIN_UNDER_ATTACK = { max: 1, windowMs: 60 * MINUTE_MS };
/** One registration code a minute per phone. */
export const PHONE_CODE_REQUEST_LIMIT: Limit = { scope: "client_register_code", max: 1, windowMs: MINUTE_MS };
/** Three registration codes an hour per phone and per IIN. */
export const PHONE_CODE_HOURLY_LIMIT: Limit = { scope: "client_register_code_hour", max: 3, windowMs: 60 * MINUTE_MS };
export const PHONE_CODE_HOURLY_IIN_LIMIT: Limit = {
  scope: "client_register_code_hour_iin",
  max: 3,
  windowMs: 60 * MINUTE_MS,
};
/** Wrong registration codes an hour, across every code sent: per phone and per IIN. */
export const PHONE_CODE_WRONG_LIMIT: Limit = {
  scope: "client_register_wrong_phone",
  max: 10,
  windowMs: 60 * MINUTE_MS,
};
export const PHONE_CODE_WRONG_IIN_LIMIT: Limit = {
  scope: "client_register_wrong_iin",
  max: 10,
  windowMs: 60 * MINUTE_MS,
};
export const PHONE_CODE_TTL_MS = 10 * MINUTE_MS;
export const PHONE_CODE_MAX_TRIES = 5;
/** One code a minute per IIN, counted for unknown IINs too so the answer does not tell them apart. */
export const RESET_REQUEST_LIMIT: Limit = { scope: "client_reset_request", max: 1, windowMs: MINUTE_MS };
/** Three reset codes an hour per IIN, known or not. */
export const RESET_REQUEST_HOURLY_LIMIT: Limit = {
  scope: "client_reset_request_hour",
  max: 3,
  windowMs: 60 * MINUTE_MS,
};
/** Wrong reset codes an hour per IIN, across every code sent, known or not. */
export const RESET_CODE_WRONG_LIMIT: Limit = { scope: "client_reset_wrong", max: 10, windowMs: 60 * MINUTE_MS };
/** Plates are no secret, so guessing one for somebody's phone is limited. */
export const PLATE_PROOF_LIMIT: Limit = { scope: "client_register_plate", max: 5, windowMs: 60 * MINUTE_MS };
export const RESET_CODE_TTL_MS = 10 * MINUTE_MS;
export const RESET_CODE_MAX_TRIES = 5;

const LOGIN_REFUSED = "Неверный ИИН или пароль";
const CODE_REFUSED = "Код неверный или устарел — запросите новый";
const TOO_MANY_CODES = "Слишком много неверных кодов";
const CODES_PER_HOUR = "Новый код можно запросить не больше 3 раз в час";
export const PHONE_REFUSED = "Укажите мобильный номер Казахстана, например +7 701 123 45 67";

export type ClientRow = Selectable<Schema["clients"]>;

export function toAccount(c: ClientRow): ClientAccount {
  return { id: c.id, name: c.name, phone: c.phone, iin: c.iin };
}

const clientRow = fixed((k, p: Slots<{ id: number }>) => k.selectFrom("clients").selectAll().where("id", "=", p.id));

export async function clientById(db: Db, id: number): Promise<ClientRow | null> {
  return (await clientRow.first(db, { id })) ?? null;
}

async function clientByIin(db: Db, iin: string): Promise<ClientRow | null> {
  return (await db.k.selectFrom("clients").selectAll().where("iin", "=", iin).executeTakeFirst()) ?? null;
}

function assertIinShape(iin: string): void {
  if (!/^\d{12}$/.test(iin)) throw new BadRequest("ИИН — это 12 цифр");
}

/** A number no one was ever given as an IIN has no account to reset, and is told so beside the field. */
function assertIssuedIin(iin: string): void {
  if (!isValidIin(iin)) throw new BadRequest(IIN_REFUSED, IIN_REFUSED_CODE);
}

function assertPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new BadRequest(problem);
}

/** Vehicles the station took in under this phone that nobody has claimed yet. */
async function unclaimedVehicles(db: Db, phoneDigits: string): Promise<VehicleRow[]> {
  return await db.k
    .selectFrom("vehicles")
    .selectAll()
    .where("owner_phone_digits", "=", phoneDigits)
    .where("client_id", "is", null)
    .where("released_at", "is", null)
    .orderBy("id")
    .execute();
}

const ACCOUNT_EXISTS = "Аккаунт с этим ИИН уже есть — войдите или восстановите пароль";

/**
 * Sends a fresh 6-digit code to the phone by WhatsApp, for registration or a new account phone; only the
 * newest code of the phone works. The allowances are counted as one step before the code is made, so
 * parallel requests cannot all pass the same hourly count.
 */
export async function issuePhoneCode(
  ctx: AppContext,
  phoneDigits: string,
  allowances: readonly Allowance[],
  purpose: string,
  ttlMs: number,
): Promise<void> {
  const { db } = ctx;
  await takeAllowance(db, allowances);
  const code = randomDigits(6);
  const codeHash = await hashSecret(code);
  const now = Date.now();
  const expiresAt = new Date(now + ttlMs).toISOString();
  const body = `QOR SERVICE: код для ${purpose} ${code}. Он действует 10 минут. Никому его не сообщайте.`;
  await db.inTransaction(async () => {
    await db.k
      .updateTable("phone_codes")
      .set({ used_at: nowIso() })
      .where("phone_digits", "=", phoneDigits)
      .where("used_at", "is", null)
      .execute();
    await db.k
      .insertInto("phone_codes")
      .values({
        phone_digits: phoneDigits,
        code_hash: codeHash,
        created_at: new Date(now).toISOString(),
        expires_at: expiresAt,
      })
      .execute();
    // like a reset code: kept apart from the text, and only until it is sent or expires
    await queueWhatsApp(ctx, { phone: phoneDigits, kind: "phone_code", body, params: [code], secret: code, expiresAt });
  });
}

/** Sends a registration code to the phone and asks for it. */
async function askForPhoneCode(ctx: AppContext, phoneDigits: string, iin: string, startedAt: number): Promise<never> {
  await evenAnswer(
    ctx.config.evenAnswerMs,
    () =>
      issuePhoneCode(
        ctx,
        phoneDigits,
        [
          {
            limit: PHONE_CODE_REQUEST_LIMIT,
            key: phoneDigits,
            message: "Код уже отправлен. Новый можно запросить через минуту",
          },
          { limit: PHONE_CODE_HOURLY_LIMIT, key: phoneDigits, message: CODES_PER_HOUR },
          { limit: PHONE_CODE_HOURLY_IIN_LIMIT, key: iin, message: CODES_PER_HOUR },
        ],
        "регистрации",
        PHONE_CODE_TTL_MS,
      ),
    startedAt,
  );
  throw new Conflict(
    `Мы отправили код в WhatsApp на ${maskPhone(phoneDigits)}. Введите его, чтобы подтвердить, что номер ваш`,
    "phone_code_required",
  );
}

/** The newest unspent code sent to the phone. */
export async function newestPhoneCode(db: Db, phoneDigits: string) {
  return await db.k
    .selectFrom("phone_codes")
    .select(["id", "code_hash", "expires_at", "tries"])
    .where("phone_digits", "=", phoneDigits)
    .where("used_at", "is", null)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Takes one try on the code in one statement, so parallel guesses cannot all see the same count. */
export async function takePhoneCodeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const result = await db.k
    .updateTable("phone_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", id)
    .where("tries", "<", maxTries)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A try on a code that was never checked (the hash queue full, the caller gone) is given back. */
export async function givePhoneCodeTryBack(db: Db, id: number): Promise<void> {
  await db.k
    .updateTable("phone_codes")
    .set((eb) => ({ tries: eb("tries", "-", 1) }))
    .where("id", "=", id)
    .where("tries", ">", 0)
    .execute();
}

/** Spends the code; false when a parallel request spent it first. */
export async function spendPhoneCode(db: Db, id: number): Promise<boolean> {
  const result = await db.k
    .updateTable("phone_codes")
    .set({ used_at: nowIso() })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Checks the phone's code; the try is taken before the slow check, so parallel guesses cannot
 * all see the same count. Wrong codes also count against the phone and the IIN for an hour, across
 * every code sent. Returns the id of the code, to be spent with the registration.
 */
async function provePhone(
  db: Db,
  phoneDigits: string,
  iin: string,
  typed: string,
  signal?: AbortSignal,
): Promise<number> {
  const code = typed.trim();
  if (!/^\d{6}$/.test(code)) throw new BadRequest("Введите код из WhatsApp — 6 цифр", "phone_code_required");
  const budget = await reserveAttempt(
    db,
    [
      { limit: PHONE_CODE_WRONG_LIMIT, key: phoneDigits, journal: `Регистрация на номер ${maskPhone(phoneDigits)}` },
      { limit: PHONE_CODE_WRONG_IIN_LIMIT, key: iin },
    ],
    TOO_MANY_CODES,
  );
  const row = await newestPhoneCode(db, phoneDigits);
  // nothing to check against: no code was guessed
  if (!row) {
    await releaseAttempt(db, budget);
    throw new BadRequest(CODE_REFUSED, "phone_code_required");
  }
  if (Date.parse(row.expires_at) <= Date.now()) {
    await releaseAttempt(db, budget);
    throw new BadRequest(
      "Срок кода истёк — нажмите «Зарегистрироваться» без кода, чтобы получить новый",
      "phone_code_required",
    );
  }
  if (!(await takePhoneCodeTry(db, row.id, PHONE_CODE_MAX_TRIES))) {
    await releaseAttempt(db, budget);
    throw new TooManyAttempts("Слишком много неверных попыток — запросите новый код");
  }
  let ok: boolean;
  try {
    ok = await verifySecret(code, row.code_hash, signal);
  } catch (err) {
    // never checked: the try is given back
    await givePhoneCodeTryBack(db, row.id);
    await releaseAttempt(db, budget);
    throw err;
  }
  if (!ok) {
    await attemptFailed(db, budget);
    const left = PHONE_CODE_MAX_TRIES - row.tries - 1;
    throw new BadRequest(
      left > 0 ? `Неверный код. Осталось попыток: ${left}` : "Неверный код. Попыток больше нет — запросите новый код",
      "phone_code_required",
    );
  }
  await releaseAttempt(db, budget);
  return row.id;
}

/**
 * A new account. A code sent to the phone proves it is the caller's before any account exists; when the
 * station holds cars for the phone, the plate of one of them comes first. An IIN that already has an account
 * gets the same "code sent" answer and says so only once the phone is proven, so the answer is no free test
 * of whose IIN is registered.
 */
export async function registerClient(
  ctx: AppContext,
  body: ClientRegisterBody,
  signal?: AbortSignal,
): Promise<ClientSignInAnswer> {
  const startedAt = performance.now();
  const { db, config } = ctx;
  const iin = body.iin.trim();
  assertIssuedIin(iin);
  const name = body.name.trim().replace(/\s+/g, " ");
  if ([...name].length < 2) throw new BadRequest("Укажите имя");
  if ([...name].length > 100) throw new BadRequest("Имя слишком длинное");
  const phoneDigits = normalizePhone(body.phone);
  if (!phoneDigits) throw new BadRequest(PHONE_REFUSED, "phone_invalid");
  assertPassword(body.password);

  const waiting = await unclaimedVehicles(db, phoneDigits);
  if (waiting.length > 0) {
    const plate = normalizePlate(body.plate ?? "");
    if (!plate) {
      throw new Conflict(
        "На этот номер в сервисе уже оформлена машина. Укажите госномер одной из ваших машин — так мы убедимся, что это вы",
        "vehicle_proof_required",
      );
    }
    await assertNotLocked(db, PLATE_PROOF_LIMIT, phoneDigits, "Слишком много попыток с госномером");
    if (!waiting.some((v) => v.plate_norm === plate)) {
      await recordFailure(db, PLATE_PROOF_LIMIT, phoneDigits);
      throw new BadRequest(
        "Госномер не совпадает ни с одной машиной, оформленной на этот номер",
        "vehicle_proof_required",
      );
    }
  }

  if (!body.code?.trim()) return askForPhoneCode(ctx, phoneDigits, iin, startedAt);
  const phoneCodeId = await provePhone(db, phoneDigits, iin, body.code, signal);
  if (await clientByIin(db, iin)) {
    await spendPhoneCode(db, phoneCodeId);
    throw new Conflict(ACCOUNT_EXISTS, "account_exists");
  }

  const passwordHash = await hashSecret(body.password);
  try {
    return await db.inTransaction(async () => {
      // a code proves one registration: a parallel one with the same code finds it spent
      if (!(await spendPhoneCode(db, phoneCodeId))) throw new BadRequest(CODE_REFUSED, "phone_code_required");
      // the unique IIN decides between parallel registrations: the loser's unit rolls back, its code unspent
      const clientId = await insertedId(
        db,
        db.k.insertInto("clients").values({
          iin,
          name,
          phone: formatPhone(phoneDigits),
          phone_digits: phoneDigits,
          password_hash: passwordHash,
          created_at: nowIso(),
        }),
      );
      // read again inside the transaction: the list above was taken before the hash was computed
      for (const vehicle of await unclaimedVehicles(db, phoneDigits)) {
        await assignVehicle(db, config, vehicle, clientId);
        await notifyClient(db, clientId, {
          kind: "vehicle",
          title: "Машина в вашем гараже",
          body: `${vehicle.make} ${vehicle.model} (${vehicle.plate}) привязана к аккаунту — здесь её история замен и следующая замена.`,
          vehicleId: vehicle.id,
        });
      }
      if (waiting.length > 0) await clearFailures(db, PLATE_PROOF_LIMIT, phoneDigits);
      const client = (await clientById(db, clientId))!;
      return { token: await issueClientToken(db, clientId), account: toAccount(client) };
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Conflict(ACCOUNT_EXISTS, "account_exists");
    throw err;
  }
}

export async function loginClient(
  db: Db,
  iin: string,
  password: string,
  ip: string,
  signal?: AbortSignal,
): Promise<ClientSignInAnswer> {
  iin = iin.trim();
  assertIinShape(iin);
  // the lock holds for the right password too, or it would only slow a guesser down; the try is
  // taken before the hash so that parallel guesses all count
  const narrow: Lock = {
    limit: LOGIN_LIMIT,
    key: `${iin}|${ip}`,
    journal: `Вход клиента с ИИН …${iin.slice(-4)} с адреса ${ip}`,
  };
  const wide: WideWatch = {
    limit: LOGIN_WIDE_LIMIT,
    key: iin,
    underAttack: LOGIN_UNDER_ATTACK,
    journal: `Вход клиента с ИИН …${iin.slice(-4)}`,
  };
  const reservation = await reserveAttempt(db, [narrow], "Слишком много неудачных попыток входа", wide);
  const client = await checkReserved(db, reservation, async () => {
    const found = await clientByIin(db, iin);
    if (!found) return await verifyAgainstNothing(password, signal).then(() => null);
    return (await verifySecret(password, found.password_hash, signal)) ? found : null;
  });
  if (!client) throw new Unauthorized(LOGIN_REFUSED);
  await clearFailures(db, narrow.limit, narrow.key);
  return { token: await issueClientToken(db, client.id), account: toAccount(client) };
}

const OPERATOR_CODES = ["700", "701", "702", "705", "707", "708", "747", "771", "775", "776", "777", "778"];

/** A masked phone that stays the same for an unknown IIN and cannot be told from a real one. */
async function decoyMaskedPhone(db: Db, iin: string): Promise<string> {
  const mac = crypto
    .createHmac("sha256", await serverKey(db, "reset_decoy"))
    .update(iin)
    .digest();
  const operator = OPERATOR_CODES[mac[0]! % OPERATOR_CODES.length]!;
  const tail = String(mac.readUInt16BE(1) % 100).padStart(2, "0");
  return maskPhone(`7${operator}00000${tail}`);
}

async function spendResetCodes(db: Db, clientId: number): Promise<void> {
  await db.k
    .updateTable("password_resets")
    .set({ used_at: nowIso() })
    .where("client_id", "=", clientId)
    .where("used_at", "is", null)
    .execute();
}

const RESET_SENT_MESSAGE = "Если аккаунт с этим ИИН есть, код придёт в WhatsApp на номер из аккаунта.";

export async function requestPasswordReset(ctx: AppContext, iin: string): Promise<PasswordResetRequestAnswer> {
  iin = iin.trim();
  assertIssuedIin(iin);
  return await evenAnswer(ctx.config.evenAnswerMs, () => sendResetCode(ctx, iin));
}

async function sendResetCode(ctx: AppContext, iin: string): Promise<PasswordResetRequestAnswer> {
  const { db } = ctx;
  await takeAllowance(db, [
    { limit: RESET_REQUEST_LIMIT, key: iin, message: "Код уже отправлен. Новый можно запросить через минуту" },
    { limit: RESET_REQUEST_HOURLY_LIMIT, key: iin, message: CODES_PER_HOUR },
  ]);
  const client = await clientByIin(db, iin);
  const code = randomDigits(6);
  // an unknown IIN does the same slow work before answering, so the time does not tell the two apart
  const codeHash = await hashSecret(code);
  if (!client) return { maskedPhone: await decoyMaskedPhone(db, iin), message: RESET_SENT_MESSAGE };

  const now = Date.now();
  const body = `QOR SERVICE: код для нового пароля ${code}. Он действует 10 минут. Никому его не сообщайте.`;
  const expiresAt = new Date(now + RESET_CODE_TTL_MS).toISOString();
  await db.inTransaction(async () => {
    // only the newest code works
    await spendResetCodes(db, client.id);
    await db.k
      .insertInto("password_resets")
      .values({
        client_id: client.id,
        code_hash: codeHash,
        created_at: new Date(now).toISOString(),
        expires_at: expiresAt,
      })
      .execute();
    // the outbox keeps the code apart from the text, and only until it is sent or expires with the reset
    await queueWhatsApp(ctx, {
      phone: client.phone_digits,
      kind: "password_reset",
      body,
      params: [code],
      secret: code,
      expiresAt,
    });
  });
  return { maskedPhone: maskPhone(client.phone_digits), message: RESET_SENT_MESSAGE };
}

/**
 * A new password with the code sent by WhatsApp. Until the code is proven, a known and an unknown IIN
 * take the same steps (one hash check, the same counters) and get the same answers.
 */
export async function confirmPasswordReset(
  ctx: AppContext,
  body: PasswordResetConfirmBody,
  signal?: AbortSignal,
): Promise<ClientSignInAnswer> {
  const startedAt = performance.now();
  const { db } = ctx;
  const iin = body.iin.trim();
  assertIssuedIin(iin);
  const code = body.code.trim();
  if (!/^\d{4,8}$/.test(code)) throw new BadRequest("Введите код из WhatsApp — 6 цифр");
  assertPassword(body.newPassword);
  const budget = await reserveAttempt(
    db,
    [{ limit: RESET_CODE_WRONG_LIMIT, key: iin, journal: `Восстановление пароля для ИИН …${iin.slice(-4)}` }],
    TOO_MANY_CODES,
  );
  const client = await clientByIin(db, iin);
  const reset = client
    ? await db.k
        .selectFrom("password_resets")
        .select(["id", "code_hash", "expires_at", "tries"])
        .where("client_id", "=", client.id)
        .where("used_at", "is", null)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst()
    : undefined;
  // the try on the code is taken before the slow check, so parallel guesses cannot all see the same count
  const live =
    reset !== undefined &&
    Date.parse(reset.expires_at) > Date.now() &&
    (
      await db.k
        .updateTable("password_resets")
        .set((eb) => ({ tries: eb("tries", "+", 1) }))
        .where("id", "=", reset.id)
        .where("tries", "<", RESET_CODE_MAX_TRIES)
        .executeTakeFirst()
    ).numUpdatedRows === 1n;
  let ok: boolean;
  try {
    // no live code: the same check against a hash nothing matches
    ok = live ? await verifySecret(code, reset.code_hash, signal) : await verifyAgainstNothing(code, signal);
  } catch (err) {
    if (live) {
      await db.k
        .updateTable("password_resets")
        .set((eb) => ({ tries: eb("tries", "-", 1) }))
        .where("id", "=", reset.id)
        .where("tries", ">", 0)
        .execute();
    }
    await releaseAttempt(db, budget);
    throw err;
  }
  if (!ok || !client || !reset) {
    // the known IIN's tries counter is a write the unknown one never makes
    return await evenAnswer(
      ctx.config.evenAnswerMs,
      async () => {
        await attemptFailed(db, budget);
        const left = Math.max(0, RESET_CODE_WRONG_LIMIT.max - (await countRecent(db, RESET_CODE_WRONG_LIMIT, iin)));
        throw new BadRequest(
          left > 0
            ? `Код неверный или устарел. Осталось попыток: ${left}`
            : "Код неверный или устарел. Попыток больше нет — попробуйте через час",
          "reset_code_wrong",
        );
      },
      startedAt,
    );
  }
  await releaseAttempt(db, budget);
  const passwordHash = await hashSecret(body.newPassword);
  return await db.inTransaction(async () => {
    // a code proves one new password: a parallel confirm with the same code finds it spent
    const spent = await db.k
      .updateTable("password_resets")
      .set({ used_at: nowIso() })
      .where("id", "=", reset.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (spent.numUpdatedRows === 0n) throw new BadRequest(CODE_REFUSED, "reset_code_wrong");
    await spendResetCodes(db, client.id);
    await db.k.updateTable("clients").set({ password_hash: passwordHash }).where("id", "=", client.id).execute();
    // a new password ends every session signed in with the old one
    await db.k.deleteFrom("client_tokens").where("client_id", "=", client.id).execute();
    // the IIN's 12 digits hold no LIKE wildcard
    await db.k.deleteFrom("attempts").where("scope", "=", LOGIN_LIMIT.scope).where("key", "like", `${iin}|%`).execute();
    await clearFailures(db, LOGIN_WIDE_LIMIT, iin);
    await clearFailures(db, RESET_CODE_WRONG_LIMIT, iin);
    return { token: await issueClientToken(db, client.id), account: toAccount(client) };
  });
}

/** Marks the caller's own unread messages among `ids`; ids of other clients' messages are ignored. */
export async function markNotificationsRead(db: Db, clientId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await db.k
    .updateTable("notifications")
    .set({ read_at: nowIso() })
    .where("client_id", "=", clientId)
    .where("read_at", "is", null)
    .where("id", "in", ids)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
