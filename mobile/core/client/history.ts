import type { ServiceEntry, ServiceSystem, VehicleDetail } from "@qor/contract";

import { api } from "../api";
import { unbrokenPlate } from "./garage";
import type { Tone } from "../theme";

export interface HistoryRow extends ServiceEntry {
  vehicleLabel: string;
}

type HistoryVehicle = Pick<VehicleDetail, "make" | "model" | "plate"> & { history?: ServiceEntry[] | null };

/**
 * Rows of every vehicle, newest first. `vehicles` holds null for a vehicle whose call failed.
 * Array.prototype.sort is stable, so equal dates keep the gathered order.
 */
export function mergeHistory(vehicles: readonly (HistoryVehicle | null)[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const v of vehicles) {
    if (!v) continue;
    const vehicleLabel = `${v.make} ${v.model} · ${unbrokenPlate(v.plate)}`;
    for (const entry of v.history ?? []) rows.push({ ...entry, vehicleLabel });
  }
  return rows.sort((a, b) => b.date.localeCompare(a.date));
}

/**
 * One `me`, then every vehicle at once; a vehicle whose call fails is left out silently,
 * unless nothing is left to show: then the load fails, so no "no changes yet" is told for a failure.
 */
export async function loadHistory(token: string): Promise<HistoryRow[]> {
  const me = await api.me(token);
  let failure: unknown = null;
  const details = await Promise.all(
    (me.vehicles ?? []).map((v) =>
      api.vehicle(token, v.id).then(
        (answer) => answer.vehicle ?? null,
        (err: unknown) => {
          failure ??= err;
          return null;
        },
      ),
    ),
  );
  const rows = mergeHistory(details);
  if (rows.length === 0 && failure !== null) throw failure;
  return rows;
}

export function historySystemPill(system: ServiceSystem): { text: string; tone: Tone } {
  return system === "engine" ? { text: "Двигатель", tone: "lime" } : { text: "Коробка", tone: "default" };
}
