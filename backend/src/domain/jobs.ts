import QRCode from "qrcode";
import { sql } from "kysely";
import type { FilterMap, FilterPart, JobTokenAnswer } from "@qor/contract";
import type { Config } from "../config";
import type { AppContext } from "../context";
import type { Selectable } from "kysely";
import type { Db } from "../db";
import type { JobItemsTable, JobsTable } from "../db/schema";
import { BadRequest, Conflict, NotFound } from "../errors";
import { lookupHmac, newToken, randomCode, randomDigits, sha256 } from "../security/crypto";
import { serverKey } from "../security/server-keys";
import { HOUR_MS, nowIso } from "../time";
import { notifyClient } from "./inbox";
import { normalizePhone } from "./phone";
import { keepJobTotals } from "./day-totals";
import { reserveOil } from "./stock";

export type JobSystem = "engine" | "transmission";

export type JobRow = Selectable<JobsTable>;

export type JobItemRow = Selectable<JobItemsTable>;

export interface CreateJobInput {
  vehicleId: number;
  clientPhone: string;
  customerName: string;
  serviceScope: "oil" | "filters";
  priceTiyn: number;
  paid: boolean;
  intakeMileageKm?: number | null;
  createdBy?: number | null;
  serviceFilters?: FilterMap;
  items: {
    system: JobSystem;
    variantCode?: string | null;
    containerId: number;
    plannedVolumeMl: number;
    oilFilters?: FilterPart[];
    serviceFilters?: FilterMap;
    approvals?: string[];
    warnings?: string[];
  }[];
}

export async function getJob(db: Db, jobId: number): Promise<JobRow | undefined> {
  return await db.k.selectFrom("jobs").selectAll().where("id", "=", jobId).executeTakeFirst();
}

export async function jobItems(db: Db, jobId: number): Promise<JobItemRow[]> {
  return await db.k
    .selectFrom("job_items")
    .selectAll()
    .where("job_id", "=", jobId)
    .orderBy(sql`CASE system WHEN 'engine' THEN 0 ELSE 1 END`)
    .orderBy("id")
    .execute();
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Refuses a correction or a token change on a job that is finished either way. */
export function assertActive(job: JobRow): void {
  if (job.status === "done") throw new Conflict(`Задание ${job.code} уже выполнено — изменить его нельзя`);
  if (job.status === "cancelled") throw new Conflict(`Задание ${job.code} отменено — изменить его нельзя`);
}

async function newJobCode(db: Db): Promise<string> {
  for (;;) {
    const code = `QR-${randomCode(5)}`;
    const taken = await db.k.selectFrom("jobs").select("id").where("code", "=", code).executeTakeFirst();
    if (!taken) return code;
  }
}

/**
 * Takes a job in: the job, its items, the oil reserved on the chosen barrels, the payment when paid
 * and the client's inbox message, all in one transaction. Refused as a whole when any barrel lacks the oil.
 */
export async function createJob(
  ctx: AppContext,
  input: CreateJobInput,
  opts: { now?: Date } = {},
): Promise<{ jobId: number; code: string }> {
  return await writeJob(ctx.db, ctx.config.stationTz, input, opts.now);
}

/** `createJob` for a caller that writes more in the same transaction (the intake page). */
export async function writeJob(
  db: Db,
  timeZone: string,
  input: CreateJobInput,
  now?: Date,
): Promise<{ jobId: number; code: string }> {
  const at = nowIso(now);
  const customerName = input.customerName.trim();
  if (!customerName) throw new BadRequest("Укажите имя клиента");
  const phone = normalizePhone(input.clientPhone);
  if (!phone) throw new BadRequest("Неверный номер телефона клиента");
  if (!Number.isInteger(input.priceTiyn) || input.priceTiyn < 0) throw new BadRequest("Неверная цена");
  if (input.serviceScope === "oil" && input.items.length === 0)
    throw new BadRequest("В заказе на замену масла нет ни одной позиции");
  if (input.serviceScope === "filters" && input.items.length > 0) {
    throw new BadRequest("Заказ «только фильтры» не списывает масло — уберите позиции с маслом");
  }
  const systems = new Set<string>();
  for (const item of input.items) {
    if (systems.has(item.system)) throw new BadRequest("Одна система — одна позиция заказа");
    systems.add(item.system);
    if (!Number.isInteger(item.plannedVolumeMl) || item.plannedVolumeMl <= 0)
      throw new BadRequest("Неверный объём масла");
  }

  return await db.inTransaction(async () => {
    const vehicle = await db.k
      .selectFrom("vehicles")
      .select(["id", "client_id", "make", "model", "plate"])
      .where("id", "=", input.vehicleId)
      .executeTakeFirst();
    if (!vehicle) throw new NotFound("Машина не найдена");
    const code = await newJobCode(db);
    const { id: jobId } = await db.k
      .insertInto("jobs")
      .values({
        code,
        vehicle_id: vehicle.id,
        client_phone: phone,
        customer_name: customerName,
        status: "ready",
        service_scope: input.serviceScope,
        price_tiyn: input.priceTiyn,
        paid: input.paid ? 1 : 0,
        intake_mileage_km: input.intakeMileageKm ?? null,
        service_filters: JSON.stringify(input.serviceFilters ?? {}),
        created_by: input.createdBy ?? null,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const item of input.items) {
      const { id: itemId } = await db.k
        .insertInto("job_items")
        .values({
          job_id: jobId,
          system: item.system,
          variant_code: item.variantCode ?? null,
          container_id: item.containerId,
          product_id: null,
          planned_volume_ml: item.plannedVolumeMl,
          reserved_ml: item.plannedVolumeMl,
          status: "pending",
          oil_filters: JSON.stringify(item.oilFilters ?? []),
          service_filters: JSON.stringify(item.serviceFilters ?? {}),
          approvals: JSON.stringify(item.approvals ?? []),
          warnings: JSON.stringify(item.warnings ?? []),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const container = await reserveOil(db, item.containerId, itemId, item.system, item.plannedVolumeMl, at);
      await db.k.updateTable("job_items").set({ product_id: container.product_id }).where("id", "=", itemId).execute();
    }
    if (input.paid && input.priceTiyn > 0) {
      await db.k
        .insertInto("payments")
        .values({ job_id: jobId, kind: "payment", amount_tiyn: input.priceTiyn, created_at: at })
        .execute();
    }
    if (vehicle.client_id !== null) {
      await notifyClient(db, vehicle.client_id, {
        kind: "job_created",
        title: `Заказ ${code} принят`,
        body: `${vehicle.make} ${vehicle.model} (${vehicle.plate}) принята в работу. Сообщим, когда механик закончит.`,
        vehicleId: vehicle.id,
      });
    }
    await keepJobTotals(db, timeZone, jobId);
    return { jobId, code };
  });
}

/** The jobs of a car not finished yet, oldest first: a car taken in again may already be in work. */
export async function openJobsOfVehicle(
  db: Db,
  vehicleId: number,
): Promise<Pick<JobRow, "id" | "code" | "status" | "created_at">[]> {
  return await db.k
    .selectFrom("jobs")
    .select(["id", "code", "status", "created_at"])
    .where("vehicle_id", "=", vehicleId)
    .where("status", "in", ["ready", "in_progress"])
    .orderBy("id")
    .execute();
}

// ---- job tokens ----

export type TokenEnd = "replaced" | "revoked" | "completed" | "cancelled";

export function jobLink(config: Config, token: string): string {
  return `${config.publicOrigin}/mechanic?token=${encodeURIComponent(token)}`;
}

export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, width: 440 });
}

/** Whether the job's current QR still works (not ended, not expired). */
export function hasLiveJobToken(job: Pick<JobRow, "token_hash" | "token_expires_at">, now = new Date()): boolean {
  return job.token_hash !== null && job.token_expires_at !== null && Date.parse(job.token_expires_at) > now.getTime();
}

/** Ends whatever token the job holds now; a token ended once can never work again. */
export async function endJobToken(db: Db, jobId: number, reason: TokenEnd, at = nowIso()): Promise<boolean> {
  const ended = await db.k
    .updateTable("job_tokens")
    .set({ ended_at: at, end_reason: reason })
    .where("job_id", "=", jobId)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  await db.k.updateTable("jobs").set({ token_hash: null, token_expires_at: null }).where("id", "=", jobId).execute();
  return ended.numUpdatedRows > 0n;
}

// ---- short codes: the job code and six digits, typed when there is no camera ----

const SHORT_CODE_DIGITS = 6;
const SHORT_CODE = /^(QR-[A-Z0-9]{5})(\d{6})$/;

/** "QR-ZM9KH · 123 456": how the code is shown and read aloud. */
export function formatShortCode(jobCode: string, digits: string): string {
  return `${jobCode} · ${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/**
 * A typed short code, whatever its blanks, dots or case ("qr-zm9kh 123456", "QR-ZM9KH · 123 456"),
 * or null when the text is not one (a QR's link or token).
 */
export function parseShortCode(text: string): { jobCode: string; digits: string } | null {
  if (text.length > 64) return null;
  const compact = text.toUpperCase().replace(/[\s·.\u00a0\u202f]+/g, "");
  const m = SHORT_CODE.exec(compact);
  return m ? { jobCode: m[1]!, digits: m[2]! } : null;
}

/** Only this keyed hash is stored: six digits alone would fall to trying all million of them. */
export async function shortCodeHash(db: Db, jobCode: string, digits: string): Promise<string> {
  return lookupHmac(await serverKey(db, "job_short_code"), `${jobCode}:${digits}`);
}

/** Inside the caller's transaction: a fresh token and short code for the job, the previous ones ended. */
export async function rotateJobToken(
  db: Db,
  config: Config,
  job: JobRow,
  staffId: number | null,
  at = nowIso(),
): Promise<{ token: string; expiresAt: string; shortCode: string; qrId: number }> {
  assertActive(job);
  await endJobToken(db, job.id, "replaced", at);
  const token = newToken();
  const hash = sha256(token);
  const expiresAt = new Date(Date.parse(at) + config.jobTokenHours * HOUR_MS).toISOString();
  let digits: string;
  let codeHash: string;
  // an old code of this job must never come back as the new one
  do {
    digits = randomDigits(SHORT_CODE_DIGITS);
    codeHash = await shortCodeHash(db, job.code, digits);
  } while (await db.k.selectFrom("job_tokens").select("id").where("short_code_hash", "=", codeHash).executeTakeFirst());
  const { id: qrId } = await db.k
    .insertInto("job_tokens")
    .values({
      job_id: job.id,
      token_hash: hash,
      short_code_hash: codeHash,
      issued_by: staffId,
      created_at: at,
      expires_at: expiresAt,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.k
    .updateTable("jobs")
    .set({ token_hash: hash, token_expires_at: expiresAt })
    .where("id", "=", job.id)
    .execute();
  return { token, expiresAt, shortCode: formatShortCode(job.code, digits), qrId };
}

export async function recordCorrection(
  db: Db,
  c: {
    jobId: number;
    itemId?: number | null;
    kind: string;
    staffId: number | null;
    reason?: string | null;
    details?: object;
  },
  at = nowIso(),
): Promise<void> {
  await db.k
    .insertInto("job_corrections")
    .values({
      job_id: c.jobId,
      job_item_id: c.itemId ?? null,
      kind: c.kind,
      staff_id: c.staffId,
      reason: c.reason ?? null,
      details: JSON.stringify(c.details ?? {}),
      created_at: at,
    })
    .execute();
}

/** A new job QR: the token (shown once, only its hash kept), the picture of its link and until when it works. */
export async function issueJobToken(
  ctx: AppContext,
  jobId: number,
  staffId?: number | null,
  mayIssue: (job: JobRow) => void = () => {},
): Promise<{ token: string; qrDataUrl: string; expiresAt: string; shortCode: string; qrId: number; jobCode: string }> {
  const { db, config } = ctx;
  // the job's state is checked in the unit that rotates its token, so a scan in between cannot slip past the check
  const issued = await db.inTransaction(async () => {
    const job = await getJob(db, jobId);
    if (!job) throw new NotFound("Задание не найдено");
    assertActive(job);
    mayIssue(job);
    const t = await rotateJobToken(db, config, job, staffId ?? null);
    await recordCorrection(db, { jobId, kind: "token_reissue", staffId: staffId ?? null });
    return { ...t, jobCode: job.code };
  });
  return { ...issued, qrDataUrl: await qrDataUrl(jobLink(config, issued.token)) };
}

/** The manager's QR actions: a new QR for a job that waits, or the end of the current one. */
export async function jobTokenAction(
  ctx: AppContext,
  staffId: number,
  jobId: number,
  action: "reissue" | "revoke",
): Promise<JobTokenAnswer> {
  const { db } = ctx;
  if (action === "reissue") {
    const issued = await issueJobToken(ctx, jobId, staffId, (job) => {
      if (job.status !== "ready") {
        throw new Conflict(`Задание ${job.code} уже в работе — отзовите QR или передайте работу другому механику`);
      }
    });
    return {
      jobCode: issued.jobCode,
      qrDataUrl: issued.qrDataUrl,
      expiresAt: issued.expiresAt,
      shortCode: issued.shortCode,
      qrId: issued.qrId,
    };
  }
  return await db.inTransaction(async () => {
    const job = await getJob(db, jobId);
    if (!job) throw new NotFound("Задание не найдено");
    assertActive(job);
    await endJobToken(db, jobId, "revoked");
    const inWork = job.status === "in_progress";
    // back to the queue for any mechanic; items already done stay done
    if (inWork)
      await db.k.updateTable("jobs").set({ status: "ready", mechanic_id: null }).where("id", "=", jobId).execute();
    await recordCorrection(db, { jobId, kind: "token_revoke", staffId, details: { returnedToQueue: inWork } });
    return { jobCode: job.code, returnedToQueue: inWork };
  });
}
