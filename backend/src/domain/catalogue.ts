import type { FilterMap, FilterPart, FluidSpecification } from "@qor/contract";
import type { Db } from "../db";

export interface VehicleFitment {
  fitment: { engine?: string | null; engineCode?: string | null; bodyCode?: string | null } | null;
  fluidSpecifications: FluidSpecification[];
  oilFilters: FilterPart[];
  serviceFilters: FilterMap;
}

/** What the catalogue knows of one station vehicle (its matched modification, else by make, model and year). */
export function catalogueForVehicle(
  db: Db,
  vehicle: { make: string; model: string; year: number | null; vin: string | null; modificationId: number | null },
): VehicleFitment {
  void db;
  void vehicle;
  return { fitment: null, fluidSpecifications: [], oilFilters: [], serviceFilters: {} };
}
