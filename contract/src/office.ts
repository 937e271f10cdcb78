import type { ServiceSystem, Timestamp } from "./common";
import type { StaffRole } from "./staff";

// The station's back office: staff, oil products, barrels, catalogue, settings, journal and reports.
// Every operation takes a staff bearer token; the owner may do all, a manager only products and barrels.

// ---- Staff ----

export interface OfficeStaffMember {
  id: number;
  role: StaffRole;
  name: string;
  /** A mechanic's sign-in name; managers and owners sign in by access code alone. */
  login: string | null;
  active: boolean;
}

export interface OfficeStaffAnswer {
  staff: OfficeStaffMember[];
}

export interface CreateStaffBody {
  role: StaffRole;
  name: string;
  /** Required for a mechanic: Latin letters and digits, unique. */
  login?: string;
}

/** The mechanic's password or the access code: shown once, never stored in the clear. */
export interface CreateStaffAnswer {
  member: OfficeStaffMember;
  secret: string;
}

export interface StaffSecretAnswer {
  secret: string;
}

export interface StaffMemberAnswer {
  member: OfficeStaffMember;
}

// ---- Oil products ----

export interface OilProduct {
  id: number;
  name: string;
  viscosity: string;
  system: ServiceSystem;
  approvals: string | null;
  active: boolean;
}

export interface OilProductsAnswer {
  products: OilProduct[];
}

export interface CreateProductBody {
  name: string;
  viscosity: string;
  system: "engine" | "transmission";
  approvals?: string;
}

export interface OilProductAnswer {
  product: OilProduct;
}

// ---- Barrels ----

export type ContainerStatus = "sealed" | "open" | "empty";

export interface OfficeContainer {
  id: number;
  code: string;
  productId: number;
  productName: string;
  viscosity: string;
  status: ContainerStatus | (string & {});
  nominalMl: number;
  remainingMl: number;
  reservedMl: number;
}

export interface OfficeContainersAnswer {
  containers: OfficeContainer[];
}

export interface ReceiveContainerBody {
  code: string;
  productId: number;
  nominalMl: number;
  status: "sealed" | "open";
}

export interface ContainerStatusBody {
  status: ContainerStatus;
}

export interface AdjustContainerBody {
  remainingMl: number;
  /** At least 5 characters. */
  reason: string;
}

export interface OfficeContainerAnswer {
  container: OfficeContainer;
}

// ---- Catalogue ----

/** What the lookup reads now: the uploaded file, or the one the release ships. */
export interface OfficeCatalogueAnswer {
  version: string;
  makes: number;
  models: number;
  modifications: number;
  /** When the station uploaded it; null while the release's own file is used. */
  updatedAt: Timestamp | null;
}

// ---- Station settings ----

export interface StationSettings {
  name: string;
  phone: string;
  address: string;
  hours: string;
  /** "YYYY-MM-DD" days without bookings. */
  closedDates: string[];
  boxesPerHour: number;
}

// ---- Journal ----

export interface AuditEntry {
  id: number;
  at: Timestamp;
  /** Absent for what no member of staff did (a lock after failed sign-ins). */
  staffName: string | null;
  role: StaffRole | null;
  action: string;
  detail: string;
}

/** Newest first, 50 a page; the next page is ?before=<id of the last entry>. */
export interface AuditAnswer {
  entries: AuditEntry[];
}
