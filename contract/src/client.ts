import type { OkAnswer, ServiceSystem, Timestamp } from "./common";

/** The signed-in client's account, stored whole by the app. */
export interface ClientAccount {
  id?: number;
  name: string;
  phone: string;
  iin: string;
}

// ---- Sign-in, registration, reset ----

export interface ClientLoginBody {
  iin: string;
  password: string;
}

export interface ClientRegisterBody {
  iin: string;
  password: string;
  name: string;
  phone: string;
  plate?: string;
  /** The code sent by WhatsApp to prove the phone, once the backend asked for it ("phone_code_required"). */
  code?: string;
}

export interface PasswordResetRequestBody {
  iin: string;
}

export interface PasswordResetConfirmBody {
  iin: string;
  code: string;
  newPassword: string;
}

export interface ClientSignInAnswer {
  token: string;
  account: ClientAccount;
}

export interface PasswordResetRequestAnswer {
  maskedPhone?: string | null;
  message?: string;
}

export interface PasswordResetConfirmAnswer {
  token?: string;
  account?: ClientAccount;
}

/** POST /api/mobile/auth/logout: the bearer token no longer opens anything. */
export type ClientLogoutAnswer = OkAnswer;

// ---- Vehicles ----

export interface VehicleImage {
  url: string;
  confidence: string;
  author?: string;
  license: string;
}

export interface NextService {
  km: number;
  remainingKm: number;
  overdue: boolean;
  estimatedDate?: Timestamp | null;
}

export interface LastService {
  date: Timestamp;
  productName: string;
  viscosity: string;
  mileageKm: number;
  mechanicName: string;
  number: string | number;
}

/** The client's vehicle as the garage and the card read it. */
export interface Vehicle {
  id: number;
  make: string;
  model: string;
  year?: number | null;
  plate: string;
  color?: string | null;
  image?: VehicleImage | null;
  projectedMileageKm: number;
  nextService?: NextService | null;
  lastService?: LastService | null;
}

export interface VehicleReminder {
  system: ServiceSystem;
  targetMileageKm: number;
}

/** One electronic service record ("бланк") in a vehicle's history. */
export interface ServiceEntry {
  id: number;
  date: Timestamp;
  number: string | number;
  productName: string;
  viscosity: string;
  volumeMl: number;
  mileageKm: number;
  nextServiceKm?: number | null;
  mechanicName: string;
  system: ServiceSystem;
}

export interface VehicleDetail extends Vehicle {
  mileageKm: number;
  estimatedDailyKm: number;
  reminders: VehicleReminder[];
  vehicleQrDataUrl?: string | null;
  history: ServiceEntry[];
}

export interface MeAnswer {
  account?: ClientAccount;
  vehicles: Vehicle[];
}

export interface VehicleAnswer {
  vehicle: VehicleDetail;
}

export interface ReportMileageBody {
  mileageKm: number;
}

export interface ReportMileageAnswer {
  ok: true;
  mileageKm: number;
  projectedMileageKm: number;
}

/** releaseVehicle sends an empty object. */
export type ReleaseVehicleBody = Record<string, never>;
export type ReleaseVehicleAnswer = OkAnswer;

// ---- Service record sheet ----

export interface BlankFilter {
  category: string;
  partNumber: string;
}

export interface BlankVehicle {
  make: string;
  model: string;
  year?: number | null;
  plate: string;
}

export interface Blank {
  id?: number;
  number: string | number;
  date: Timestamp;
  vehicle: BlankVehicle;
  mileageKm: number;
  systemLabel: string;
  productName: string;
  viscosity: string;
  approvals?: string | null;
  volumeMl: number;
  filters: BlankFilter[];
  mechanicName: string;
  nextServiceKm?: number | null;
  jobCode: string;
}

export interface ServiceInfo {
  name?: string | null;
  phone?: string;
  address?: string;
}

export interface BlankAnswer {
  blank: Blank;
  service: ServiceInfo;
}

// ---- Attachment ----

export interface AttachBody {
  code: string;
}

export interface AttachAnswer {
  vehicle: { id: number; make: string; model: string; plate: string };
  /** The code was spent on this very client's car before (a link tapped twice): nothing changed. */
  alreadyAttached?: boolean;
}

// ---- Inbox ----

export type NotificationKind =
  | "job_created"
  | "job_completed"
  | "reminder"
  | "booking"
  | "booking_confirmed"
  | "booking_cancelled"
  | "booking_done"
  | "vehicle"
  | (string & {});

export interface InboxNotification {
  id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  createdAt: Timestamp;
  readAt?: Timestamp | null;
  vehicleId?: number | null;
}

export interface NotificationsAnswer {
  notifications: InboxNotification[];
  unread: number;
  /** True when older messages wait behind "Показать ещё" (GET …?before=<id of the last one>). */
  more?: boolean;
}

/** GET /api/mobile/notifications/unread: the count alone, for the tabs' badge. */
export interface UnreadCountAnswer {
  unread: number;
}

export interface MarkNotificationsReadBody {
  ids: number[];
}

export interface MarkNotificationsReadAnswer {
  ok: true;
  marked: number;
}

// ---- Bookings ----

export type BookingStatus = "requested" | "confirmed" | "cancelled" | "done" | (string & {});

export interface Booking {
  id: number;
  vehicleId: number | null;
  status: BookingStatus;
  scheduledAt: Timestamp;
  note?: string;
}

export interface BookingsAnswer {
  bookings: Booking[];
}

export interface CreateBookingBody {
  vehicleId: number;
  scheduledAt: string;
  note: string;
}

export interface CreateBookingAnswer {
  booking: Booking;
}

export interface CancelBookingBody {
  id: number;
}

export type CancelBookingAnswer = OkAnswer;

export interface BookingSlotHour {
  hour: number;
  /** False for a past hour, a full hour and every hour of a closed day. */
  free: boolean;
}

export interface BookingSlotDay {
  /** "YYYY-MM-DD" on the station's calendar. */
  date: string;
  closed: boolean;
  hours: BookingSlotHour[];
}

/** GET /api/mobile/bookings/slots: the next 12 days in the station's zone, today first. */
export interface BookingSlotsAnswer {
  days: BookingSlotDay[];
}

// ---- The station ----

/** GET /api/station: how to reach the station. */
export interface StationAnswer {
  name: string;
  phone: string;
  address: string;
  /** Opening hours as text, e.g. "Ежедневно 09:00–19:00". */
  hours: string;
}

/** POST /api/mobile/account/password */
export interface ChangePasswordBody {
  oldPassword: string;
  newPassword: string;
}

/** POST /api/mobile/account/name */
export interface ChangeNameBody {
  name: string;
}

/** POST /api/mobile/account/phone sends a code to the new phone; PUT with the code makes it the account's. */
export interface ChangePhoneBody {
  phone: string;
  code?: string;
}

export interface PhoneCodeSentAnswer {
  maskedPhone: string;
  message: string;
}

/** The account after a change of password, name or phone. */
export interface AccountAnswer {
  account: ClientAccount;
}

/** DELETE /api/mobile/account */
export interface DeleteAccountBody {
  password: string;
}

export interface DeleteAccountAnswer {
  ok: true;
}
