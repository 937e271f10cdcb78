import type { Config } from "../config";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { DAY_MS, nowIso, zonedParts, zonedTimeToUtc } from "../time";
import { km } from "./figures";
import { notifyClient } from "./inbox";
import { dateAtMileage, mileageState } from "./mileage";
import { queueWhatsApp } from "./outbox";
import { nextServiceBySystem, vehicleRecords } from "./records";

/** How long before the estimated day the station writes. */
const REMINDER_LEAD_DAYS = 3;
/** Messages go out in the morning of the station's day, not at the minute the arithmetic lands on. */
const REMINDER_HOUR = 10;

/** 10:00 in the station's zone on the calendar day of `date` there. */
export function stationMorning(date: Date, timeZone: string): Date {
  const p = zonedParts(date, timeZone);
  return zonedTimeToUtc({ year: p.year, month: p.month, day: p.day, hour: REMINDER_HOUR }, timeZone);
}

/** Re-plans the vehicle's planned reminders from its latest records and the mileage projection. */
export async function planReminders(db: Db, config: Config, vehicleId: number, now: Date = new Date()): Promise<void> {
  await db.inTransaction(async () => {
    const vehicle = (await db.prepare("SELECT client_id, released_at FROM vehicles WHERE id = ?").get(vehicleId)) as
      { client_id: number | null; released_at: string | null } | undefined;
    await db.prepare("DELETE FROM reminders WHERE vehicle_id = ? AND status = 'planned'").run(vehicleId);
    // a released vehicle has nobody to remind until someone takes it over
    if (!vehicle || (vehicle.client_id === null && vehicle.released_at !== null)) return;
    const next = nextServiceBySystem(await vehicleRecords(db, vehicleId));
    if (next.size === 0) return;
    const state = await mileageState(db, vehicleId, now);
    const alreadySent = db.prepare(
      "SELECT 1 FROM reminders WHERE vehicle_id = ? AND system = ? AND target_mileage_km = ? AND status = 'sent'",
    );
    const insert = db.prepare(
      `INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at)
       VALUES (?, ?, ?, ?, 'planned', ?)`,
    );
    for (const system of ["engine", "transmission"]) {
      const km = next.get(system);
      if (km === undefined || (await alreadySent.get(vehicleId, system, km))) continue;
      const due = dateAtMileage(state, km, now);
      let at = stationMorning(new Date(due.getTime() - REMINDER_LEAD_DAYS * DAY_MS), config.stationTz);
      if (at.getTime() < now.getTime()) at = now;
      await insert.run(vehicleId, system, km, nowIso(at), nowIso(now));
    }
  });
}

export async function cancelReminders(db: Db, vehicleId: number): Promise<void> {
  await db
    .prepare("UPDATE reminders SET status = 'cancelled' WHERE vehicle_id = ? AND status = 'planned'")
    .run(vehicleId);
}

/** What the station plans to send for the vehicle, engine first. */
export async function plannedReminders(
  db: Db,
  vehicleId: number,
): Promise<{ system: string; targetMileageKm: number }[]> {
  return (await db
    .prepare(
      `SELECT system, target_mileage_km AS targetMileageKm FROM reminders WHERE vehicle_id = ? AND status = 'planned'
       ORDER BY CASE system WHEN 'engine' THEN 0 ELSE 1 END, target_mileage_km`,
    )
    .all(vehicleId)) as { system: string; targetMileageKm: number }[];
}

/** Reminders go out in the station's daytime only; one planned for the night waits for the morning. */
const SEND_FROM_HOUR = 9;
const SEND_UNTIL_HOUR = 21;

interface DueReminder {
  id: number;
  vehicleId: number;
  system: string;
  targetMileageKm: number;
  clientId: number | null;
  make: string;
  model: string;
  plate: string;
  /** The client's phone, else the one the car was taken in under. */
  phone: string;
}

/**
 * Sends every planned reminder whose time has come: a message in the client's inbox and one by WhatsApp.
 * Each reminder is claimed before it is sent, so runs that overlap send it once. Answers how many went out.
 */
export async function sendDueReminders(ctx: AppContext, now: Date = new Date()): Promise<number> {
  const { db, config } = ctx;
  const hour = zonedParts(now, config.stationTz).hour;
  if (hour < SEND_FROM_HOUR || hour >= SEND_UNTIL_HOUR) return 0;
  const due = (await db
    .prepare(
      `SELECT r.id, r.vehicle_id AS vehicleId, r.system, r.target_mileage_km AS targetMileageKm,
              v.client_id AS clientId, v.make, v.model, v.plate, COALESCE(c.phone_digits, v.owner_phone_digits) AS phone
       FROM reminders r JOIN vehicles v ON v.id = r.vehicle_id LEFT JOIN clients c ON c.id = v.client_id
       WHERE r.status = 'planned' AND r.scheduled_at <= ? AND v.released_at IS NULL
       ORDER BY r.scheduled_at, r.id`,
    )
    .all(nowIso(now))) as DueReminder[];
  const claim = db.prepare("UPDATE reminders SET status = 'sent' WHERE id = ? AND status = 'planned'");
  let sent = 0;
  for (const r of due) {
    const unit = r.system === "engine" ? "в двигателе" : "в коробке";
    const vehicle = `${r.make} ${r.model} (${r.plate})`;
    const target = km(r.targetMileageKm);
    const body = `${vehicle}: по нашему расчёту пробег подходит к ${target} — пора менять масло ${unit}. Запишитесь в приложении.`;
    const claimed = await db.inTransaction(async () => {
      if ((await claim.run(r.id)).changes === 0) return false;
      if (r.clientId !== null) {
        await notifyClient(db, r.clientId, {
          kind: "reminder",
          title: "Скоро замена масла",
          body,
          vehicleId: r.vehicleId,
        });
      }
      await queueWhatsApp(ctx, {
        phone: r.phone,
        kind: "reminder",
        body: `${config.station.name}: ${body}`,
        params: [config.station.name, vehicle, target, unit],
      });
      return true;
    });
    if (!claimed) continue;
    sent++;
  }
  return sent;
}
