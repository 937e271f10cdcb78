import QRCode from "qrcode";
import type { LastService, NextService, ServiceEntry, Vehicle, VehicleDetail } from "@qor/contract";
import type { Config } from "../config";
import type { Db } from "../db";
import { NotFound } from "../errors";
import { randomCode } from "../security/crypto";
import { nowIso } from "../time";
import { notifyClient } from "./inbox";
import { dateAtMileage, mileageState } from "./mileage";
import { nextServiceBySystem, vehicleRecords, type ServiceRecordRow } from "./records";
import { cancelReminders, plannedReminders, planReminders, stationMorning } from "./reminders";

export const VEHICLE_QR_PREFIX = "QOR:VEHICLE:";
/** Marks a personal attach code, so it is told apart from job tokens and vehicle codes. */
export const ATTACH_CODE_PREFIX = "QC-";
// Found anywhere in what was pasted: a whole WhatsApp message carries the link and the code in words around them.
const TOKEN_PARAM = /[?&]token=([^&#\s]+)/i;
const CODE_IN_TEXT = /(?<![A-Z0-9])QC-[A-Z0-9]+/i;

export interface VehicleRow {
  id: number;
  client_id: number | null;
  owner_phone_digits: string;
  owner_name: string;
  make: string;
  model: string;
  year: number | null;
  plate: string;
  plate_norm: string;
  vin: string | null;
  color: string | null;
  image_url: string | null;
  image_confidence: string | null;
  image_author: string | null;
  image_license: string | null;
  modification_id: number | null;
  qr_code: string;
  attach_code: string | null;
  released_at: string | null;
  created_at: string;
}

/** Plates compare in upper case without blanks: "777 abc 02" is "777ABC02". */
export function normalizePlate(text: string): string {
  return text.replace(/\s+/g, "").toUpperCase();
}

export function newQrCode(): string {
  return randomCode(20);
}

export function newAttachCode(): string {
  return ATTACH_CODE_PREFIX + randomCode(12);
}

export function attachLink(config: Config, attachCode: string): string {
  return `${config.publicOrigin}/client?token=${encodeURIComponent(attachCode)}`;
}

export function createVehicle(
  db: Db,
  v: {
    ownerPhoneDigits: string;
    ownerName: string;
    make: string;
    model: string;
    year?: number | null;
    plate: string;
    vin?: string | null;
    color?: string | null;
    modificationId?: number | null;
    clientId?: number | null;
  },
): { id: number; attachCode: string } {
  const attachCode = newAttachCode();
  const plate = v.plate.trim().replace(/\s+/g, " ").toUpperCase();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO vehicles (client_id, owner_phone_digits, owner_name, make, model, year, plate, plate_norm, vin, color,
         modification_id, qr_code, attach_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      v.clientId ?? null,
      v.ownerPhoneDigits,
      v.ownerName,
      v.make,
      v.model,
      v.year ?? null,
      plate,
      normalizePlate(plate),
      v.vin ?? null,
      v.color ?? null,
      v.modificationId ?? null,
      newQrCode(),
      attachCode,
      nowIso(),
    );
  return { id: Number(lastInsertRowid), attachCode };
}

/** The caller's own vehicle; anybody else's answers exactly like a missing one. */
export function ownVehicle(db: Db, clientId: number, vehicleId: number): VehicleRow {
  const row = db.prepare("SELECT * FROM vehicles WHERE id = ? AND client_id = ?").get(vehicleId, clientId) as
    VehicleRow | undefined;
  if (!row) throw new NotFound("Машина не найдена");
  return row;
}

/**
 * Gives the vehicle to a client. A new owner gets a new vehicle QR, so a code seen by the previous one
 * opens nothing; the attach code is spent either way.
 */
export function assignVehicle(db: Db, config: Config, vehicle: VehicleRow, clientId: number): void {
  const newOwner = vehicle.client_id !== clientId;
  db.prepare(
    "UPDATE vehicles SET client_id = ?, attach_code = NULL, released_at = NULL, qr_code = CASE WHEN ? THEN ? ELSE qr_code END WHERE id = ?",
  ).run(clientId, newOwner ? 1 : 0, newQrCode(), vehicle.id);
  planReminders(db, config, vehicle.id);
}

/** The personal code in a pasted text: the code alone or a link that carries it as `token`. */
export function attachCodeFrom(text: string): string | null {
  const param = TOKEN_PARAM.exec(text);
  if (param) {
    let value: string;
    try {
      value = decodeURIComponent(param[1]!).trim();
    } catch {
      return null;
    }
    return value ? value.toUpperCase() : null;
  }
  return CODE_IN_TEXT.exec(text)?.[0].toUpperCase() ?? null;
}

export function attachByCode(db: Db, config: Config, clientId: number, code: string): VehicleRow {
  return db.transaction(() => {
    const vehicle = db.prepare("SELECT * FROM vehicles WHERE attach_code = ?").get(code) as VehicleRow | undefined;
    if (!vehicle) throw new NotFound("Код не найден или уже использован — попросите менеджера прислать новую ссылку");
    assignVehicle(db, config, vehicle, clientId);
    notifyClient(db, clientId, {
      kind: "vehicle",
      title: "Машина в вашем гараже",
      body: `${vehicle.make} ${vehicle.model} (${vehicle.plate}) привязана по личному коду.`,
      vehicleId: vehicle.id,
    });
    return vehicle;
  })();
}

/** The client gives the vehicle up: history stays with the vehicle, a new owner attaches it by a new code. */
export function releaseVehicle(db: Db, clientId: number, vehicleId: number): void {
  db.transaction(() => {
    const vehicle = ownVehicle(db, clientId, vehicleId);
    const now = nowIso();
    db.prepare("UPDATE vehicles SET client_id = NULL, released_at = ?, attach_code = ?, qr_code = ? WHERE id = ?").run(
      now,
      newAttachCode(),
      newQrCode(),
      vehicle.id,
    );
    cancelReminders(db, vehicle.id);
    // the vehicle leaves the client's screens, so its open visits could never be cancelled there
    db.prepare(
      "UPDATE bookings SET status = 'cancelled', updated_at = ? WHERE vehicle_id = ? AND client_id = ? AND status IN ('requested', 'confirmed')",
    ).run(now, vehicle.id, clientId);
  })();
}

function toLastService(r: ServiceRecordRow): LastService {
  return {
    date: r.performed_at,
    productName: r.product_name,
    viscosity: r.viscosity,
    mileageKm: r.mileage_km,
    mechanicName: r.mechanic_name,
    number: r.number,
  };
}

function toServiceEntry(r: ServiceRecordRow): ServiceEntry {
  return {
    id: r.id,
    date: r.performed_at,
    number: r.number,
    productName: r.product_name,
    viscosity: r.viscosity,
    volumeMl: r.volume_ml,
    mileageKm: r.mileage_km,
    nextServiceKm: r.next_service_km,
    mechanicName: r.mechanic_name,
    system: r.system,
  };
}

interface Card {
  vehicle: Vehicle;
  mileage: ReturnType<typeof mileageState>;
  records: ServiceRecordRow[];
}

function card(db: Db, config: Config, v: VehicleRow, now: Date): Card {
  // a filters-only visit changed no oil: it is neither the last change nor a row of the oil history
  const records = vehicleRecords(db, v.id).filter((r) => r.system !== "filters");
  const mileage = mileageState(db, v.id, now);
  let nextService: NextService | null = null;
  for (const km of nextServiceBySystem(records).values()) {
    if (nextService && nextService.km <= km) continue;
    const remainingKm = km - mileage.projectedMileageKm;
    nextService = {
      km,
      remainingKm,
      // overdue means the distance is past: the app shows the negated remainder as kilometres overdue
      overdue: remainingKm < 0,
      estimatedDate: stationMorning(dateAtMileage(mileage, km, now), config.stationTz).toISOString(),
    };
  }
  const latest = records[0];
  const vehicle: Vehicle = {
    id: v.id,
    make: v.make,
    model: v.model,
    year: v.year,
    plate: v.plate,
    color: v.color,
    image: v.image_url
      ? {
          url: v.image_url,
          confidence: v.image_confidence ?? "",
          ...(v.image_author ? { author: v.image_author } : {}),
          license: v.image_license ?? "",
        }
      : null,
    projectedMileageKm: mileage.projectedMileageKm,
    nextService,
    lastService: latest ? toLastService(latest) : null,
  };
  return { vehicle, mileage, records };
}

export function clientVehicles(db: Db, config: Config, clientId: number, now: Date = new Date()): Vehicle[] {
  const rows = db.prepare("SELECT * FROM vehicles WHERE client_id = ? ORDER BY id").all(clientId) as VehicleRow[];
  return rows.map((v) => card(db, config, v, now).vehicle);
}

export async function vehicleDetail(
  db: Db,
  config: Config,
  v: VehicleRow,
  now: Date = new Date(),
): Promise<VehicleDetail> {
  const { vehicle, mileage, records } = card(db, config, v, now);
  return {
    ...vehicle,
    mileageKm: mileage.mileageKm,
    estimatedDailyKm: mileage.estimatedDailyKm,
    reminders: plannedReminders(db, v.id),
    vehicleQrDataUrl: await QRCode.toDataURL(VEHICLE_QR_PREFIX + v.qr_code, { margin: 1, width: 320 }),
    history: records.map(toServiceEntry),
  };
}
