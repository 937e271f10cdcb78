import type {
  CancelJobAnswer,
  CancelJobBody,
  CancelJobItemAnswer,
  CancelJobItemBody,
  ManagerBootstrapAnswer,
  QueueJob,
  ReassignJobAnswer,
  ReassignJobBody,
} from "@qor/contract";
import type { AppContext } from "../context";
import { sql } from "kysely";
import type { Db } from "../db";
import { BadRequest, Conflict, NotFound } from "../errors";
import { nowIso } from "../time";
import { announceClosedJob, closeJob } from "./job-execution";
import {
  assertActive,
  endJobToken,
  getJob,
  jobItems,
  jobLink,
  qrDataUrl,
  recordCorrection,
  rotateJobToken,
  type JobItemRow,
} from "./jobs";
import { activeMechanics, staffName } from "./staff";
import { keepJobTotals } from "./day-totals";
import { openShiftId } from "./earnings";
import { releaseReservation, stockWarnings } from "./stock";

export const MIN_REASON_LENGTH = 5;
export const UNASSIGNED = "не назначен";

/** A reason of at least five characters after trimming, counted as characters rather than UTF-16 units. */
function reasonOf(text: string, message: string): string {
  const reason = text.trim();
  if ([...reason].length < MIN_REASON_LENGTH) throw new BadRequest(message);
  return reason;
}

/** Hands a job to another active mechanic; the old QR stops working and the new one is answered. */
export async function reassignJob(ctx: AppContext, staffId: number, body: ReassignJobBody): Promise<ReassignJobAnswer> {
  const { db, config } = ctx;
  const reason = reasonOf(body.reason, "Причина передачи — не короче 5 символов.");
  const moved = await db.inTransaction(async () => {
    const job = await getJob(db, body.jobId);
    if (!job) throw new NotFound("Задание не найдено");
    assertActive(job);
    const target = await db.k
      .selectFrom("staff")
      .select(["id", "name"])
      .where("id", "=", body.mechanicId)
      .where("role", "=", "mechanic")
      .where("active", "=", 1)
      .executeTakeFirst();
    if (!target) throw new NotFound("Механик не найден или не работает");
    if (job.mechanic_id === target.id) throw new Conflict(`Задание ${job.code} уже у механика ${target.name}`);
    const from = (await staffName(db, job.mechanic_id)) ?? UNASSIGNED;
    // the new mechanic has not scanned it yet, so the job waits for them
    await db.k.updateTable("jobs").set({ mechanic_id: target.id, status: "ready" }).where("id", "=", job.id).execute();
    const issued = await rotateJobToken(db, config, job, staffId);
    await recordCorrection(db, {
      jobId: job.id,
      kind: "reassign",
      staffId,
      reason,
      details: { fromMechanicId: job.mechanic_id, toMechanicId: target.id },
    });
    return { jobCode: job.code, from, to: target.name, ...issued };
  });
  return {
    jobCode: moved.jobCode,
    from: moved.from,
    to: moved.to,
    qrDataUrl: await qrDataUrl(jobLink(config, moved.token)),
    expiresAt: moved.expiresAt,
    shortCode: moved.shortCode,
    qrId: moved.qrId,
  };
}

/**
 * Drops one pending item and gives its oil back. The last open item may be dropped only when some work
 * was done: the job then closes on what was done. A job with nothing done is cancelled instead.
 */
export async function cancelJobItem(
  ctx: AppContext,
  staffId: number,
  body: CancelJobItemBody,
): Promise<CancelJobItemAnswer> {
  const { db, config } = ctx;
  const reason = reasonOf(body.reason, "Причина — не короче 5 символов.");
  const at = nowIso();
  const result = await db.inTransaction(async () => {
    const item = await db.k
      .selectFrom("job_items")
      .selectAll()
      .where("id", "=", body.itemId)
      .$narrowType<{ status: JobItemRow["status"] }>()
      .executeTakeFirst();
    if (!item) throw new NotFound("Позиция не найдена");
    const job = (await getJob(db, item.job_id))!;
    assertActive(job);
    if (item.status === "done") throw new Conflict("Позиция уже выполнена — снять её нельзя");
    if (item.status === "cancelled") throw new Conflict("Позиция уже снята");
    const all = await jobItems(db, job.id);
    const others = all.filter((i) => i.id !== item.id);
    const otherPending = others.filter((i) => i.status === "pending").length;
    const done = others.filter((i) => i.status === "done").length;
    if (otherPending === 0 && done === 0) {
      throw new Conflict(`Это единственная позиция задания ${job.code} — отмените заказ целиком`);
    }
    const releasedMl = await releaseReservation(db, item, at);
    await db.k.updateTable("job_items").set({ status: "cancelled" }).where("id", "=", item.id).execute();
    const refundTiyn =
      body.refund === true
        ? await refund(
            db,
            job.id,
            Math.min(
              itemSharesTiyn(job.price_tiyn, all)[all.findIndex((i) => i.id === item.id)]!,
              await netPaidTiyn(db, job.id),
            ),
            at,
          )
        : 0;
    await recordCorrection(
      db,
      {
        jobId: job.id,
        itemId: item.id,
        kind: "item_cancel",
        staffId,
        reason,
        details: { releasedMl, refund: body.refund === true, refundTiyn },
      },
      at,
    );
    const closed = otherPending === 0 ? await closeJob(db, job, at) : null;
    await keepJobTotals(db, config.stationTz, job.id);
    return { jobCode: job.code, releasedMl, refundTiyn, closed };
  });
  if (result.closed) await announceClosedJob(ctx, result.closed);
  return {
    jobCode: result.jobCode,
    jobClosed: result.closed !== null,
    releasedMl: result.releasedMl,
    refundTiyn: result.refundTiyn,
  };
}

/** Money given back is counted out in whole tenge: the one place a split is rounded. */
export function wholeTenge(tiyn: number): number {
  return Math.floor(tiyn / 100) * 100;
}

/**
 * Each item's part of the job's price, in the order of `items` (the job's own order: engine first). The price
 * is not split per item at intake, so it is shared by planned oil volume (the bulk of an oil change's cost);
 * every part but the last is whole tenge and the last takes the rest, so the parts add up to the price.
 */
export function itemSharesTiyn(priceTiyn: number, items: readonly Pick<JobItemRow, "planned_volume_ml">[]): number[] {
  if (items.length === 0) return [];
  const total = items.reduce((sum, i) => sum + i.planned_volume_ml, 0);
  const shares = items.map((i) =>
    wholeTenge(total > 0 ? (priceTiyn * i.planned_volume_ml) / total : priceTiyn / items.length),
  );
  shares[shares.length - 1] = priceTiyn - shares.slice(0, -1).reduce((sum, x) => sum + x, 0);
  return shares;
}

/** What the client paid for the job and what was given back, in tiyn. */
export async function jobMoney(db: Db, jobId: number): Promise<{ paidTiyn: number; refundedTiyn: number }> {
  const row = await db.k
    .selectFrom("payments")
    .select([
      sql<number>`COALESCE(SUM(CASE kind WHEN 'payment' THEN amount_tiyn ELSE 0 END), 0)`.as("paid"),
      sql<number>`COALESCE(SUM(CASE kind WHEN 'refund' THEN amount_tiyn ELSE 0 END), 0)`.as("refunded"),
    ])
    .where("job_id", "=", jobId)
    .executeTakeFirstOrThrow();
  return { paidTiyn: row.paid, refundedTiyn: row.refunded };
}

/** What the client has paid for the job, refunds taken off. */
async function netPaidTiyn(db: Db, jobId: number): Promise<number> {
  const { paidTiyn, refundedTiyn } = await jobMoney(db, jobId);
  return paidTiyn - refundedTiyn;
}

/** Records money given back; nothing for an amount of zero or less. */
async function refund(db: Db, jobId: number, amountTiyn: number, at: string): Promise<number> {
  if (amountTiyn <= 0) return 0;
  await db.k
    .insertInto("payments")
    .values({ job_id: jobId, kind: "refund", amount_tiyn: amountTiyn, created_at: at })
    .execute();
  return amountTiyn;
}

/** Cancels a job: reserved oil goes back, the QR ends, and a refund takes the net payment out of revenue. */
export async function cancelJob(ctx: AppContext, staffId: number, body: CancelJobBody): Promise<CancelJobAnswer> {
  const { db, config } = ctx;
  const reason = reasonOf(body.reason, "Причина отмены — не короче 5 символов.");
  const at = nowIso();
  return await db.inTransaction(async () => {
    const job = await getJob(db, body.jobId);
    if (!job) throw new NotFound("Задание не найдено");
    assertActive(job);
    let releasedMl = 0;
    for (const item of (await jobItems(db, job.id)).filter((i) => i.status === "pending")) {
      releasedMl += await releaseReservation(db, item, at);
      await db.k.updateTable("job_items").set({ status: "cancelled" }).where("id", "=", item.id).execute();
    }
    await db.k
      .updateTable("jobs")
      .set({ status: "cancelled", cancelled_at: at, cancel_reason: reason })
      .where("id", "=", job.id)
      .execute();
    await endJobToken(db, job.id, "cancelled", at);
    const refundTiyn = body.refund ? await refund(db, job.id, await netPaidTiyn(db, job.id), at) : 0;
    await recordCorrection(
      db,
      { jobId: job.id, kind: "cancel", staffId, reason, details: { refund: body.refund, refundTiyn, releasedMl } },
      at,
    );
    await keepJobTotals(db, config.stationTz, job.id);
    return { jobCode: job.code, releasedMl, refundTiyn };
  });
}

/** The manager's queue: jobs in work first, then those waiting, oldest first within each. */
export async function activeQueue(db: Db): Promise<QueueJob[]> {
  const now = nowIso();
  const money = (kind: string) =>
    sql<number>`(SELECT COALESCE(SUM(amount_tiyn), 0) FROM payments p WHERE p.job_id = j.id AND p.kind = ${kind})`;
  const rows = await db.k
    .selectFrom("jobs as j")
    .innerJoin("vehicles as v", "v.id", "j.vehicle_id")
    .leftJoin("staff as s", "s.id", "j.mechanic_id")
    .leftJoin("job_tokens as t", "t.token_hash", "j.token_hash")
    .select((eb) => [
      "j.id",
      "j.code",
      "j.status",
      "j.customer_name",
      "j.service_scope",
      "j.created_at",
      "j.price_tiyn",
      "j.paid",
      "v.make",
      "v.model",
      "v.plate",
      "s.name as mechanic_name",
      eb.case().when("j.token_expires_at", ">", now).then(eb.ref("t.id")).end().as("qr_id"),
      money("payment").as("paid_tiyn"),
      money("refund").as("refunded_tiyn"),
    ])
    .where("j.status", "in", ["ready", "in_progress"])
    .orderBy(sql`CASE j.status WHEN 'in_progress' THEN 0 ELSE 1 END`)
    .orderBy("j.created_at")
    .orderBy("j.id")
    .execute();
  // the pending items of the whole queue in one read, not one read per job
  const pending = new Map<number, { id: number; system: string }[]>();
  const items = await db.k
    .selectFrom("jobs as j")
    .innerJoin("job_items as i", "i.job_id", "j.id")
    .select(["i.job_id as jobId", "i.id", "i.system"])
    .where("j.status", "in", ["ready", "in_progress"])
    .where("i.status", "=", "pending")
    .orderBy(sql`CASE i.system WHEN 'engine' THEN 0 ELSE 1 END`)
    .orderBy("i.id")
    .execute();
  for (const { jobId, ...item } of items) {
    const list = pending.get(jobId);
    if (list) list.push(item);
    else pending.set(jobId, [item]);
  }
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    status: r.status,
    make: r.make,
    model: r.model,
    plate: r.plate,
    customerName: r.customer_name,
    mechanicName: r.mechanic_name ?? UNASSIGNED,
    serviceScope: r.service_scope,
    createdAt: r.created_at,
    pendingItems: pending.get(r.id) ?? [],
    priceTiyn: r.price_tiyn,
    paid: r.paid === 1,
    netPaidTiyn: r.paid_tiyn - r.refunded_tiyn,
    refundedTiyn: r.refunded_tiyn,
    qrId: r.qr_id,
  }));
}

/** Real set-up problems of the station: stock, nobody on shift, no phone for clients to call. */
export async function configurationWarnings(ctx: AppContext): Promise<string[]> {
  const { db, config } = ctx;
  const warnings = await stockWarnings(db);
  const mechanics = await activeMechanics(db);
  if (mechanics.length === 0) warnings.push("Механики не заведены — задания некому выполнять");
  else if (!(await Promise.all(mechanics.map((m) => openShiftId(db, m.id)))).some((id) => id !== null)) {
    warnings.push("Ни один механик не на смене — откройте смену в разделе «Смены механиков»");
  }
  if (!config.station.phone.trim())
    warnings.push("Не указан телефон станции (STATION_PHONE) — клиентам некуда позвонить");
  return warnings;
}

export async function managerBootstrap(ctx: AppContext): Promise<ManagerBootstrapAnswer> {
  return {
    queue: await activeQueue(ctx.db),
    mechanics: await activeMechanics(ctx.db),
    configurationWarnings: await configurationWarnings(ctx),
  };
}
