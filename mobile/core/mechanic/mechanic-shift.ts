import type { MechanicShiftAnswer, RecentJob, RecentJobItem } from "@qor/contract";

import { formatDate, formatKm, formatTenge } from "../format";
import type { Tone } from "../theme";
import { plainDecimal } from "../client/vehicle";

/**
 * Millilitres as litres with exactly one decimal and a point: the double ml / 1000 is rounded from its
 * exact binary value, a true half going up. So 4250 → "4.3" but 4350 → "4.3" too (4.35 is stored just
 * below). Done in integers because engines disagree on ties in toFixed.
 */
export function litresOneDecimal(ml: number): string {
  const x = ml / 1000;
  if (!Number.isFinite(x)) return String(x);
  const negative = x < 0;
  const tenths = roundTenths(Math.abs(x));
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative && tenths !== 0n ? `-${text}` : text;
}

/** round(x · 10), ties up, computed on the exact value of the double x ≥ 0. */
function roundTenths(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = (BigInt(view.getUint32(0)) << 32n) | BigInt(view.getUint32(4));
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // x = mantissa · 2^exponent exactly.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const scaled = mantissa * 10n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const denominator = 1n << BigInt(-exponent);
  const quotient = scaled / denominator;
  const remainder = scaled % denominator;
  return remainder * 2n >= denominator ? quotient + 1n : quotient;
}

/** Counts as the backend sends them: whole numbers, no grouping; absent counts as 0. */
export function plainCount(n: number | null | undefined): string {
  return typeof n === "number" && Number.isFinite(n) ? String(n) : "0";
}

/** Litres as received, with a point and no grouping. */
export function plainLitres(litres: number | null | undefined): string {
  return `${typeof litres === "number" ? plainDecimal(litres) : "0"} л`;
}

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
  return `${system}: ${item.productName} ${item.viscosity} · ${litresOneDecimal(item.volumeMl)} л${next}`;
}

export function recentJobMeta(job: Pick<RecentJob, "completedAt" | "code" | "mileageKm">): string {
  const km = job.mileageKm ? ` · ${formatKm(job.mileageKm)}` : "";
  return `${formatDate(job.completedAt, true)} · ${job.code}${km}`;
}

export function pastShiftLine(stats: { vehicles: number; litres: number; earningsTiyn: number }): string {
  // "машин" stays the same for every number, as on the station's paper sheets.
  return `${plainCount(stats.vehicles)} машин · ${plainLitres(stats.litres)} · ${formatTenge(stats.earningsTiyn ?? 0)}`;
}
