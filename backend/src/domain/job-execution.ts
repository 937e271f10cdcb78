import type {
  FilterMap,
  FilterPart,
  JobItem,
  JobRecord,
  MechanicCompleteAnswer,
  MechanicCompleteBody,
  MechanicActiveJobsAnswer,
  MechanicConsumeAnswer,
} from "@qor/contract";
import { sql } from "kysely";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { AppError, BadRequest, Conflict, NotFound, Unprocessable } from "../errors";
import { releaseAttempt, reserveAttempt, type Limit } from "../security/attempts";
import { sha256 } from "../security/crypto";
import { MINUTE_MS, nowIso } from "../time";
import { keepJobTotals } from "./day-totals";
import { creditEarning, earningKind } from "./earnings";
import { km } from "./figures";
import { notifyClient } from "./inbox";
import {
  endJobToken,
  getJob,
  jobItems,
  parseJson,
  parseShortCode,
  shortCodeHash,
  type JobItemRow,
  type JobRow,
} from "./jobs";
import { lastVerifiedMileage, mileageJump, recordMileage } from "./mileage";
import { queueWhatsApp } from "./outbox";
import { insertServiceRecord } from "./records";
import { planReminders } from "./reminders";
import { drawOil, litres, systemLabel } from "./stock";
import { mayMessageJobPhone } from "./vehicles";

export interface Mechanic {
  staffId: number;
  name: string;
}

/**
 * The job behind a scanned token, refused when the token is unknown, replaced, revoked or expired,
 * or when its job is already closed. Token states answer 404/410; job states answer 409.
 */
export async function jobForToken(db: Db, token: string, now: Date = new Date()): Promise<JobRow> {
  const short = parseShortCode(token);
  const tokens = db.k.selectFrom("job_tokens").select(["job_id", "expires_at", "ended_at", "end_reason"]);
  const row = short
    ? await tokens
        .where("short_code_hash", "=", await shortCodeHash(db, short.jobCode, short.digits))
        .executeTakeFirst()
    : await tokens.where("token_hash", "=", sha256(token)).executeTakeFirst();
  if (!row && short) {
    throw new NotFound(
      `Код ${short.jobCode} · ${short.digits.slice(0, 3)} ${short.digits.slice(3)} не подходит — сверьте цифры с карточкой QR у менеджера`,
      "job_token_unknown",
    );
  }
  if (!row && /^QR-[A-Z0-9]{5}$/.test(token.trim().toUpperCase())) {
    // the job code alone is printed on every card and opens nothing
    throw new NotFound(
      `Введите код целиком: ${token.trim().toUpperCase()} и шесть цифр с карточки QR у менеджера`,
      "job_token_unknown",
    );
  }
  if (!row)
    throw new NotFound("QR задания не найден — проверьте код или попросите у менеджера новый QR", "job_token_unknown");
  const job = await getJob(db, row.job_id);
  if (!job) throw new NotFound("Задание не найдено", "job_unknown");
  if (job.status === "done") throw new Conflict(`Задание ${job.code} уже закрыто`, "job_closed");
  if (job.status === "cancelled") throw new Conflict(`Задание ${job.code} отменено менеджером`, "job_cancelled");
  if (row.end_reason === "replaced") {
    throw new AppError(
      410,
      `Этот QR задания ${job.code} заменён новым — отсканируйте последний QR у менеджера`,
      "job_token_replaced",
    );
  }
  if (row.ended_at)
    throw new AppError(410, `QR задания ${job.code} отозван менеджером — попросите новый`, "job_token_revoked");
  if (Date.parse(row.expires_at) <= now.getTime()) {
    throw new AppError(
      410,
      `Срок действия QR задания ${job.code} истёк — попросите у менеджера новый`,
      "job_token_expired",
    );
  }
  return job;
}

async function assertMechanicMayWork(db: Db, job: JobRow, mechanic: Mechanic): Promise<void> {
  if (job.mechanic_id !== null && job.mechanic_id !== mechanic.staffId)
    await refuseTaken(db, job.code, job.mechanic_id);
}

/** Why a conditional write on a job changed nothing: it was closed, cancelled or taken meanwhile. */
async function refuseLost(db: Db, jobId: number, code: string): Promise<never> {
  const now = await getJob(db, jobId);
  if (now?.status === "done") throw new Conflict(`Задание ${code} уже закрыто`, "job_closed");
  if (now?.status === "cancelled") throw new Conflict(`Задание ${code} отменено менеджером`, "job_cancelled");
  return await refuseTaken(db, code, now?.mechanic_id ?? null);
}

async function refuseTaken(db: Db, code: string, holderId: number | null): Promise<never> {
  const holder =
    holderId === null
      ? undefined
      : await db.k.selectFrom("staff").select("name").where("id", "=", holderId).executeTakeFirst();
  throw new Conflict(
    `Задание ${code} уже у механика ${holder?.name ?? "другого механика"}. Передать работу может менеджер`,
    "job_taken",
  );
}

async function vehicleOf(db: Db, vehicleId: number) {
  return await db.k
    .selectFrom("vehicles")
    .select(["id", "client_id", "make", "model", "plate", "released_at"])
    .where("id", "=", vehicleId)
    .executeTakeFirstOrThrow();
}

/** What the mechanic sees of a job: open items with their barrels, what was closed already and the last change before it. */
export async function jobRecord(db: Db, job: JobRow, resumed: boolean): Promise<JobRecord> {
  const vehicle = await vehicleOf(db, job.vehicle_id);
  const items = await jobItems(db, job.id);
  const open: JobItem[] = [];
  for (const item of items.filter((i) => i.status === "pending")) {
    const c =
      item.container_id === null
        ? undefined
        : await db.k
            .selectFrom("containers as c")
            .innerJoin("oil_products as p", "p.id", "c.product_id")
            .select(["c.code", "c.remaining_ml", "p.name", "p.viscosity"])
            .where("c.id", "=", item.container_id)
            .executeTakeFirst();
    const approvals = parseJson<string[]>(item.approvals, []);
    open.push({
      id: item.id,
      system: item.system,
      ...(item.variant_code ? { variantCode: item.variant_code } : {}),
      containerCode: c?.code ?? "",
      productName: c?.name ?? "",
      viscosity: c?.viscosity ?? "",
      ...(approvals.length ? { selectionEvidence: { approvals } } : {}),
      expectedVolumeMl: item.planned_volume_ml,
      remainingMl: c?.remaining_ml ?? 0,
      oilFilters: parseJson<FilterPart[]>(item.oil_filters, []),
      serviceFilters: parseJson<FilterMap>(item.service_filters, {}),
      verificationWarnings: parseJson<string[]>(item.warnings, []),
    });
  }
  // the last oil change: a filters-only visit poured nothing to compare with
  const previous = await db.k
    .selectFrom("service_records")
    .select(["performed_at", "mileage_km", "product_name", "viscosity", "mechanic_name"])
    .where("vehicle_id", "=", job.vehicle_id)
    .where((eb) => eb.or([eb("job_id", "is", null), eb("job_id", "<>", job.id)]))
    .where("system", "<>", "filters")
    .orderBy("performed_at", "desc")
    .orderBy("id", "desc")
    .limit(sql.lit(1))
    .executeTakeFirst();
  return {
    kind: "manager_job",
    jobId: job.id,
    code: job.code,
    make: vehicle.make,
    model: vehicle.model,
    plate: vehicle.plate,
    customerName: job.customer_name,
    // a job resumed after a partial close starts from the reading taken then, not the older one of the intake
    mileageKm: job.completed_mileage_km ?? job.intake_mileage_km,
    lastVerifiedMileage: await lastVerifiedMileage(db, job.vehicle_id),
    resumed,
    serviceScope: job.service_scope,
    completedItems: items
      .filter((i) => i.status === "done")
      .map((i) => ({ system: i.system, actualVolumeMl: i.actual_volume_ml ?? 0 })),
    previousService: previous
      ? {
          servicedAt: previous.performed_at,
          mileageKm: previous.mileage_km,
          productName: previous.product_name,
          viscosity: previous.viscosity,
          ...(previous.mechanic_name ? { mechanicName: previous.mechanic_name } : {}),
        }
      : null,
    serviceFilters: parseJson<FilterMap>(job.service_filters, {}),
    items: open,
  };
}

/** Wrong short codes a mechanic may type, and wrong tries at one job's code, before a pause. */
export const SHORT_CODE_MECHANIC_LIMIT: Limit = { scope: "job_short_code", max: 5, windowMs: 15 * MINUTE_MS };
export const SHORT_CODE_JOB_LIMIT: Limit = { scope: "job_short_code_job", max: 5, windowMs: 15 * MINUTE_MS };

/**
 * Runs `work` for a text a mechanic typed or scanned. A short code is six digits a stranger could guess,
 * so each try is counted before it is checked, against the mechanic and the job code, and taken back
 * only when the code was a real one (working or not). A QR's token cannot be guessed and is not counted.
 */
export async function withShortCodeGuard<T>(
  db: Db,
  mechanic: Mechanic,
  text: string,
  work: () => Promise<T>,
): Promise<T> {
  const short = parseShortCode(text);
  if (!short) return work();
  const reservation = await reserveAttempt(
    db,
    [
      { limit: SHORT_CODE_MECHANIC_LIMIT, key: String(mechanic.staffId) },
      { limit: SHORT_CODE_JOB_LIMIT, key: short.jobCode },
    ],
    "Слишком много неверных кодов задания",
  );
  try {
    const result = await work();
    await releaseAttempt(db, reservation);
    return result;
  } catch (err) {
    if (!(err instanceof AppError && err.code === "job_token_unknown")) await releaseAttempt(db, reservation);
    throw err;
  }
}

/** Opens a job for the scanning mechanic: marks it in work and assigns it when nobody has it. */
export async function consumeJob(ctx: AppContext, mechanic: Mechanic, token: string): Promise<MechanicConsumeAnswer> {
  const { db } = ctx;
  return await withShortCodeGuard(db, mechanic, token, async () => await openJobFor(db, mechanic, token));
}

async function openJobFor(db: Db, mechanic: Mechanic, token: string): Promise<MechanicConsumeAnswer> {
  return await db.inTransaction(async () => {
    const job = await jobForToken(db, token);
    await assertMechanicMayWork(db, job, mechanic);
    const resumed = job.opened_at !== null;
    // taken only while nobody else holds it: of two mechanics scanning at once, one gets the job
    const taken = await db.k
      .updateTable("jobs")
      .set((eb) => ({
        status: "in_progress",
        mechanic_id: mechanic.staffId,
        opened_at: eb.fn.coalesce("opened_at", eb.val(nowIso())),
      }))
      .where("id", "=", job.id)
      .where("status", "in", ["ready", "in_progress"])
      .where((eb) => eb.or([eb("mechanic_id", "is", null), eb("mechanic_id", "=", mechanic.staffId)]))
      .returningAll()
      .executeTakeFirst();
    if (!taken) return await refuseLost(db, job.id, job.code);
    return { job: await jobRecord(db, taken, resumed) };
  });
}

/**
 * A job this mechanic holds in work, opened by its id instead of a QR (the phone lost the job screen).
 * A waiting job still needs the manager's QR, so the hand-over stays with the manager.
 */
export async function heldJob(db: Db, jobId: number, mechanic: Mechanic): Promise<JobRow> {
  const job = await getJob(db, jobId);
  if (!job) throw new NotFound("Задание не найдено", "job_unknown");
  if (job.status === "done") throw new Conflict(`Задание ${job.code} уже закрыто`, "job_closed");
  if (job.status === "cancelled") throw new Conflict(`Задание ${job.code} отменено менеджером`, "job_cancelled");
  if (job.status !== "in_progress" || job.mechanic_id !== mechanic.staffId) {
    throw new Conflict(`Задание ${job.code} не у вас в работе — отсканируйте QR задания у менеджера`, "job_not_held");
  }
  return job;
}

/** Reopens a job the mechanic holds in work, without a QR. */
export async function resumeJob(ctx: AppContext, mechanic: Mechanic, jobId: number): Promise<MechanicConsumeAnswer> {
  const { db } = ctx;
  return await db.inTransaction(async () => ({ job: await jobRecord(db, await heldJob(db, jobId, mechanic), true) }));
}

/** The jobs in work of one mechanic, oldest first, with what is still open on each. */
export async function activeJobsOf(db: Db, mechanic: Mechanic): Promise<MechanicActiveJobsAnswer> {
  const rows = await db.k
    .selectFrom("jobs as j")
    .innerJoin("vehicles as v", "v.id", "j.vehicle_id")
    .select(["j.id", "j.code", "j.customer_name", "j.service_scope", "j.opened_at", "v.make", "v.model", "v.plate"])
    .where("j.mechanic_id", "=", mechanic.staffId)
    .where("j.status", "=", "in_progress")
    // SQLite's order: a job never opened first
    .orderBy(sql`j.opened_at nulls first`)
    .orderBy("j.id")
    .execute();
  const pendingOf = (jobId: number) =>
    db.k
      .selectFrom("job_items")
      .select(["id", "system"])
      .where("job_id", "=", jobId)
      .where("status", "=", "pending")
      .orderBy(sql`CASE system WHEN 'engine' THEN 0 ELSE 1 END`)
      .orderBy("id")
      .execute();
  return {
    jobs: await Promise.all(
      rows.map(async (r) => ({
        jobId: r.id,
        code: r.code,
        make: r.make,
        model: r.model,
        plate: r.plate,
        customerName: r.customer_name,
        serviceScope: r.service_scope,
        openedAt: r.opened_at,
        pendingItems: await pendingOf(r.id),
      })),
    ),
  };
}

/** Filter list of a service record: the oil filter first, then the first part of each other category. */
function recordFilters(
  oilFilters: FilterPart[],
  serviceFilters: FilterMap,
): { category: string; partNumber: string }[] {
  const out: { category: string; partNumber: string }[] = [];
  const oil = oilFilters[0]?.partNumber || serviceFilters.oil?.[0]?.partNumber;
  if (oil) out.push({ category: "oil", partNumber: oil });
  for (const [category, parts] of Object.entries(serviceFilters)) {
    if (category === "oil") continue;
    const part = parts[0]?.partNumber;
    if (part) out.push({ category, partNumber: part });
  }
  return out;
}

interface ClosedJob {
  job: JobRow;
  vehicle: Awaited<ReturnType<typeof vehicleOf>>;
  mileageKm: number | null;
  nextServiceKm: number | null;
  blankNumbers: string[];
}

async function smallestNextKm(db: Db, jobId: number): Promise<number | null> {
  const row = await db.k
    .selectFrom("service_records")
    .select((eb) => eb.fn.min("next_service_km").as("km"))
    .where("job_id", "=", jobId)
    .executeTakeFirst();
  return row?.km ?? null;
}

/** Inside the caller's transaction: the job is done and its QR stops working; the client's inbox learns of it. */
export async function closeJob(db: Db, job: JobRow, at: string): Promise<ClosedJob> {
  // a job closes once: a second close of the same job finds it done and changes nothing
  const closed = await db.k
    .updateTable("jobs")
    .set({ status: "done", completed_at: at })
    .where("id", "=", job.id)
    .where("status", "in", ["ready", "in_progress"])
    .returningAll()
    .executeTakeFirst();
  if (!closed) throw new Conflict(`Задание ${job.code} уже закрыто`, "job_closed");
  await endJobToken(db, job.id, "completed", at);
  const vehicle = await vehicleOf(db, job.vehicle_id);
  const mileageKm = closed.completed_mileage_km;
  const nextServiceKm = await smallestNextKm(db, job.id);
  const blankNumbers = (
    await db.k.selectFrom("service_records").select("number").where("job_id", "=", job.id).orderBy("id").execute()
  ).map((r) => r.number);
  if (vehicle.client_id !== null) {
    const next = nextServiceKm ? ` Следующая замена — около ${km(nextServiceKm)}.` : "";
    await notifyClient(db, vehicle.client_id, {
      kind: "job_completed",
      title: `Работа ${job.code} выполнена`,
      body: `${vehicle.make} ${vehicle.model} (${vehicle.plate}) готова.${next} Электронный бланк — в истории обслуживания.`,
      vehicleId: vehicle.id,
    });
  }
  return { job: closed, vehicle, mileageKm, nextServiceKm, blankNumbers };
}

/** The WhatsApp notice of a closed job to the phone it was taken in under; answers whether a sender will send it. */
export async function announceClosedJob(ctx: AppContext, closed: ClosedJob): Promise<boolean> {
  const { vehicle, job } = closed;
  // the phone of a job taken in before the car was released is its previous owner's
  if (!mayMessageJobPhone(vehicle, job)) return false;
  const car = `${vehicle.make} ${vehicle.model} (${vehicle.plate})`;
  const details: string[] = [];
  if (closed.mileageKm) details.push(`Пробег ${km(closed.mileageKm)}.`);
  if (closed.nextServiceKm) details.push(`Следующая замена — около ${km(closed.nextServiceKm)}.`);
  const body = [
    `${ctx.config.station.name}: работа ${job.code} выполнена — ${car}.`,
    ...details,
    "Электронный бланк — в приложении.",
  ];
  return await queueWhatsApp(ctx, {
    phone: job.client_phone,
    kind: "job_completed",
    body: body.join(" "),
    // a template parameter may not be empty
    params: [ctx.config.station.name, job.code, car, details.join(" ") || "—"],
  });
}

/** A pour this much above the plan is more likely a typo (38 000 for 3 800) than a real fill. */
export const VOLUME_JUMP_RATIO = 1.5;

/** The largest fill the catalogue gives for a system of the car's modification, when it is known. */
async function catalogueCapacityMl(db: Db, vehicleId: number, system: string): Promise<number | null> {
  const row = await db.k
    .selectFrom("vehicles as v")
    .innerJoin("catalogue_fluids as f", "f.modification_id", "v.modification_id")
    .select((eb) => eb.fn.max("f.capacity_ml").as("cap"))
    .where("v.id", "=", vehicleId)
    .where("f.system", "=", system)
    .executeTakeFirst();
  return row?.cap ? row.cap : null;
}

/** Russian explanation for the first poured volume that needs the mechanic's confirmation, else null. */
export async function volumeJump(
  db: Db,
  vehicleId: number,
  chosen: { item: JobItemRow; actualMl: number }[],
): Promise<string | null> {
  for (const { item, actualMl } of chosen) {
    const planned = item.planned_volume_ml;
    const capacity = await catalogueCapacityMl(db, vehicleId, item.system);
    const overPlan = planned > 0 && actualMl > planned * VOLUME_JUMP_RATIO;
    const overCapacity = capacity !== null && actualMl > capacity;
    if (!overPlan && !overCapacity) continue;
    const into = item.system === "engine" ? "в двигатель" : "в коробку";
    const reference = overCapacity ? `по каталогу туда входит ${litres(capacity)}` : `по плану ${litres(planned)}`;
    return `Залито ${litres(actualMl)} ${into}, а ${reference}. Проверьте объём`;
  }
  return null;
}

/**
 * Records what the mechanic did, in one transaction: items done with their actual volumes, oil drawn,
 * one service record per item, the reading stored as verified, reminders re-planned, the mechanic paid,
 * and the job closed when nothing is left open. Items already closed are refused, never drawn twice.
 */
export async function completeJob(
  ctx: AppContext,
  mechanic: Mechanic,
  body: Omit<MechanicCompleteBody, "mileageConfirmed" | "volumeConfirmed"> & {
    mileageConfirmed?: boolean;
    volumeConfirmed?: boolean;
  },
  opts: { now?: Date } = {},
): Promise<MechanicCompleteAnswer> {
  const { db, config } = ctx;
  const now = opts.now ?? new Date();
  const at = nowIso(now);
  const outcome = await withShortCodeGuard(
    db,
    mechanic,
    body.token ?? "",
    async () =>
      await db.inTransaction(async () => {
        const job = body.token ? await jobForToken(db, body.token, now) : await heldJob(db, body.jobId, mechanic);
        if (job.id !== body.jobId) throw new Conflict("Этот QR относится к другому заданию", "job_token_mismatch");
        await assertMechanicMayWork(db, job, mechanic);

        const items = await jobItems(db, job.id);
        const pending = items.filter((i) => i.status === "pending");
        const chosen: { item: JobItemRow; actualMl: number }[] = [];
        const seen = new Set<number>();
        for (const req of body.items) {
          if (seen.has(req.itemId)) throw new BadRequest("Позиция указана дважды");
          seen.add(req.itemId);
          const item = items.find((i) => i.id === req.itemId);
          if (!item) throw new BadRequest(`Позиция №${req.itemId} не из задания ${job.code}`);
          const label = systemLabel(item.system);
          if (item.status === "done")
            throw new Conflict(`Уже закрыто: ${label} — повторно масло не списываем`, "item_done");
          if (item.status === "cancelled") throw new Conflict(`Позиция «${label}» снята менеджером`, "item_cancelled");
          if (req.actualVolumeMl <= 0) throw new BadRequest(`Укажите, сколько залито фактически: ${label}`);
          chosen.push({ item, actualMl: req.actualVolumeMl });
        }
        const filtersOnly = items.length === 0;
        if (chosen.length === 0 && !filtersOnly)
          throw new BadRequest("Отметьте, что сделано, — иначе закрывать нечего");

        const last = await lastVerifiedMileage(db, job.vehicle_id);
        if (last !== null && body.mileageKm < last) {
          throw new Unprocessable(
            `Пробег ${km(body.mileageKm)} меньше сверенного механиком ${km(last)} — проверьте одометр`,
            "mileage_below_verified",
          );
        }
        if (body.mileageConfirmed !== true) {
          const jump = await mileageJump(db, job.vehicle_id, body.mileageKm, now);
          if (jump) throw new Unprocessable(jump, "mileage_jump");
        }

        if (body.volumeConfirmed !== true) {
          const doubt = await volumeJump(db, job.vehicle_id, chosen);
          if (doubt) throw new Unprocessable(doubt, "volume_jump");
        }

        const blankNumbers: string[] = [];
        const mechanicPart = { mechanicId: mechanic.staffId, mechanicName: mechanic.name, performedAt: at };
        for (const { item, actualMl } of chosen) {
          // an item closes once: a completion that lost the race to another one draws nothing
          const closedItem = await db.k
            .updateTable("job_items")
            .set({ status: "done", actual_volume_ml: actualMl, mechanic_id: mechanic.staffId, completed_at: at })
            .where("id", "=", item.id)
            .where("status", "=", "pending")
            .executeTakeFirst();
          if (closedItem.numUpdatedRows === 0n) {
            throw new Conflict(`Уже закрыто: ${systemLabel(item.system)} — повторно масло не списываем`, "item_done");
          }
          await drawOil(db, item, actualMl, at);
          const product =
            item.product_id === null
              ? undefined
              : await db.k
                  .selectFrom("oil_products")
                  .select(["name", "viscosity", "approvals"])
                  .where("id", "=", item.product_id)
                  .executeTakeFirst();
          const chosenOn = parseJson<string[]>(item.approvals, []);
          const approvals = chosenOn.length ? chosenOn : parseJson<string[]>(product?.approvals, []);
          const system = earningKind(item.system);
          const record = await insertServiceRecord(db, {
            vehicleId: job.vehicle_id,
            jobId: job.id,
            jobItemId: item.id,
            jobCode: job.code,
            system: item.system,
            productName: product?.name ?? "",
            viscosity: product?.viscosity ?? "",
            approvals: approvals.join(", "),
            volumeMl: actualMl,
            mileageKm: body.mileageKm,
            nextServiceKm: body.mileageKm + config.intervalKm[system],
            ...mechanicPart,
            filters: recordFilters(
              parseJson<FilterPart[]>(item.oil_filters, []),
              parseJson<FilterMap>(item.service_filters, {}),
            ),
          });
          blankNumbers.push(record.number);
          await creditEarning(
            db,
            config,
            { mechanicId: mechanic.staffId, jobId: job.id, itemId: item.id, kind: system },
            at,
          );
        }
        if (filtersOnly) {
          // no oil: one record of the filters changed, with no next change of its own
          const record = await insertServiceRecord(db, {
            vehicleId: job.vehicle_id,
            jobId: job.id,
            jobCode: job.code,
            system: "filters",
            productName: "Замена фильтров",
            viscosity: "",
            approvals: "",
            volumeMl: 0,
            mileageKm: body.mileageKm,
            nextServiceKm: null,
            ...mechanicPart,
            filters: recordFilters([], parseJson<FilterMap>(job.service_filters, {})),
          });
          blankNumbers.push(record.number);
          await creditEarning(
            db,
            config,
            { mechanicId: mechanic.staffId, jobId: job.id, itemId: null, kind: "filters" },
            at,
          );
        }

        await recordMileage(db, job.vehicle_id, body.mileageKm, "mechanic", at);
        const held = await db.k
          .updateTable("jobs")
          .set((eb) => ({
            status: "in_progress",
            mechanic_id: mechanic.staffId,
            opened_at: eb.fn.coalesce("opened_at", eb.val(at)),
            completed_mileage_km: body.mileageKm,
          }))
          .where("id", "=", job.id)
          .where("status", "in", ["ready", "in_progress"])
          .where((eb) => eb.or([eb("mechanic_id", "is", null), eb("mechanic_id", "=", mechanic.staffId)]))
          .executeTakeFirst();
        if (held.numUpdatedRows === 0n) await refuseLost(db, job.id, job.code);
        await planReminders(db, config, job.vehicle_id, now);

        const left = pending.filter((i) => !seen.has(i.id));
        if (left.length > 0) {
          await keepJobTotals(db, config.stationTz, job.id);
          const done = chosen.map((c) => systemLabel(c.item.system)).join(", ");
          const rest = left.map((i) => systemLabel(i.system)).join(", ");
          const poured = chosen.reduce((sum, c) => sum + c.actualMl, 0);
          return {
            kind: "partial" as const,
            answer: {
              status: "partial",
              message: `Записано: ${done} (${litres(poured)}). Осталось: ${rest} — QR действует, вернитесь к заданию, когда доделаете.`,
              nextServiceKm: await smallestNextKm(db, job.id),
              blankNumbers,
            } satisfies MechanicCompleteAnswer,
          };
        }
        const closed = await closeJob(db, job, at);
        await keepJobTotals(db, config.stationTz, job.id);
        // queued in the same transaction as the close: a crash can lose neither one without the other
        return { kind: "closed" as const, closed, sent: await announceClosedJob(ctx, closed) };
      }),
  );

  if (outcome.kind === "partial") return outcome.answer;
  return {
    status: "done",
    nextServiceKm: outcome.closed.nextServiceKm,
    whatsapp: { sent: outcome.sent },
    blankNumbers: outcome.closed.blankNumbers,
  };
}
