import QRCode from "qrcode";
import type { FilterMap, FilterPart, JobTokenAnswer } from "@qor/contract";
import type { Config } from "../config";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { BadRequest, Conflict, NotFound } from "../errors";
import { lookupHmac, newToken, randomCode, randomDigits, sha256 } from "../security/crypto";
import { serverKey } from "../security/server-keys";
import { HOUR_MS, nowIso } from "../time";
import { notifyClient } from "./inbox";
import { normalizePhone } from "./phone";
import { keepJobTotals } from "./day-totals";
import { reserveOil } from "./stock";

export type JobSystem = "engine" | "transmission";

export interface JobRow {
  id: number;
  code: string;
  vehicle_id: number;
  client_phone: string;
  customer_name: string;
  status: "ready" | "in_progress" | "done" | "cancelled";
  service_scope: "oil" | "filters";
  price_tiyn: number;
  paid: number;
  intake_mileage_km: number | null;
  service_filters: string;
  mechanic_id: number | null;
  token_hash: string | null;
  token_expires_at: string | null;
  opened_at: string | null;
  created_at: string;
  completed_at: string | null;
  completed_mileage_km: number | null;
}

export interface JobItemRow {
  id: number;
  job_id: number;
  system: string;
  variant_code: string | null;
  container_id: number | null;
  product_id: number | null;
  planned_volume_ml: number;
  reserved_ml: number;
  actual_volume_ml: number | null;
  status: "pending" | "done" | "cancelled";
  oil_filters: string;
  service_filters: string;
  approvals: string;
  warnings: string;
}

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
  return (await db.prepare("SELECT * FROM jobs WHERE id = ?").get(jobId)) as JobRow | undefined;
}

export async function jobItems(db: Db, jobId: number): Promise<JobItemRow[]> {
  return (await db
    .prepare("SELECT * FROM job_items WHERE job_id = ? ORDER BY CASE system WHEN 'engine' THEN 0 ELSE 1 END, id")
    .all(jobId)) as JobItemRow[];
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
    if (!(await db.prepare("SELECT 1 FROM jobs WHERE code = ?").get(code))) return code;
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
    const vehicle = (await db
      .prepare("SELECT id, client_id, make, model, plate FROM vehicles WHERE id = ?")
      .get(input.vehicleId)) as
      { id: number; client_id: number | null; make: string; model: string; plate: string } | undefined;
    if (!vehicle) throw new NotFound("Машина не найдена");
    const code = await newJobCode(db);
    const { lastInsertRowid } = await db
      .prepare(
        `INSERT INTO jobs (code, vehicle_id, client_phone, customer_name, status, service_scope, price_tiyn, paid,
                           intake_mileage_km, service_filters, created_by, created_at)
         VALUES (?, ?, ?, ?, 'ready', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        code,
        vehicle.id,
        phone,
        customerName,
        input.serviceScope,
        input.priceTiyn,
        input.paid ? 1 : 0,
        input.intakeMileageKm ?? null,
        JSON.stringify(input.serviceFilters ?? {}),
        input.createdBy ?? null,
        at,
      );
    const jobId = Number(lastInsertRowid);
    const insertItem = db.prepare(
      `INSERT INTO job_items (job_id, system, variant_code, container_id, product_id, planned_volume_ml, reserved_ml, status,
                              oil_filters, service_filters, approvals, warnings)
       VALUES (?, ?, ?, ?, NULL, ?, ?, 'pending', ?, ?, ?, ?)`,
    );
    for (const item of input.items) {
      const itemId = Number(
        (
          await insertItem.run(
            jobId,
            item.system,
            item.variantCode ?? null,
            item.containerId,
            item.plannedVolumeMl,
            item.plannedVolumeMl,
            JSON.stringify(item.oilFilters ?? []),
            JSON.stringify(item.serviceFilters ?? {}),
            JSON.stringify(item.approvals ?? []),
            JSON.stringify(item.warnings ?? []),
          )
        ).lastInsertRowid,
      );
      const container = await reserveOil(db, item.containerId, itemId, item.system, item.plannedVolumeMl, at);
      await db.prepare("UPDATE job_items SET product_id = ? WHERE id = ?").run(container.product_id, itemId);
    }
    if (input.paid && input.priceTiyn > 0) {
      await db
        .prepare("INSERT INTO payments (job_id, kind, amount_tiyn, created_at) VALUES (?, 'payment', ?, ?)")
        .run(jobId, input.priceTiyn, at);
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
  return (await db
    .prepare(
      "SELECT id, code, status, created_at FROM jobs WHERE vehicle_id = ? AND status IN ('ready', 'in_progress') ORDER BY id",
    )
    .all(vehicleId)) as Pick<JobRow, "id" | "code" | "status" | "created_at">[];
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
  const ended = (
    await db
      .prepare("UPDATE job_tokens SET ended_at = ?, end_reason = ? WHERE job_id = ? AND ended_at IS NULL")
      .run(at, reason, jobId)
  ).changes;
  await db.prepare("UPDATE jobs SET token_hash = NULL, token_expires_at = NULL WHERE id = ?").run(jobId);
  return ended > 0;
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
  } while (await db.prepare("SELECT 1 FROM job_tokens WHERE short_code_hash = ?").get(codeHash));
  const qrId = Number(
    (
      await db
        .prepare(
          "INSERT INTO job_tokens (job_id, token_hash, short_code_hash, issued_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(job.id, hash, codeHash, staffId, at, expiresAt)
    ).lastInsertRowid,
  );
  await db.prepare("UPDATE jobs SET token_hash = ?, token_expires_at = ? WHERE id = ?").run(hash, expiresAt, job.id);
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
  await db
    .prepare(
      "INSERT INTO job_corrections (job_id, job_item_id, kind, staff_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(c.jobId, c.itemId ?? null, c.kind, c.staffId, c.reason ?? null, JSON.stringify(c.details ?? {}), at);
}

/** A new job QR: the token (shown once, only its hash kept), the picture of its link and until when it works. */
export async function issueJobToken(
  ctx: AppContext,
  jobId: number,
  staffId?: number | null,
): Promise<{ token: string; qrDataUrl: string; expiresAt: string; shortCode: string; qrId: number }> {
  const { db, config } = ctx;
  const issued = await db.inTransaction(async () => {
    const job = await getJob(db, jobId);
    if (!job) throw new NotFound("Задание не найдено");
    const t = await rotateJobToken(db, config, job, staffId ?? null);
    await recordCorrection(db, { jobId, kind: "token_reissue", staffId: staffId ?? null });
    return t;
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
  const job = await getJob(db, jobId);
  if (!job) throw new NotFound("Задание не найдено");
  assertActive(job);
  if (action === "reissue") {
    if (job.status !== "ready") {
      throw new Conflict(`Задание ${job.code} уже в работе — отзовите QR или передайте работу другому механику`);
    }
    const issued = await issueJobToken(ctx, jobId, staffId);
    return {
      jobCode: job.code,
      qrDataUrl: issued.qrDataUrl,
      expiresAt: issued.expiresAt,
      shortCode: issued.shortCode,
      qrId: issued.qrId,
    };
  }
  const returnedToQueue = await db.inTransaction(async () => {
    const current = (await getJob(db, jobId))!;
    assertActive(current);
    await endJobToken(db, jobId, "revoked");
    const inWork = current.status === "in_progress";
    // back to the queue for any mechanic; items already done stay done
    if (inWork) await db.prepare("UPDATE jobs SET status = 'ready', mechanic_id = NULL WHERE id = ?").run(jobId);
    await recordCorrection(db, { jobId, kind: "token_revoke", staffId, details: { returnedToQueue: inWork } });
    return inWork;
  });
  return { jobCode: job.code, returnedToQueue };
}
