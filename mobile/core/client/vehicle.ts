import type { Booking, NextService, ServiceSystem, VehicleDetail, VehicleImage, VehicleReminder } from "@qor/contract";

import { api } from "../api";
import { openBookingsFor } from "./booking";
import { formatKm } from "../format";
import type { Tone } from "../theme";

/**
 * A number as people write it in code: no grouping, no rounding, a point before the fraction.
 * String() switches to exponent form for very large or very small values, which no one reads as km.
 */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

const MILEAGE_DANGER_WORDS = ["не удалось", "не может", "скачок"];

/** A failed save is always danger; otherwise the words of the message decide. */
export function mileageNoticeTone(message: string, failed = false): Tone {
  if (failed) return "danger";
  const lower = message.toLowerCase();
  return MILEAGE_DANGER_WORDS.some((w) => lower.includes(w)) ? "danger" : "ok";
}

export function mileageSavedMessage(km: number): string {
  return `Пробег ${formatKm(km)} сохранён — прогноз следующей замены пересчитан.`;
}

export const NEXT_CHANGE_WARN_KM = 1000;

/** The vehicle screen's pill; the garage card uses the same threshold with lime instead of ok. */
export function nextChangePill(next: NextService | null | undefined): { text: string; tone: Tone } | null {
  if (!next) return null;
  if (next.overdue) return { text: "пора", tone: "danger" };
  return {
    text: `через ${formatKm(next.remainingKm)}`,
    tone: next.remainingKm < NEXT_CHANGE_WARN_KM ? "warn" : "ok",
  };
}

export function systemWord(system: ServiceSystem): string {
  return system === "engine" ? "двигатель" : "коробка";
}

/** null when nothing is planned: the screen then shows no sentence at all. */
export function reminderSentence(reminders: readonly VehicleReminder[]): string | null {
  if (reminders.length === 0) return null;
  const list = reminders.map((r) => `${systemWord(r.system)} к ${formatKm(r.targetMileageKm)}`).join(", ");
  return `Напомним в приложении и WhatsApp: ${list}.`;
}

export function serviceSystemPill(system: ServiceSystem): { text: string; tone: Tone } {
  return system === "engine" ? { text: "ДВС", tone: "lime" } : { text: "КПП", tone: "default" };
}

export function photoCredit(image: VehicleImage | null | undefined): string | null {
  if (!image) return null;
  const author = image.author ? image.author : "Wikimedia Commons";
  return `Фото: ${author} · ${image.license}`;
}

export function releaseQuestion(v: { make: string; model: string; plate: string }): string {
  return (
    `${v.make} ${v.model} (${v.plate}) исчезнет из вашего гаража, напоминания остановятся. ` +
    "История замен сохранится в сервисе для нового владельца."
  );
}

/** A route id as a number; 0 when it is not plain decimal digits, which means nothing to load. */
export function idFromRoute(param: string | string[] | undefined): number {
  const text = Array.isArray(param) ? param[0] : param;
  if (!text || !/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface VehicleScreenData {
  vehicle: VehicleDetail;
  /** Only the open bookings of this vehicle (or of none). */
  bookings: Booking[];
}

/** The vehicle and the bookings side by side; a failed bookings call only means no open booking. */
export async function loadVehicleScreen(token: string, vehicleId: number): Promise<VehicleScreenData> {
  const [vehicle, bookings] = await Promise.allSettled([
    api.vehicle(token, vehicleId),
    api.bookings(token).then((a) => a.bookings ?? []),
  ]);
  if (vehicle.status === "rejected") throw vehicle.reason;
  if (!vehicle.value.vehicle) throw new Error("vehicle missing from the answer");
  const list = bookings.status === "fulfilled" ? bookings.value : [];
  return { vehicle: vehicle.value.vehicle, bookings: openBookingsFor(list, vehicleId, Date.now()) };
}
