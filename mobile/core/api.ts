/*
 * Sends the app's JSON requests to the backend and turns the outcome into either a typed answer or
 * an ApiError. The methods of the api object only choose a path, a verb and a body; the shared
 * request function adds headers, a time limit, parsing and error handling. A token is passed in on
 * each call that needs one, as nothing here stores it. The one piece of shared state is the
 * handler for refused tokens, which should be registered before signed-in calls are made if their
 * 401 answers are to reach it.
 */
import type {
  AttachAnswer,
  BlankAnswer,
  BookingSlotsAnswer,
  BookingsAnswer,
  CancelBookingAnswer,
  CancelJobAnswer,
  CancelJobItemAnswer,
  ClientLoginBody,
  ClientLogoutAnswer,
  ClientRegisterBody,
  ClientSignInAnswer,
  CreateBookingAnswer,
  CreateBookingBody,
  JobRecord,
  JobTokenAction,
  JobTokenAnswer,
  ManagerBootstrapAnswer,
  ManagerShiftActionAnswer,
  ManagerShiftActionBody,
  ManagerShiftsAnswer,
  MarkNotificationsReadAnswer,
  MeAnswer,
  MechanicActiveJobsAnswer,
  MechanicCompleteAnswer,
  MechanicCompleteBody,
  MechanicConsumeAnswer,
  MechanicPlateSearchAnswer,
  MechanicShiftAnswer,
  MechanicVehicleAnswer,
  NotificationsAnswer,
  OwnerErrorsAnswer,
  OwnerSummaryAnswer,
  PasswordResetConfirmAnswer,
  PasswordResetConfirmBody,
  PasswordResetRequestAnswer,
  PasswordResetRequestBody,
  ReassignJobAnswer,
  ReleaseVehicleAnswer,
  ReportMileageAnswer,
  StaffLoginAnswer,
  StaffLoginBody,
  StaffLogoutAnswer,
  VehicleAnswer,
  VehicleDetailsAnswer,
  VehicleLookupAnswer,
  VehicleMakesAnswer,
  VehicleModelsAnswer,
  VehicleSearchAnswer,
  VehicleSearchBody,
  StationAnswer,
  AdjustContainerBody,
  AuditAnswer,
  ContainerStatus,
  CreateProductBody,
  CreateStaffAnswer,
  CreateStaffBody,
  OfficeCatalogueAnswer,
  OfficeContainerAnswer,
  OfficeContainersAnswer,
  OfficeStaffAnswer,
  OilProductAnswer,
  OilProductsAnswer,
  ReceiveContainerBody,
  StaffMemberAnswer,
  StaffSecretAnswer,
  StationSettings,
} from "@qor/contract";

import { API_BASE } from "./config";

/**
 * The limit and the message below state the same minute, so a change to one needs a change to the
 * other.
 */
const TIMEOUT_MS = 60_000;
const TIMEOUT_TEXT = "Сервер не ответил за минуту";
const OFFLINE_TEXT = "Нет связи с сервером";

/**
 * Carries what a caller needs to tell failures apart. A status of 0 means no complete answer was
 * received (timeout or lost connection); otherwise it is the HTTP status. The code is present only
 * when the backend sent one as a string.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    // Keeps instanceof working when classes are down-levelled.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "ApiError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/**
 * There is a single slot for the whole module: registering a second handler replaces the first,
 * and null removes it.
 */
let unauthorizedHandler: ((token: string) => void) | null = null;

export function setUnauthorizedHandler(h: ((token: string) => void) | null): void {
  unauthorizedHandler = h;
}

export interface RequestOptions {
  method?: string;
  /**
   * Undefined means no body at all. Anything else is sent as JSON, including an empty object, and
   * also turns the default method from GET into POST.
   */
  body?: unknown;
  token?: string;
}

/**
 * Never throws. Empty text and text that is not JSON, such as an HTML error page, both become an
 * empty object, so the HTTP status alone decides between success and failure.
 */
function parseBody(text: string): unknown {
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Null needs its own test because typeof null is "object", and arrays are excluded because they
  // carry no named error fields.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Prefers the backend's own words. Status 409 with {"error":"Занято","code":"busy"} gives the
 * message "Занято" and the code "busy"; status 500 with an unreadable body gives "Сервер ответил
 * 500" and no code.
 */
function failureOf(status: number, data: unknown): ApiError {
  const fields = isRecord(data) ? data : {};
  const error = fields.error;
  const message = error !== undefined && error !== null ? String(error) : `Сервер ответил ${status}`;
  const code = typeof fields.code === "string" ? fields.code : undefined;
  return new ApiError(message, status, code);
}

/**
 * Resolves with the parsed body for a 2xx status and rejects with an ApiError for other statuses
 * and for network failures. T is only the caller's promise about the shape: nothing checks it at
 * run time, so a caller that depends on a field must test for it, as loadBlank does.
 */
export async function request<T>(path: string, opts: RequestOptions = {}): Promise<T> {
  const hasBody = opts.body !== undefined;
  const headers: Record<string, string> = { Accept: "application/json" };
  if (hasBody) headers["Content-Type"] = "application/json";
  // A missing or empty token sends no Authorization header, which is how the public calls such as
  // station and the logins go out.
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;

  const controller = new AbortController();
  let timedOut = false;
  // One timer for the whole exchange, body reading included.
  const timer = setTimeout(() => {
    // Set before the abort, because the abort makes the pending fetch or body read reject, and the
    // catch below reads this flag to choose its message.
    timedOut = true;
    controller.abort();
  }, TIMEOUT_MS);

  try {
    let status: number;
    let text: string;
    try {
      const res = await fetch(API_BASE + path, {
        method: opts.method ?? (hasBody ? "POST" : "GET"),
        headers,
        body: hasBody ? JSON.stringify(opts.body) : undefined,
        signal: controller.signal,
      });
      status = res.status;
      // Read inside the same try as the fetch, so a connection that drops halfway through the body
      // is reported like one that never opened.
      text = await res.text();
    } catch {
      // Both causes arrive here as a rejection; the flag tells the minute running out from a lost
      // connection.
      throw new ApiError(timedOut ? TIMEOUT_TEXT : OFFLINE_TEXT, 0);
    }

    const data = parseBody(text);
    // Any 2xx counts as success, even with an empty body, in which case the caller receives an
    // empty object.
    if (status >= 200 && status < 300) return data as T;

    // Only a 401 to a request that carried a token reaches the handler. A wrong password at login
    // is sent without one, so it stays an ordinary error for the form to show.
    if (status === 401 && opts.token && unauthorizedHandler) {
      try {
        // The handler receives the token that was refused, not the current one, so it can
        // recognise a late answer to a request made under an earlier session.
        unauthorizedHandler(opts.token);
      } catch {
        // The caller must still get its ApiError.
      }
    }
    // Thrown for a 401 as well: the handler's work comes in addition to the caller's error, not
    // instead of it.
    throw failureOf(status, data);
  } finally {
    // Without this the timer would stay pending for the rest of its minute after every finished
    // request.
    clearTimeout(timer);
  }
}

const id = (n: number) => String(n);

/**
 * Each method returns the promise of request unchanged, so failures surface to the caller and
 * nothing is retried or cached here.
 */
export const api = {
  clientRegister: (body: ClientRegisterBody) =>
    request<ClientSignInAnswer>("/api/mobile/auth/register", { method: "POST", body }),
  requestPasswordReset: (body: PasswordResetRequestBody) =>
    request<PasswordResetRequestAnswer>("/api/mobile/auth/reset", { method: "POST", body }),
  // Shares its path with requestPasswordReset; only the verb separates the two steps, POST to ask
  // for a code and PUT to confirm it.
  confirmPasswordReset: (body: PasswordResetConfirmBody) =>
    request<PasswordResetConfirmAnswer>("/api/mobile/auth/reset", { method: "PUT", body }),
  clientLogin: (body: ClientLoginBody) =>
    request<ClientSignInAnswer>("/api/mobile/auth/login", { method: "POST", body }),
  clientLogout: (token: string) =>
    request<ClientLogoutAnswer>("/api/mobile/auth/logout", { method: "POST", body: {}, token }),
  station: () => request<StationAnswer>("/api/station"),
  me: (token: string) => request<MeAnswer>("/api/mobile/me", { token }),
  vehicle: (token: string, vehicleId: number) =>
    request<VehicleAnswer>(`/api/mobile/vehicles/${id(vehicleId)}`, { token }),
  blank: (token: string, blankId: number) => request<BlankAnswer>(`/api/mobile/blanks/${id(blankId)}`, { token }),
  attach: (token: string, code: string) =>
    request<AttachAnswer>("/api/mobile/attach", { method: "POST", body: { code }, token }),
  staffLogin: (body: StaffLoginBody) => request<StaffLoginAnswer>("/api/mobile/staff/login", { method: "POST", body }),
  staffLogout: (token: string) => request<StaffLogoutAnswer>("/api/mobile/staff/logout", { method: "POST", token }),
  managerBootstrap: (token: string) => request<ManagerBootstrapAnswer>("/api/manager/bootstrap", { token }),
  cancelJob: (token: string, jobId: number, reason: string, refund: boolean) =>
    request<CancelJobAnswer>("/api/manager/job-cancel", { method: "POST", body: { jobId, reason, refund }, token }),
  reassignJob: (token: string, jobId: number, mechanicId: number, reason: string) =>
    request<ReassignJobAnswer>("/api/manager/job-reassign", {
      method: "POST",
      body: { jobId, mechanicId, reason },
      token,
    }),
  cancelJobItem: (token: string, itemId: number, reason: string, refund: boolean) =>
    request<CancelJobItemAnswer>("/api/manager/job-item-cancel", {
      method: "POST",
      body: { itemId, reason, refund },
      token,
    }),
  // Two different tokens are in play in the job calls: the first argument is the staff session and
  // goes into the header, while this call names its job by number.
  jobToken: (token: string, jobId: number, action: JobTokenAction) =>
    request<JobTokenAnswer>("/api/manager/job-token", { method: "POST", body: { jobId, action }, token }),
  // The backend may answer the job record bare or under `job`.
  mechanicConsume: (token: string, jobToken: string) =>
    request<MechanicConsumeAnswer | JobRecord>("/api/mechanic/consume", {
      method: "POST",
      body: { token: jobToken },
      token,
    }),
  mechanicComplete: (token: string, body: MechanicCompleteBody) =>
    request<MechanicCompleteAnswer>("/api/mechanic/complete-job", { method: "POST", body, token }),
  ownerSummary: (token: string) => request<OwnerSummaryAnswer>("/api/owner/summary", { token }),
  notifications: (token: string) => request<NotificationsAnswer>("/api/mobile/notifications", { token }),
  markNotificationsRead: (token: string, ids: number[]) =>
    request<MarkNotificationsReadAnswer>("/api/mobile/notifications", { method: "POST", body: { ids }, token }),
  bookings: (token: string) => request<BookingsAnswer>("/api/mobile/bookings", { token }),
  bookingSlots: (token: string) => request<BookingSlotsAnswer>("/api/mobile/bookings/slots", { token }),
  createBooking: (token: string, body: CreateBookingBody) =>
    request<CreateBookingAnswer>("/api/mobile/bookings", { method: "POST", body, token }),
  // The booking's number travels in the body of the DELETE, not in the path, so the body must not
  // be dropped.
  cancelBooking: (token: string, bookingId: number) =>
    request<CancelBookingAnswer>("/api/mobile/bookings", { method: "DELETE", body: { id: bookingId }, token }),
  reportMileage: (token: string, vehicleId: number, km: number) =>
    request<ReportMileageAnswer>(`/api/mobile/vehicles/${id(vehicleId)}/mileage`, {
      method: "POST",
      body: { mileageKm: km },
      token,
    }),
  releaseVehicle: (token: string, vehicleId: number) =>
    request<ReleaseVehicleAnswer>(`/api/mobile/vehicles/${id(vehicleId)}/release`, {
      method: "POST",
      body: {},
      token,
    }),
  // The scanned or typed code goes out under the body's name "token"; the session token stays in
  // the header.
  mechanicVehicle: (token: string, code: string) =>
    request<MechanicVehicleAnswer>("/api/mechanic/vehicle", { method: "POST", body: { token: code }, token }),
  mechanicShift: (token: string) => request<MechanicShiftAnswer>("/api/mechanic/shift", { token }),
  mechanicActiveJobs: (token: string) => request<MechanicActiveJobsAnswer>("/api/mechanic/jobs/active", { token }),
  mechanicResume: (token: string, jobId: number) =>
    request<MechanicConsumeAnswer>("/api/mechanic/jobs/resume", { method: "POST", body: { jobId }, token }),
  mechanicPlateSearch: (token: string, plate: string) =>
    request<MechanicPlateSearchAnswer>("/api/mechanic/vehicles/search", { method: "POST", body: { plate }, token }),
  vehicleMakes: (token: string) => request<VehicleMakesAnswer>("/api/vehicles/options", { token }),
  // The make is free text inside a query string, so it is encoded: "A&B" becomes "A%26B" instead
  // of starting a second parameter.
  vehicleModels: (token: string, make: string) =>
    request<VehicleModelsAnswer>(`/api/vehicles/options?make=${encodeURIComponent(make)}`, { token }),
  // Makes, models and details come from one route, and the parameters given decide which: none,
  // the make, or the make with a model number.
  vehicleDetails: (token: string, make: string, modelId: number) =>
    request<VehicleDetailsAnswer>(`/api/vehicles/options?make=${encodeURIComponent(make)}&modelId=${id(modelId)}`, {
      token,
    }),
  managerShifts: (token: string) => request<ManagerShiftsAnswer>("/api/manager/shifts", { token }),
  // The action's type is taken from the contract's body type, so a new action there is accepted
  // here without an edit.
  managerShiftAction: (token: string, mechanicId: number, action: ManagerShiftActionBody["action"]) =>
    request<ManagerShiftActionAnswer>("/api/manager/shifts", { method: "POST", body: { mechanicId, action }, token }),
  vehicleLookup: (token: string, vin: string) =>
    request<VehicleLookupAnswer>("/api/vehicles/lookup", { method: "POST", body: { vin }, token }),
  vehicleSearch: (token: string, body: VehicleSearchBody) =>
    request<VehicleSearchAnswer>("/api/vehicles/search", { method: "POST", body, token }),
  ownerErrors: (token: string) => request<OwnerErrorsAnswer>("/api/owner/errors", { token }),
  // The back office; the month report is a file and is fetched by core/office/report-file.
  officeStaff: (token: string) => request<OfficeStaffAnswer>("/api/office/staff", { token }),
  officeAddStaff: (token: string, body: CreateStaffBody) =>
    request<CreateStaffAnswer>("/api/office/staff", { method: "POST", body, token }),
  officeNewSecret: (token: string, memberId: number) =>
    request<StaffSecretAnswer>(`/api/office/staff/${id(memberId)}/secret`, { method: "POST", body: {}, token }),
  // The flag selects the last part of the path, not a body field: member 7 with false posts to
  // /api/office/staff/7/deactivate.
  officeSetActive: (token: string, memberId: number, active: boolean) =>
    request<StaffMemberAnswer>(`/api/office/staff/${id(memberId)}/${active ? "activate" : "deactivate"}`, {
      method: "POST",
      body: {},
      token,
    }),
  officeProducts: (token: string) => request<OilProductsAnswer>("/api/office/products", { token }),
  officeAddProduct: (token: string, body: CreateProductBody) =>
    request<OilProductAnswer>("/api/office/products", { method: "POST", body, token }),
  officeDeactivateProduct: (token: string, productId: number) =>
    request<OilProductAnswer>(`/api/office/products/${id(productId)}/deactivate`, { method: "POST", body: {}, token }),
  officeContainers: (token: string) => request<OfficeContainersAnswer>("/api/office/containers", { token }),
  officeReceiveContainer: (token: string, body: ReceiveContainerBody) =>
    request<OfficeContainerAnswer>("/api/office/containers", { method: "POST", body, token }),
  officeContainerStatus: (token: string, containerId: number, status: ContainerStatus) =>
    request<OfficeContainerAnswer>(`/api/office/containers/${id(containerId)}/status`, {
      method: "POST",
      body: { status },
      token,
    }),
  officeAdjustContainer: (token: string, containerId: number, body: AdjustContainerBody) =>
    request<OfficeContainerAnswer>(`/api/office/containers/${id(containerId)}/adjust`, { method: "POST", body, token }),
  officeCatalogue: (token: string) => request<OfficeCatalogueAnswer>("/api/office/catalogue", { token }),
  // The content goes through JSON.stringify like any other body, so it must be a value JSON can
  // express, not a binary file object.
  officeUploadCatalogue: (token: string, file: unknown) =>
    request<OfficeCatalogueAnswer>("/api/office/catalogue", { method: "PUT", body: file, token }),
  officeStation: (token: string) => request<StationSettings>("/api/office/station", { token }),
  officeSaveStation: (token: string, body: StationSettings) =>
    request<StationSettings>("/api/office/station", { method: "PUT", body, token }),
  // The test is for undefined, not for a falsy value, so a cursor of 0 would still be sent.
  // Without a cursor the query is left off.
  officeAudit: (token: string, before?: number) =>
    request<AuditAnswer>(before === undefined ? "/api/office/audit" : `/api/office/audit?before=${id(before)}`, {
      token,
    }),
};
