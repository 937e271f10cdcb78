import type {
  OwnerContainer,
  OwnerErrorsAnswer,
  OwnerMessages,
  OwnerReminder,
  OwnerSummaryAnswer,
} from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { DAY_MS, startOfZonedMonth, zonedParts } from "../time";
import { dayOf, mechanicsPay, stationPeriod } from "./day-totals";
import { listContainers } from "./containers";
import { maskPhone } from "./phone";

const REMINDERS_SHOWN = 20;
const ERRORS_SHOWN = 50;
// the owner's screen shows the status word as it comes
const REMINDER_STATUS: Record<string, string> = { planned: "запланировано", sent: "отправлено", cancelled: "отменено" };

/** The current month in the station's zone: money in (less refunds), orders, oil drawn, mechanics' pay, barrels, reminders. */
export async function ownerSummary(db: Db, config: Config, now: Date = new Date()): Promise<OwnerSummaryAnswer> {
  const since = startOfZonedMonth(now, config.stationTz).toISOString();
  const month = zonedParts(now, config.stationTz);
  const periodStart = `${String(month.year)}-${String(month.month).padStart(2, "0")}-01`;
  const day = dayOf(since, config.stationTz);
  const { revenueTiyn, orders, usedMl } = await stationPeriod(db, day);
  const byMechanic = await mechanicsPay(db, day);
  // the office's barrel list, in its order, with what is still free to reserve
  const containers: OwnerContainer[] = (await listContainers(db)).map((c) => ({
    id: c.id,
    code: c.code,
    productName: c.productName,
    viscosity: c.viscosity,
    status: c.status,
    remainingMl: c.remainingMl,
    nominalMl: c.nominalMl,
    reservedMl: c.reservedMl,
    freeMl: Math.max(0, c.remainingMl - c.reservedMl),
  }));
  const reminders: OwnerReminder[] = await db.k
    .selectFrom("reminders as r")
    .innerJoin("vehicles as v", "v.id", "r.vehicle_id")
    .leftJoin("clients as c", "c.id", "v.client_id")
    .select((eb) => [
      "r.id",
      eb.fn.coalesce("c.name", "v.owner_name").as("customerName"),
      "v.make",
      "v.model",
      "v.plate",
      "r.target_mileage_km as targetMileageKm",
      "r.scheduled_at as scheduledAt",
      "r.status",
    ])
    .where("r.status", "=", "planned")
    .orderBy("r.scheduled_at")
    .orderBy("r.id")
    .limit(REMINDERS_SHOWN)
    .execute();
  for (const r of reminders) r.status = REMINDER_STATUS[r.status] ?? r.status;
  return {
    periodStart,
    metrics: { revenueTiyn, orders, usedMl },
    earnings: { totalTiyn: byMechanic.reduce((sum, m) => sum + m.earningsTiyn, 0), byMechanic },
    containers,
    reminders,
    messages: await undeliveredMessages(db, now),
  };
}

const MESSAGES_SHOWN = 10;
// the names the owner's screen knows the kinds by
const MESSAGE_KIND: Record<string, string> = {
  password_reset: "reset_code",
  phone_code: "phone_code",
  attach_link: "attach_link",
  job_completed: "job_done",
  reminder: "service_reminder",
};

/** WhatsApp messages given up on in the last 7 days, newest first, with the phone masked. */
export async function undeliveredMessages(db: Db, now: Date = new Date()): Promise<OwnerMessages> {
  const since = new Date(now.getTime() - 7 * DAY_MS).toISOString();
  const undelivered = db.k
    .selectFrom("outbox")
    .where("status", "=", "undelivered")
    .where((eb) => eb(eb.fn.coalesce("ended_at", "created_at"), ">=", since));
  const { undeliveredLast7Days } = await undelivered
    .select((eb) => eb.fn.countAll<number>().as("undeliveredLast7Days"))
    .executeTakeFirstOrThrow();
  const rows = await undelivered
    .select(["kind", "phone", "error", "created_at as createdAt"])
    .orderBy((eb) => eb.fn.coalesce("ended_at", "created_at"), "desc")
    .orderBy("id", "desc")
    .limit(MESSAGES_SHOWN)
    .execute();
  // written by the outbox worker while the API refuses the key, removed when a probe finds it working
  const alert = (
    await db.k.selectFrom("service_alerts").select("message").where("name", "=", "whatsapp_key").executeTakeFirst()
  )?.message;
  return {
    ...(alert ? { alert } : {}),
    undeliveredLast7Days,
    recent: rows.map((r) => ({
      kind: MESSAGE_KIND[r.kind] ?? r.kind,
      maskedPhone: maskPhone(r.phone),
      reason: r.error ?? "Не доставлено",
      createdAt: r.createdAt,
    })),
  };
}

export async function ownerErrors(db: Db): Promise<OwnerErrorsAnswer> {
  const errors = await db.k
    .selectFrom("system_errors")
    .select(["id", "scope", "path", "created_at as createdAt", "message"])
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(ERRORS_SHOWN)
    .execute();
  // the app reads a missing path, not a null one
  return { errors: errors.map(({ path, ...e }) => (path === null ? e : { ...e, path })) };
}
