import type { Config } from "../config";
import type { Db } from "../db";
import { DAY_MS, nowIso, zonedParts, zonedTimeToUtc } from "../time";
import { dateAtMileage, mileageState } from "./mileage";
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
export function planReminders(db: Db, config: Config, vehicleId: number, now: Date = new Date()): void {
  db.transaction(() => {
    const vehicle = db.prepare("SELECT client_id, released_at FROM vehicles WHERE id = ?").get(vehicleId) as
      { client_id: number | null; released_at: string | null } | undefined;
    db.prepare("DELETE FROM reminders WHERE vehicle_id = ? AND status = 'planned'").run(vehicleId);
    // a released vehicle has nobody to remind until someone takes it over
    if (!vehicle || (vehicle.client_id === null && vehicle.released_at !== null)) return;
    const next = nextServiceBySystem(vehicleRecords(db, vehicleId));
    if (next.size === 0) return;
    const state = mileageState(db, vehicleId, now);
    const alreadySent = db.prepare(
      "SELECT 1 FROM reminders WHERE vehicle_id = ? AND system = ? AND target_mileage_km = ? AND status = 'sent'",
    );
    const insert = db.prepare(
      `INSERT INTO reminders (vehicle_id, system, target_mileage_km, scheduled_at, status, created_at)
       VALUES (?, ?, ?, ?, 'planned', ?)`,
    );
    for (const system of ["engine", "transmission"]) {
      const km = next.get(system);
      if (km === undefined || alreadySent.get(vehicleId, system, km)) continue;
      const due = dateAtMileage(state, km, now);
      let at = stationMorning(new Date(due.getTime() - REMINDER_LEAD_DAYS * DAY_MS), config.stationTz);
      if (at.getTime() < now.getTime()) at = now;
      insert.run(vehicleId, system, km, nowIso(at), nowIso(now));
    }
  })();
}

export function cancelReminders(db: Db, vehicleId: number): void {
  db.prepare("UPDATE reminders SET status = 'cancelled' WHERE vehicle_id = ? AND status = 'planned'").run(vehicleId);
}

/** What the station plans to send for the vehicle, engine first. */
export function plannedReminders(db: Db, vehicleId: number): { system: string; targetMileageKm: number }[] {
  return db
    .prepare(
      `SELECT system, target_mileage_km AS targetMileageKm FROM reminders WHERE vehicle_id = ? AND status = 'planned'
       ORDER BY CASE system WHEN 'engine' THEN 0 ELSE 1 END, target_mileage_km`,
    )
    .all(vehicleId) as { system: string; targetMileageKm: number }[];
}
