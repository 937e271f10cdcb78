import type { Booking, BookingSlotDay, CreateBookingBody } from "@qor/contract";

import type { Tone } from "../theme";

export const BOOKING_DAY_COUNT = 12;
export const DAY_MS = 86_400_000;
export const DEFAULT_DAY_INDEX = 1;
export const DEFAULT_HOUR = 10;
export const BOOKING_NOTE_MAX = 300;
/** An open booking stays listed this long after its moment. */
export const OPEN_BOOKING_GRACE_MS = 21_600_000;

export const bookingStatusLabels: Record<string, string> = {
  requested: "ожидает подтверждения",
  confirmed: "подтверждена",
};

export const weekdayShort = ["вс", "пн", "вт", "ср", "чт", "пт", "сб"] as const;

export const bookingHours: readonly number[] = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];

const OPEN_STATUSES = new Set(["requested", "confirmed"]);

export function bookingStatusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(bookingStatusLabels, status) ? bookingStatusLabels[status]! : status;
}

/** "{status}" or "{status} · {note}". */
export function bookingRowDetail(b: Booking): string {
  const label = bookingStatusLabel(b.status);
  return typeof b.note === "string" && b.note !== "" ? `${label} · ${b.note}` : label;
}

const ISO_FORM = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const ZONELESS_FORM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/**
 * Milliseconds of a booking moment, or NaN when it is no timestamp.
 * The backend's zone-less "date time" form is UTC, as everywhere else in the app.
 */
export function bookingTime(scheduledAt: string): number {
  if (ISO_FORM.test(scheduledAt)) return Date.parse(scheduledAt);
  if (ZONELESS_FORM.test(scheduledAt)) return Date.parse(scheduledAt.replace(" ", "T") + "Z");
  return NaN;
}

/** Bookings of this vehicle (or of no vehicle) that are still open, in the order received. */
export function openBookingsFor(bookings: readonly Booking[], vehicleId: number, now: number): Booking[] {
  const since = now - OPEN_BOOKING_GRACE_MS;
  return bookings.filter((b) => {
    if (b.vehicleId !== null && b.vehicleId !== vehicleId) return false;
    if (!OPEN_STATUSES.has(b.status)) return false;
    const t = bookingTime(b.scheduledAt);
    return !Number.isNaN(t) && t > since;
  });
}

export interface BookingDay {
  moment: Date;
  label: string;
}

export function dayLabel(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, "0");
  return `${weekdayShort[moment.getDay()]} ${moment.getDate()}.${month}`;
}

/**
 * Today's local midnight and the next eleven fixed 24-hour steps.
 * Fixed steps, not calendar days: across a DST change a chip may fall an hour off midnight.
 */
export function bookingDays(now: Date): BookingDay[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0, 0).getTime();
  return Array.from({ length: BOOKING_DAY_COUNT }, (_, i) => {
    const moment = new Date(midnight + i * DAY_MS);
    return { moment, label: dayLabel(moment) };
  });
}

export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** The chosen day's moment with its local hour set to the chosen hour. */
export function bookingMoment(day: Date, hour: number): Date {
  const m = new Date(day.getTime());
  m.setHours(hour, 0, 0, 0);
  return m;
}

/** Cuts a text to `max` characters (code points, so an emoji is never split). */
export function limitChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

export function bookingBody(vehicleId: number, moment: Date, note: string): CreateBookingBody {
  return { vehicleId, scheduledAt: moment.toISOString(), note: note.trim() };
}

export function bookingSentMessage(whenText: string): string {
  return `Заявка на ${whenText} отправлена — менеджер подтвердит время.`;
}

export function bookingCancelledMessage(whenText: string): string {
  return `Запись на ${whenText} отменена.`;
}

const BOOKING_DANGER_WORDS = ["не удалось", "занят", "нельзя", "уже"];

/** A failed request is always danger; otherwise the words of the message decide. */
export function bookingNoticeTone(message: string, failed = false): Tone {
  if (failed) return "danger";
  const lower = message.toLowerCase();
  return BOOKING_DANGER_WORDS.some((w) => lower.includes(w)) ? "danger" : "ok";
}

/** "YYYY-MM-DD" of a day chip on the phone's calendar, to match the station's slot days. */
export function dateKey(day: Date): string {
  const month = String(day.getMonth() + 1).padStart(2, "0");
  return `${day.getFullYear()}-${month}-${String(day.getDate()).padStart(2, "0")}`;
}

/**
 * Whether an hour chip may be chosen: never a past hour; with the station's slots known,
 * only a free hour of an open day. Without them (not loaded yet, or failed) the backend has the last word.
 */
export function hourOffered(day: Date, hour: number, now: Date, slots: readonly BookingSlotDay[] | null): boolean {
  if (bookingMoment(day, hour).getTime() <= now.getTime()) return false;
  const slot = slots?.find((s) => s.date === dateKey(day));
  if (!slot) return true;
  if (slot.closed) return false;
  return slot.hours.find((h) => h.hour === hour)?.free ?? true;
}

export function dayOffered(day: Date, now: Date, slots: readonly BookingSlotDay[] | null): boolean {
  return bookingHours.some((h) => hourOffered(day, h, now, slots));
}

/**
 * The chosen day and hour if they may be chosen, else the nearest that may: a later hour of the same day,
 * then an earlier one, then the first of a later day.
 */
export function offeredChoice(
  days: readonly BookingDay[],
  choice: { dayIndex: number; hour: number },
  now: Date,
  slots: readonly BookingSlotDay[] | null,
): { dayIndex: number; hour: number } | null {
  const chosen = days[choice.dayIndex];
  if (chosen) {
    const offered = bookingHours.filter((h) => hourOffered(chosen.moment, h, now, slots));
    const hour = offered.find((h) => h >= choice.hour) ?? offered[0];
    if (hour !== undefined) return hour === choice.hour ? choice : { dayIndex: choice.dayIndex, hour };
  }
  for (let i = Math.max(0, choice.dayIndex + 1); i < days.length; i++) {
    const hour = bookingHours.find((h) => hourOffered(days[i]!.moment, h, now, slots));
    if (hour !== undefined) return { dayIndex: i, hour };
  }
  return null;
}
