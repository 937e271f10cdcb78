import type { Config } from "../config";
import type { AppContext } from "../context";
import type { Db } from "../db";
import { fixed, type Slots } from "../db/fixed";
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
    const vehicle = await db.k
      .selectFrom("vehicles")
      .select(["client_id", "released_at"])
      .where("id", "=", vehicleId)
      .executeTakeFirst();
    await db.k.deleteFrom("reminders").where("vehicle_id", "=", vehicleId).where("status", "=", "planned").execute();
    // a released vehicle has nobody to remind until someone takes it over
    if (!vehicle || (vehicle.client_id === null && vehicle.released_at !== null)) return;
    const next = nextServiceBySystem(await vehicleRecords(db, vehicleId));
    if (next.size === 0) return;
    const state = await mileageState(db, vehicleId, now);
    const alreadySent = async (system: string, km: number) =>
      await db.k
        .selectFrom("reminders")
        .select("id")
        .where("vehicle_id", "=", vehicleId)
        .where("system", "=", system)
        .where("target_mileage_km", "=", km)
        .where("status", "=", "sent")
        .executeTakeFirst();
    for (const system of ["engine", "transmission"]) {
      const km = next.get(system);
      if (km === undefined || (await alreadySent(system, km))) continue;
      const due = dateAtMileage(state, km, now);
      let at = stationMorning(new Date(due.getTime() - REMINDER_LEAD_DAYS * DAY_MS), config.stationTz);
      if (at.getTime() < now.getTime()) at = now;
      await db.k
        .insertInto("reminders")
        .values({
          vehicle_id: vehicleId,
          system,
          target_mileage_km: km,
          scheduled_at: nowIso(at),
          status: "planned",
          created_at: nowIso(now),
        })
        .execute();
    }
  });
}

export async function cancelReminders(db: Db, vehicleId: number): Promise<void> {
  await db.k
    .updateTable("reminders")
    .set({ status: "cancelled" })
    .where("vehicle_id", "=", vehicleId)
    .where("status", "=", "planned")
    .execute();
}

/** What the station plans to send for the vehicle, engine first. */
const planned = fixed((k, p: Slots<{ vehicle: number }>) =>
  k
    .selectFrom("reminders")
    .select(["system", "target_mileage_km as targetMileageKm"])
    .where("vehicle_id", "=", p.vehicle)
    .where("status", "=", "planned")
    .orderBy((eb) => eb.case("system").when("engine").then(0).else(1).end())
    .orderBy("target_mileage_km"),
);

export async function plannedReminders(
  db: Db,
  vehicleId: number,
): Promise<{ system: string; targetMileageKm: number }[]> {
  return await planned.all(db, { vehicle: vehicleId });
}

/** Reminders go out in the station's daytime only; one planned for the night waits for the morning. */
const SEND_FROM_HOUR = 9;
const SEND_UNTIL_HOUR = 21;

/**
 * Sends every planned reminder whose time has come: a message in the client's inbox and one by WhatsApp.
 * Each reminder is claimed before it is sent, so runs that overlap send it once. Answers how many went out.
 */
export async function sendDueReminders(ctx: AppContext, now: Date = new Date()): Promise<number> {
  const { db, config } = ctx;
  const hour = zonedParts(now, config.stationTz).hour;
  if (hour < SEND_FROM_HOUR || hour >= SEND_UNTIL_HOUR) return 0;
  const due = await db.k
    .selectFrom("reminders as r")
    .innerJoin("vehicles as v", "v.id", "r.vehicle_id")
    .leftJoin("clients as c", "c.id", "v.client_id")
    .select((eb) => [
      "r.id",
      "r.vehicle_id as vehicleId",
      "r.system",
      "r.target_mileage_km as targetMileageKm",
      "v.client_id as clientId",
      "v.make",
      "v.model",
      "v.plate",
      // the client's phone, else the one the car was taken in under
      eb.fn.coalesce("c.phone_digits", "v.owner_phone_digits").as("phone"),
    ])
    .where("r.status", "=", "planned")
    .where("r.scheduled_at", "<=", nowIso(now))
    .where("v.released_at", "is", null)
    .orderBy("r.scheduled_at")
    .orderBy("r.id")
    .execute();
  const claim = async (id: number) =>
    await db.k
      .updateTable("reminders")
      .set({ status: "sent" })
      .where("id", "=", id)
      .where("status", "=", "planned")
      .executeTakeFirst();
  let sent = 0;
  for (const r of due) {
    const unit = r.system === "engine" ? "в двигателе" : "в коробке";
    const vehicle = `${r.make} ${r.model} (${r.plate})`;
    const target = km(r.targetMileageKm);
    const body = `${vehicle}: по нашему расчёту пробег подходит к ${target} — пора менять масло ${unit}. Запишитесь в приложении.`;
    const claimed = await db.inTransaction(async () => {
      if ((await claim(r.id)).numUpdatedRows === 0n) return false;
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
