import type { FilterMap, FilterPart, ServiceSystem, Timestamp } from "./common";

export type StaffRole = "manager" | "mechanic" | "owner";

// ---- Sign-in ----

export type StaffLoginBody =
  { role: "mechanic"; login: string; password: string } | { role: "manager" | "owner"; pin: string };

export interface StaffLoginAnswer {
  token: string;
  role: StaffRole;
  employeeId: number;
  employeeName: string;
  expiresAt?: Timestamp;
}

/** POST /api/mobile/staff/logout with the session's bearer token: that token stops working. */
export interface StaffLogoutAnswer {
  ok: true;
}

/** Kept by the app, fields in this order. */
export interface StaffSession {
  token: string;
  role: StaffRole | (string & {});
  employeeId: number;
  employeeName: string;
}

// ---- Manager queue ----

export type JobStatus = "ready" | "in_progress" | "done" | "cancelled" | (string & {});
export type ServiceScope = "oil" | "filters" | (string & {});

export interface PendingItem {
  id: number;
  system: ServiceSystem;
}

export interface QueueJob {
  id: number;
  code: string;
  status: JobStatus;
  make: string;
  model: string;
  plate: string;
  customerName: string;
  mechanicName: string;
  serviceScope: ServiceScope;
  createdAt: Timestamp;
  pendingItems?: PendingItem[];
  /** The job's price in tiyn; absent from older backends. */
  priceTiyn?: number;
  /** Whether the client has paid for the job. */
  paid?: boolean;
  /** What the client has paid, refunds taken off, in tiyn (whole tenge); 0 for an unpaid job. */
  netPaidTiyn?: number;
  /** Money given back on this job so far, in tiyn (whole tenge); 0 when none. */
  refundedTiyn?: number;
  /**
   * The job's working QR (the `qrId` of the job-token or reassign answer that issued it); null when none works
   * (revoked, expired or never issued). A card holding another `qrId` shows a QR that was replaced or revoked.
   */
  qrId?: number | null;
}

export interface MechanicRef {
  id: number;
  name: string;
}

export interface ManagerBootstrapAnswer {
  queue: QueueJob[];
  mechanics?: MechanicRef[];
  configurationWarnings?: string[];
}

export type JobTokenAction = "reissue" | "revoke";

export interface JobTokenBody {
  jobId: number;
  action: JobTokenAction;
}

export interface JobTokenAnswer {
  jobCode: string;
  qrDataUrl?: string;
  expiresAt?: Timestamp;
  returnedToQueue?: boolean;
  /** Beside a new QR: the code a mechanic types instead of scanning, "QR-ZM9KH · 123 456"; works exactly while the QR does. */
  shortCode?: string;
  /** Beside a new QR: which QR this is, compared with the queue's `qrId` of the job. */
  qrId?: number;
}

// ---- Corrections ----

export interface ReassignJobBody {
  jobId: number;
  mechanicId: number;
  reason: string;
}

export interface ReassignJobAnswer {
  jobCode: string;
  from: string;
  to: string;
  qrDataUrl: string;
  expiresAt?: Timestamp;
  /** The typed form of the new QR, as in `JobTokenAnswer`. */
  shortCode?: string;
  qrId?: number;
}

export interface CancelJobItemBody {
  itemId: number;
  reason: string;
  /** The client got the dropped item's part of a paid job back; absent counts as false. */
  refund?: boolean;
}

export interface CancelJobItemAnswer {
  jobCode: string;
  jobClosed: boolean;
  releasedMl?: number;
  /** Money given back for the dropped item, in tiyn; 0 or absent means none. */
  refundTiyn?: number;
}

export interface CancelJobBody {
  jobId: number;
  reason: string;
  refund: boolean;
}

export interface CancelJobAnswer {
  jobCode: string;
  releasedMl?: number;
  /** Money given back by this cancellation, in tiyn (whole tenge); 0 or absent means none. */
  refundTiyn?: number;
}

// ---- Shifts (manager view) ----

export interface ManagerShiftMechanic {
  mechanicId: number;
  name: string;
  onShift: boolean;
  startedAt?: Timestamp;
  shift?: { vehicles: number };
  today: { vehicles: number; earningsTiyn: number };
}

export interface ManagerShiftsAnswer {
  mechanics: ManagerShiftMechanic[];
}

export interface ManagerShiftActionBody {
  mechanicId: number;
  action: "open" | "close";
}

export interface ManagerShiftActionAnswer {
  ok: true;
  mechanicId: number;
  onShift: boolean;
}

// ---- Mechanic: shift and recent jobs ----

export interface ShiftStats {
  vehicles: number;
  jobs: number;
  litres: number;
  earningsTiyn: number;
}

export interface PeriodTotals {
  vehicles: number;
  jobs: number;
  litres: number;
  engineChanges: number;
  transmissionChanges: number;
  earningsTiyn: number;
  filtersOnly: number;
}

export interface RecentJobItem {
  system: ServiceSystem;
  productName: string;
  viscosity: string;
  volumeMl: number;
  nextServiceKm?: number | null;
}

export interface RecentJob {
  jobId: number;
  code: string;
  make: string;
  model: string;
  year?: number | null;
  plate: string;
  color?: string | null;
  customerName: string;
  customerPhone: string;
  serviceScope: ServiceScope;
  completedAt: Timestamp;
  mileageKm?: number | null;
  items: RecentJobItem[];
}

export interface MechanicShiftAnswer {
  mechanicName?: string | null;
  currentShift?: { startedAt: Timestamp; stats: ShiftStats } | null;
  today: PeriodTotals;
  week: PeriodTotals;
  month: PeriodTotals;
  recentShifts: { id: number; startedAt: Timestamp; stats: Pick<ShiftStats, "vehicles" | "litres" | "earningsTiyn"> }[];
  recentJobs: RecentJob[];
}

// ---- Mechanic: job execution ----

export interface MechanicConsumeBody {
  token: string;
}

export interface JobItem {
  id: number;
  system: ServiceSystem;
  variantCode?: string | null;
  containerCode: string;
  productName: string;
  viscosity: string;
  selectionEvidence?: { approvals: string[] } | null;
  expectedVolumeMl: number;
  remainingMl: number;
  oilFilters?: FilterPart[];
  serviceFilters?: FilterMap;
  verificationWarnings?: string[];
}

export interface PreviousService {
  servicedAt: Timestamp;
  mileageKm?: number;
  productName: string;
  viscosity: string;
  mechanicName?: string | null;
}

export interface JobRecord {
  kind: "manager_job" | (string & {});
  jobId: number;
  code: string;
  make: string;
  model: string;
  plate: string;
  customerName: string;
  mileageKm?: number | null;
  lastVerifiedMileage?: number | null;
  resumed: boolean;
  serviceScope: ServiceScope;
  completedItems?: { system: ServiceSystem; actualVolumeMl: number }[];
  previousService?: PreviousService | null;
  serviceFilters?: FilterMap;
  items?: JobItem[];
}

/** The record may also stand at the top level of the answer. */
export interface MechanicConsumeAnswer {
  job: JobRecord;
}

export interface MechanicCompleteBody {
  /** The QR token; left out for a job this mechanic already holds in work (reopened from "Мои задания в работе"). */
  token?: string;
  jobId: number;
  mileageKm: number;
  items: { itemId: number; actualVolumeMl: number }[];
  mileageConfirmed?: true;
  /** Sent after the mechanic confirmed a poured volume the backend doubted ("volume_jump"). */
  volumeConfirmed?: true;
}

export interface MechanicCompleteAnswer {
  status: "partial" | "done" | (string & {});
  message?: string | null;
  nextServiceKm?: number | null;
  whatsapp?: { sent: boolean };
  blankNumbers?: string[];
}

// ---- Mechanic: jobs in work, reopened without a QR ----

/** GET /api/mechanic/jobs/active: the jobs the signed-in mechanic holds in work, oldest first. */
export interface MechanicActiveJob {
  jobId: number;
  code: string;
  make: string;
  model: string;
  plate: string;
  customerName: string;
  serviceScope: ServiceScope;
  openedAt: Timestamp | null;
  pendingItems: PendingItem[];
}

export interface MechanicActiveJobsAnswer {
  jobs: MechanicActiveJob[];
}

/** POST /api/mechanic/jobs/resume: reopens a held job; answers like the consume, with `resumed` true. */
export interface MechanicResumeBody {
  jobId: number;
}

// ---- Mechanic: vehicle card ----

/** POST /api/mechanic/vehicles/search: vehicles whose plate matches, blanks and case ignored. */
export interface MechanicPlateSearchBody {
  plate: string;
}

export interface MechanicPlateMatch {
  /** What the vehicle card opens with: the text of the client's vehicle QR. */
  code: string;
  make: string;
  model: string;
  plate: string;
  customerName: string;
  year?: number | null;
}

export interface MechanicPlateSearchAnswer {
  vehicles: MechanicPlateMatch[];
}

export interface MechanicVehicleBody {
  token: string;
}

export interface FluidSpecification {
  component?: string;
  viscosity?: string;
  specification?: string;
  capacity?: string | null;
  volumeLiters?: number | null;
}

export interface MechanicVehicleAnswer {
  vehicle?: {
    make: string;
    model: string;
    plate: string;
    customerName: string;
    year?: number | null;
    color?: string | null;
    mileageStatus: "verified" | "client" | (string & {});
    mileageKm?: number | null;
    vin: string;
  };
  latestOrder?: { code: string; serviceName: string; status: string } | null;
  fitment?: { engine?: string | null; engineCode?: string | null; bodyCode?: string | null } | null;
  fluidSpecifications?: FluidSpecification[];
  oilFilters?: FilterPart[];
  serviceFilters?: FilterMap;
}

// ---- Owner ----

export interface OwnerContainer {
  id: number;
  code: string;
  productName: string;
  viscosity: string;
  status: "open" | "sealed" | "empty" | (string & {});
  remainingMl: number;
  nominalMl: number;
  /** Litres held for open jobs (millilitres); absent from older backends. */
  reservedMl?: number;
  /** What is left and not held for an open job: remainingMl − reservedMl. */
  freeMl?: number;
}

export interface OwnerReminder {
  id: number;
  customerName: string;
  make: string;
  model: string;
  plate: string;
  targetMileageKm: number;
  scheduledAt: Timestamp;
  status: string;
}

export interface OwnerSummaryAnswer {
  /** The station's calendar date the figures count from ("2026-12-01": month to date); absent from older backends. */
  periodStart?: string;
  metrics: { revenueTiyn: number; orders: number; usedMl: number };
  earnings: { totalTiyn: number; byMechanic?: { mechanicId: number; name: string; earningsTiyn: number }[] };
  containers?: OwnerContainer[];
  reminders?: OwnerReminder[];
  /** WhatsApp messages that did not reach the client; absent from older backends. */
  messages?: OwnerMessages;
}

export interface OwnerUndeliveredMessage {
  /** "reset_code", "phone_code", "attach_link", "job_done", "service_reminder", … */
  kind: string;
  maskedPhone: string;
  reason: string;
  createdAt: Timestamp;
}

export interface OwnerMessages {
  /** Messages given up on ("undelivered" or a permanent failure) in the last 7 days. */
  undeliveredLast7Days: number;
  /** The newest of them, newest first. */
  recent: OwnerUndeliveredMessage[];
}

export interface OwnerError {
  id: number;
  scope: string;
  path?: string | null;
  createdAt: Timestamp;
  message: string;
}

export interface OwnerErrorsAnswer {
  errors?: OwnerError[];
}
