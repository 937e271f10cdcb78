import type { FilterMap } from "./common";

export interface VehicleMakesAnswer {
  makes: { id: number; name: string }[];
}

export interface VehicleModel {
  id: number;
  label: string;
  base?: string | null;
}

export interface VehicleModelsAnswer {
  models?: VehicleModel[];
  /** The make as the catalogue spells it ("Toyota" for "toyota"). */
  make?: string;
}

export interface VehicleModification {
  id: number;
  label: string;
  name: string;
  yearFrom: number | null;
  yearTo?: number | null;
  engineCode: string | null;
  powerKw?: number | null;
}

export interface VehicleDetailsAnswer {
  details?: VehicleModification[];
}

export interface OilSpecification {
  system: "engine" | "transmission" | "coolant" | (string & {});
  component: string;
  viscosity: string;
  capacity?: string;
  approvals?: string[];
  note?: string;
}

export interface VehicleLookupBody {
  vin: string;
}

export interface VehicleLookupAnswer {
  vehicle?: { make: string; model: string; modelYear?: number | string | null; vin?: string };
  oilSpecifications?: OilSpecification[];
  serviceFilters?: FilterMap;
}

/** `year` and `engineCode` may be null: the chosen modification held null there. */
export interface VehicleSearchBody {
  make: string;
  model: string;
  year?: number | null;
  engineCode?: string | null;
  enginePowerKw?: string;
}

export interface VehicleSearchAnswer {
  oilSpecifications?: OilSpecification[];
  serviceFilters?: FilterMap;
  modification?: { id: number; name: string } | null;
}

/** The technical passport upload's answer; the document may also stand at the top level. */
export interface TechPassportAnswer {
  document: {
    vin?: string;
    make?: string;
    model?: string;
    year?: number | string | null;
    /** false when the photo left a doubt about the VIN: the manager checks it before the lookup. */
    vinSure?: boolean;
    /** Why the VIN is in doubt, in Russian. */
    vinNote?: string;
  };
}
