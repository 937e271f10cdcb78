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
  const containers = (await db
    .prepare(
      `SELECT c.id, c.code, p.name AS productName, p.viscosity, c.status, c.remaining_ml AS remainingMl, c.nominal_ml AS nominalMl,
              c.reserved_ml AS reservedMl,
              CASE WHEN c.remaining_ml > c.reserved_ml THEN c.remaining_ml - c.reserved_ml ELSE 0 END AS freeMl
       FROM containers c JOIN oil_products p ON p.id = c.product_id
       ORDER BY CASE c.status WHEN 'open' THEN 0 WHEN 'sealed' THEN 1 ELSE 2 END, p.system, p.name, p.viscosity, c.code`,
    )
    .all()) as OwnerContainer[];
  const reminders = (await db
    .prepare(
      `SELECT r.id, COALESCE(c.name, v.owner_name) AS customerName, v.make, v.model, v.plate,
              r.target_mileage_km AS targetMileageKm, r.scheduled_at AS scheduledAt, r.status
       FROM reminders r JOIN vehicles v ON v.id = r.vehicle_id LEFT JOIN clients c ON c.id = v.client_id
       WHERE r.status = 'planned' ORDER BY r.scheduled_at, r.id LIMIT ?`,
    )
    .all(REMINDERS_SHOWN)) as OwnerReminder[];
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
  const where = "FROM outbox WHERE status = 'undelivered' AND COALESCE(ended_at, created_at) >= ?";
  const undeliveredLast7Days = (await db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(since)) as number;
  const rows = (await db
    .prepare(
      `SELECT kind, phone, error, created_at AS createdAt ${where} ORDER BY COALESCE(ended_at, created_at) DESC, id DESC LIMIT ?`,
    )
    .all(since, MESSAGES_SHOWN)) as { kind: string; phone: string; error: string | null; createdAt: string }[];
  // written by the outbox worker while the API refuses the key, removed when a probe finds it working
  const alert = (await db.prepare("SELECT message FROM service_alerts WHERE name = 'whatsapp_key'").pluck().get()) as
    string | undefined;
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
  const errors = (await db
    .prepare(
      "SELECT id, scope, path, created_at AS createdAt, message FROM system_errors ORDER BY created_at DESC, id DESC LIMIT ?",
    )
    .all(ERRORS_SHOWN)) as { id: number; scope: string; path: string | null; createdAt: string; message: string }[];
  // the app reads a missing path, not a null one
  return { errors: errors.map(({ path, ...e }) => (path === null ? e : { ...e, path })) };
}
