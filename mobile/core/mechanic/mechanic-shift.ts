import type { MechanicShiftAnswer, RecentJob, RecentJobItem } from "@qor/contract";

import { formatDate, formatKm, formatLiters, formatLitres, formatTenge, oilName } from "../format";
import type { Tone } from "../theme";

/** Counts as the backend sends them: whole numbers, no grouping; absent counts as 0. */
export function plainCount(n: number | null | undefined): string {
  return typeof n === "number" && Number.isFinite(n) ? String(n) : "0";
}

/** Litres as received (already litres), written as every screen writes litres; absent counts as 0. */
export const plainLitres = (litres: number | null | undefined): string => formatLitres(litres);

export function shiftPill(answer: MechanicShiftAnswer | undefined): { text: string; tone: Tone } {
  return answer?.currentShift ? { text: "открыта", tone: "ok" } : { text: "закрыта", tone: "default" };
}

/** The home's subtitle: no name sent reads "Механик", an empty name gives none. */
export function homeSubtitle(answer: MechanicShiftAnswer | undefined): string {
  const name = answer?.mechanicName;
  return name === undefined || name === null ? "Механик" : name;
}

/** The shift screen's subtitle, or none without a name. */
export function shiftSubtitle(answer: MechanicShiftAnswer | undefined): string | null {
  const name = answer?.mechanicName;
  return name ? `${name} — ваша выработка` : null;
}

export function recentJobTitle(job: Pick<RecentJob, "make" | "model" | "year">): string {
  const base = `${job.make} ${job.model}`;
  return job.year ? `${base} · ${job.year}` : base;
}

export function recentJobPill(job: Pick<RecentJob, "serviceScope">): { text: string; tone: Tone } {
  return job.serviceScope === "filters" ? { text: "фильтры", tone: "warn" } : { text: "масло", tone: "lime" };
}

export function plateLine(job: Pick<RecentJob, "plate" | "color">): string {
  return job.color ? `${job.plate} · ${job.color}` : job.plate;
}

export function recentItemLine(item: RecentJobItem): string {
  const system = item.system === "engine" ? "Двигатель" : "Коробка";
  const next = item.nextServiceKm ? ` → следующая ${formatKm(item.nextServiceKm)}` : "";
  return `${system}: ${oilName(item.productName, item.viscosity)} · ${formatLiters(item.volumeMl)}${next}`;
}

export function recentJobMeta(job: Pick<RecentJob, "completedAt" | "code" | "mileageKm">): string {
  const km = job.mileageKm ? ` · ${formatKm(job.mileageKm)}` : "";
  return `${formatDate(job.completedAt, true)} · ${job.code}${km}`;
}

export function pastShiftLine(stats: { vehicles: number; litres: number; earningsTiyn: number }): string {
  // "машин" stays the same for every number, as on the station's paper sheets.
  return `${plainCount(stats.vehicles)} машин · ${plainLitres(stats.litres)} · ${formatTenge(stats.earningsTiyn ?? 0)}`;
}
