import type { Vehicle } from "@qor/contract";

import { formatDate, formatKm } from "../format";
import type { Tone } from "../theme";

/** Below this many kilometres left the next change is shown as close. */
export const SOON_KM = 1000;

export function nextServiceTone(vehicle: Pick<Vehicle, "nextService">): Tone {
  const next = vehicle.nextService;
  if (!next) return "default";
  if (next.overdue) return "danger";
  return next.remainingKm < SOON_KM ? "warn" : "lime";
}

/** A plate is one token: its blanks do not break, so "318 BNA 02" never splits over two lines. */
export const unbrokenPlate = (plate: string): string => plate.replace(/ /g, "\u00a0");

export function vehicleName(vehicle: Pick<Vehicle, "make" | "model" | "year">): string {
  const base = `${vehicle.make} ${vehicle.model}`;
  return vehicle.year ? `${base} · ${vehicle.year}` : base;
}

/** Null when the vehicle has no colour: then there is no line, and so no photo remark either. */
export function colorLine(vehicle: Pick<Vehicle, "color" | "image">): string | null {
  if (typeof vehicle.color !== "string" || vehicle.color === "") return null;
  return vehicle.image?.confidence === "exact_year" ? `${vehicle.color} · фото этого поколения` : vehicle.color;
}

export function nextServiceKm(vehicle: Pick<Vehicle, "nextService">): string {
  return vehicle.nextService ? formatKm(vehicle.nextService.km) : "—";
}

/** Null when no next change is known: then no pill is shown. */
export function nextServicePill(vehicle: Pick<Vehicle, "nextService">): string | null {
  const next = vehicle.nextService;
  if (!next) return null;
  if (next.overdue) return `Пора менять — просрочено на ${formatKm(-next.remainingKm)}`;
  const when = next.estimatedDate ? ` · ориентир ${formatDate(next.estimatedDate)}` : "";
  return `Через ${formatKm(next.remainingKm)}${when}`;
}

// Text members may arrive null; nothing is shown in their place.
const shown = (value: string | number | null | undefined): string => (value == null ? "" : String(value));

export const NO_SERVICE_YET = "Замен в QOR SERVICE пока не было — после первой здесь появится электронный бланк.";

export function lastServiceLine(vehicle: Pick<Vehicle, "lastService">): string {
  const last = vehicle.lastService;
  if (!last) return NO_SERVICE_YET;
  return (
    `Последняя замена: ${formatDate(last.date, true)} · ${shown(last.productName)} ${shown(last.viscosity)} · ` +
    `${formatKm(last.mileageKm)} · менял ${shown(last.mechanicName)} · бланк ${shown(last.number)}`
  );
}

export const vehicleHref = (id: number): string => `/client/vehicle/${String(id)}`;
