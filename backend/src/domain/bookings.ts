/*
 * Turns a client's wish for an hour into a booking row and carries it from "requested" to
 * confirmed, cancelled or done, with a message to the client's inbox at each step. The hours
 * offered are only a picture of the moment, so creating a booking tests the time, the closed days
 * and the free boxes again inside its transaction. Moments are stored as UTC text from toISOString
 * and judged on the station's calendar. A client's cancellation first proves ownership, then takes
 * the same route as other status changes.
 */
import type { Booking, BookingSlotDay, BookingStatus, NotificationKind } from "@qor/contract";
import type { Selectable } from "kysely";
import type { Config } from "../config";
import type { Db, Schema } from "../db";
import { insertedId } from "../db/sql";
import { BadRequest, Conflict, NotFound } from "../errors";
import { DAY_MS, HOUR_MS, dateFormat, nowIso, zonedParts, zonedTimeToUtc } from "../time";
import { notifyClient } from "./inbox";
import { ownVehicle } from "./vehicles";

/**
 * Today counts as the first of these days, so a booking may be 0 to 11 calendar days ahead.
 */
export const BOOKING_DAYS = 12;
export const FIRST_BOOKING_HOUR = 9;
/**
 * Inclusive, and it is a starting hour: 18:00 can be booked, which makes ten starts a day from
 * 9:00.
 */
export const LAST_BOOKING_HOUR = 18;
/** An open booking this far in the past no longer holds the vehicle: nobody closed it, the visit is over. */
export const STALE_BOOKING_MS = 6 * HOUR_MS;
/**
 * These statuses take up a box and hold the vehicle, and only from them can a booking still change
 * status.
 */
const OPEN: BookingStatus[] = ["requested", "confirmed"];

type BookingRow = Selectable<Schema["bookings"]>;

function toBooking(r: BookingRow): Booking {
  return { id: r.id, vehicleId: r.vehicle_id, status: r.status, scheduledAt: r.scheduled_at, note: r.note };
}

/** "05 марта 2026 г. в 10:00" in the station's zone. */
export function formatStationTime(iso: string, timeZone: string): string {
  return dateFormat("ru-KZ", {
    timeZone,
    day: "2-digit",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(iso));
}

/**
 * Numbers the station's calendar days, so a difference counts midnights crossed, not spans of 24
 * hours: from 23:00 on the 5th to 09:00 on the 6th is 1, though only ten hours pass.
 */
function calendarDay(date: Date, timeZone: string): number {
  const p = zonedParts(date, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day) / DAY_MS;
}

/**
 * The zone is required: without "Z" or an offset, Date.parse would read the time in the server's
 * own zone.
 */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The booked moment, or the refusal of a time the station does not take. */
export function bookingSlot(text: string, timeZone: string, now: Date = new Date()): Date {
  // The pattern checks only the shape; month 13 fits it and is caught by the NaN test.
  if (!ISO_MOMENT.test(text.trim()) || Number.isNaN(Date.parse(text))) throw new BadRequest("Неверное время записи");
  const at = new Date(Date.parse(text));
  if (at.getTime() <= now.getTime()) throw new BadRequest("Нельзя записаться на прошедшее время");
  const day = calendarDay(at, timeZone) - calendarDay(now, timeZone);
  if (day >= BOOKING_DAYS) throw new BadRequest(`Записаться можно на ближайшие ${BOOKING_DAYS} дней`);
  const p = zonedParts(at, timeZone);
  // Minutes and hours are read in the station's zone, where an offset may include half an hour.
  // Milliseconds are the same in every zone, so the UTC ones serve.
  if (
    p.minute !== 0 ||
    p.second !== 0 ||
    at.getUTCMilliseconds() !== 0 ||
    p.hour < FIRST_BOOKING_HOUR ||
    p.hour > LAST_BOOKING_HOUR
  ) {
    throw new BadRequest(`Запись — на целый час с ${FIRST_BOOKING_HOUR}:00 до ${LAST_BOOKING_HOUR}:00`);
  }
  return at;
}

/** "YYYY-MM-DD" of a moment on the station's calendar. */
function stationDate(at: Date, timeZone: string): string {
  const p = zonedParts(at, timeZone);
  return `${p.year}-${String(p.month).padStart(2, "0")}-${String(p.day).padStart(2, "0")}`;
}

/**
 * The hours a client may ask for: today and the next days in the station's zone, each hour free
 * unless it has passed, its boxes are all booked or the station is closed that day.
 */
export async function bookingSlots(db: Db, config: Config, now: Date = new Date()): Promise<BookingSlotDay[]> {
  const tz = config.stationTz;
  const today = zonedParts(now, tz);
  const closed = new Set(config.stationClosedDates);
  const first = zonedTimeToUtc({ year: today.year, month: today.month, day: today.day }, tz);
  // The range reaches a day past the last offered one; surplus rows do no harm, since hours are
  // looked up one by one. Comparing text works because ISO strings in UTC sort by time.
  const counted = await db.k
    .selectFrom("bookings")
    .select((eb) => ["scheduled_at as at", eb.fn.countAll<number>().as("n")])
    .where("status", "in", OPEN)
    .where("scheduled_at", ">=", first.toISOString())
    .where("scheduled_at", "<", new Date(first.getTime() + (BOOKING_DAYS + 1) * DAY_MS).toISOString())
    .groupBy("scheduled_at")
    .execute();
  // Hours without open bookings have no entry here. Number() is needed because a database driver
  // may return a count as a string.
  const taken = new Map(counted.map((r) => [r.at, Number(r.n)]));
  return Array.from({ length: BOOKING_DAYS }, (_, i) => {
    // Calendar days counted in UTC, so a month's end rolls over correctly.
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day + i));
    // Has the same "YYYY-MM-DD" form as stationDate, so listing and booking match the closed dates
    // alike.
    const date = day.toISOString().slice(0, 10);
    const isClosed = closed.has(date);
    const hours = [];
    for (let hour = FIRST_BOOKING_HOUR; hour <= LAST_BOOKING_HOUR; hour++) {
      const at = zonedTimeToUtc(
        { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate(), hour },
        tz,
      );
      const full = (taken.get(at.toISOString()) ?? 0) >= config.boxesPerHour;
      // A start equal to now is not free, just as bookingSlot refuses it.
      hours.push({ hour, free: !isClosed && at.getTime() > now.getTime() && !full });
    }
    return { date, closed: isClosed, hours };
  });
}

/**
 * Closed bookings are included. The id settles the order of equal times, and beyond 100 the
 * earliest visits drop out.
 */
export async function clientBookings(db: Db, clientId: number): Promise<Booking[]> {
  const rows = await db.k
    .selectFrom("bookings")
    .selectAll()
    .where("client_id", "=", clientId)
    .orderBy("scheduled_at", "desc")
    .orderBy("id", "desc")
    .limit(100)
    .execute();
  return rows.map(toBooking);
}

export async function createBooking(
  db: Db,
  config: Config,
  clientId: number,
  input: { vehicleId: number; scheduledAt: string; note: string },
  now: Date = new Date(),
): Promise<Booking> {
  return await db.inTransaction(async () => {
    const vehicle = await ownVehicle(db, clientId, input.vehicleId);
    const at = bookingSlot(input.scheduledAt, config.stationTz, now);
    // The date must be the station's: at UTC+10, 09:00 on the 6th is still 23:00 on the 5th in
    // UTC.
    if (config.stationClosedDates.includes(stationDate(at, config.stationTz))) {
      throw new BadRequest("В этот день сервис не работает — выберите другой");
    }
    // One spelling for each moment: "10:00+05:00" is stored as "05:00:00.000Z". The count below
    // and the lookup in bookingSlots compare this text exactly.
    const scheduledAt = at.toISOString();
    // At 15:00 an open booking for 10:00 still blocks the vehicle, while one for 09:00, exactly
    // six hours old, does not.
    const vehicleBusy = await db.k
      .selectFrom("bookings")
      .select("id")
      .where("vehicle_id", "=", vehicle.id)
      .where("status", "in", OPEN)
      .where("scheduled_at", ">", new Date(now.getTime() - STALE_BOOKING_MS).toISOString())
      .executeTakeFirst();
    if (vehicleBusy)
      throw new Conflict("У этой машины уже есть открытая запись — отмените её, чтобы выбрать другое время");
    const { taken } = await db.k
      .selectFrom("bookings")
      .select((eb) => eb.fn.countAll<number>().as("taken"))
      .where("scheduled_at", "=", scheduledAt)
      .where("status", "in", OPEN)
      .executeTakeFirstOrThrow();
    // With three boxes, the third booking finds two taken and passes; the fourth finds three and
    // is refused.
    if (Number(taken) >= config.boxesPerHour) throw new Conflict("Это время занято — выберите другой час");
    const stamp = nowIso(now);
    const note = input.note.trim();
    const id = await insertedId(
      db,
      db.k.insertInto("bookings").values({
        client_id: clientId,
        vehicle_id: vehicle.id,
        scheduled_at: scheduledAt,
        note,
        status: "requested",
        created_at: stamp,
        updated_at: stamp,
      }),
    );
    await notifyClient(db, clientId, {
      kind: "booking",
      title: "Заявка на запись принята",
      body: `${formatStationTime(scheduledAt, config.stationTz)} · ${vehicle.make} ${vehicle.model} (${vehicle.plate}). Менеджер подтвердит время.`,
      vehicleId: vehicle.id,
    });
    return toBooking(await db.k.selectFrom("bookings").selectAll().where("id", "=", id).executeTakeFirstOrThrow());
  });
}

/**
 * "requested" has no entry because createBooking sends that message itself.
 */
const STATUS_MESSAGES: Partial<
  Record<string, { kind: NotificationKind; title: string; body: (when: string) => string }>
> = {
  confirmed: {
    kind: "booking_confirmed",
    title: "Запись подтверждена",
    body: (when) => `Ждём вас ${when}.`,
  },
  cancelled: {
    kind: "booking_cancelled",
    title: "Запись отменена",
    body: (when) => `Запись на ${when} отменена.`,
  },
  done: {
    kind: "booking_done",
    title: "Визит состоялся",
    body: (when) => `Спасибо, что заехали ${when}.`,
  },
};

/** Moves a booking to a new status and tells its client in the inbox. Closed bookings stay closed. */
export async function setBookingStatus(
  db: Db,
  config: Config,
  bookingId: number,
  status: "confirmed" | "cancelled" | "done",
): Promise<Booking> {
  return await db.inTransaction(async () => {
    // Read first to tell a missing booking from a closed one, and to supply the client, vehicle
    // and time for the message.
    const row = await db.k.selectFrom("bookings").selectAll().where("id", "=", bookingId).executeTakeFirst();
    if (!row) throw new NotFound("Запись не найдена");
    // only an open booking moves: a parallel close of the same booking finds it closed and changes nothing
    const moved = await db.k
      .updateTable("bookings")
      .set({ status, updated_at: nowIso() })
      .where("id", "=", row.id)
      .where("status", "in", OPEN)
      .executeTakeFirst();
    // The count is a bigint, hence 0n. Throwing here also keeps a call that lost the race from
    // sending a second message.
    if (moved.numUpdatedRows === 0n) throw new Conflict("Запись уже закрыта");
    const message = STATUS_MESSAGES[status];
    if (message) {
      await notifyClient(db, row.client_id, {
        kind: message.kind,
        title: message.title,
        body: message.body(formatStationTime(row.scheduled_at, config.stationTz)),
        vehicleId: row.vehicle_id,
      });
    }
    // The row was read before the update, so the new status has to be laid over it.
    return { ...toBooking(row), status };
  });
}

export async function cancelClientBooking(db: Db, config: Config, clientId: number, bookingId: number): Promise<void> {
  await db.inTransaction(async () => {
    const owner = await db.k.selectFrom("bookings").select("client_id").where("id", "=", bookingId).executeTakeFirst();
    // A missing booking and another client's get the same answer, so ids reveal nothing about
    // other people's bookings.
    if (owner?.client_id !== clientId) throw new NotFound("Запись не найдена");
    // This opens a transaction within the current one, so inTransaction has to accept nested
    // calls. A booking already closed ends in its Conflict.
    await setBookingStatus(db, config, bookingId, "cancelled");
  });
}
