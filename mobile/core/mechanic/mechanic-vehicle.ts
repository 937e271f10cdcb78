/*
 * Turns a backend answer about a vehicle into the short Russian texts and filter rows of its card.
 * Optional values are either left out together with their separator or replaced by a fixed phrase,
 * so the caller needs no checks of its own. A fluid specification passes through `quantity`,
 * `fluidLine` and `fluidLines`; filters are reduced by `vehicleFilters` to one part per category.
 */
import type { FluidSpecification, MechanicVehicleAnswer } from "@qor/contract";

import { FILTER_LABELS, knownFilterLabel } from "./mechanic-job";
import type { Tone } from "../theme";
import { formatLitres } from "../format";

type CardVehicle = NonNullable<MechanicVehicleAnswer["vehicle"]>;

export const MAX_SPEC_LINES = 4;

export function vehicleSubtitle(v: Pick<CardVehicle, "plate" | "customerName" | "year" | "color">): string {
  let line = `${v.plate} · ${v.customerName}`;
  if (v.year) line += ` · ${v.year}`;
  if (v.color) line += ` · ${v.color}`;
  return line;
}

export function mileagePill(status: string | null | undefined): { text: string; tone: Tone } {
  return status === "verified" ? { text: "сверен механиком", tone: "ok" } : { text: "со слов клиента", tone: "warn" };
}

/** The end of the VIN is what a mechanic compares with the plate on the body. */
export function vinTail(vin: string | null | undefined): string {
  if (typeof vin !== "string" || vin.trim() === "") return "VIN не указан";
  // Trimmed before the cut, so trailing blanks do not take places among the eight characters; a
  // shorter VIN is shown whole after the ellipsis.
  return `…${vin.trim().slice(-8)}`;
}

export function fitmentLine(f: NonNullable<MechanicVehicleAnswer["fitment"]>): string {
  const parts = [f.engine, f.engineCode, f.bodyCode].filter((p): p is string => typeof p === "string" && p !== "");
  return parts.length ? parts.join(" · ") : "не определена";
}

function quantity(spec: FluidSpecification): string | null {
  // A capacity that is sent, even empty, is the catalogue's word and wins over the litres.
  if (spec.capacity !== undefined && spec.capacity !== null) return spec.capacity || null;
  // Zero litres count as no quantity, so the line ends without "0".
  if (typeof spec.volumeLiters === "number" && spec.volumeLiters !== 0) return formatLitres(spec.volumeLiters);
  return null;
}

export function fluidLine(spec: FluidSpecification): string {
  return [spec.component, spec.viscosity, spec.specification, quantity(spec)]
    .filter((p): p is string => typeof p === "string" && p !== "")
    .join(" · ");
}

export function fluidLines(specs: FluidSpecification[] | undefined): string[] {
  // The cut comes first: entries past the fourth are never formatted.
  return (specs ?? []).slice(0, MAX_SPEC_LINES).map(fluidLine);
}

export interface FilterEntry {
  label: string;
  part: string;
}

/** The oil filter first (from `oilFilters`, else the "oil" category), then the known categories in answer order. */
export function vehicleFilters(answer: Pick<MechanicVehicleAnswer, "oilFilters" | "serviceFilters">): FilterEntry[] {
  const filters = answer.serviceFilters ?? {};
  const out: FilterEntry[] = [];
  const first = answer.oilFilters?.[0]?.partNumber;
  // The category is consulted only when the first part number is null or missing; an empty one
  // still wins and then gives no oil row.
  const oil = first !== undefined && first !== null ? first : filters.oil?.[0]?.partNumber;
  if (oil) out.push({ label: FILTER_LABELS.oil!, part: oil });
  for (const [category, parts] of Object.entries(filters)) {
    // Already handled above; without this skip the oil filter could appear twice.
    if (category === "oil") continue;
    const label = knownFilterLabel(category);
    const part = Array.isArray(parts) ? parts[0]?.partNumber : undefined;
    // An unknown category has no label and is dropped here, whereas the job's filter lines show
    // its raw key.
    if (label && part) out.push({ label, part });
  }
  return out;
}
