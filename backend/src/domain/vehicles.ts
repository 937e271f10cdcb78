import QRCode from "qrcode";
import type { LastService, NextService, ServiceEntry, Vehicle, VehicleDetail } from "@qor/contract";
import { sql, type Selectable } from "kysely";
import type { Config } from "../config";
import type { Db, Schema } from "../db";
import { fixed, type Slots } from "../db/fixed";
import { insertedId } from "../db/sql";
import { BadRequest, NotFound } from "../errors";
import { randomCode } from "../security/crypto";
import { nowIso } from "../time";
import { km as kmText } from "./figures";
import { notifyClient } from "./inbox";
import {
  dateAtMileage,
  lastVerifiedMileage,
  mileageJump,
  mileageState,
  projectMileage,
  recordMileage,
  vehicleReadings,
  type Reading,
} from "./mileage";
import { nextServiceBySystem, vehicleRecords, type HistoryRow } from "./records";
import { cancelReminders, plannedReminders, planReminders, stationMorning } from "./reminders";

export const VEHICLE_QR_PREFIX = "QOR:VEHICLE:";
/** Marks a personal attach code, so it is told apart from job tokens and vehicle codes. */
export const ATTACH_CODE_PREFIX = "QC-";
// Found anywhere in what was pasted: a whole WhatsApp message carries the link and the code in words around them.
const TOKEN_PARAM = /[?&]token=([^&#\s]+)/i;
const CODE_IN_TEXT = /(?<![A-Z0-9])QC-[A-Z0-9]+/i;

export type VehicleRow = Selectable<Schema["vehicles"]>;

/** What a car's card shows of its row. */
const CARD_COLUMNS = [
  "id",
  "make",
  "model",
  "year",
  "plate",
  "color",
  "image_url",
  "image_confidence",
  "image_author",
  "image_license",
] as const satisfies readonly (keyof VehicleRow)[];
type CardVehicle = Pick<VehicleRow, (typeof CARD_COLUMNS)[number]>;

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

export async function createVehicle(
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
): Promise<{ id: number; attachCode: string }> {
  const attachCode = newAttachCode();
  const plate = v.plate.trim().replace(/\s+/g, " ").toUpperCase();
  const id = await insertedId(
    db,
    db.k.insertInto("vehicles").values({
      client_id: v.clientId ?? null,
      owner_phone_digits: v.ownerPhoneDigits,
      owner_name: v.ownerName,
      make: v.make,
      model: v.model,
      year: v.year ?? null,
      plate,
      plate_norm: normalizePlate(plate),
      vin: v.vin ?? null,
      color: v.color ?? null,
      modification_id: v.modificationId ?? null,
      qr_code: newQrCode(),
      attach_code: attachCode,
      created_at: nowIso(),
    }),
  );
  return { id, attachCode };
}

/** The caller's own vehicle; anybody else's answers exactly like a missing one. */
const ownVehicleRow = fixed((k, p: Slots<{ client: number; vehicle: number }>) =>
  k.selectFrom("vehicles").selectAll().where("id", "=", p.vehicle).where("client_id", "=", p.client),
);

export async function ownVehicle(db: Db, clientId: number, vehicleId: number): Promise<VehicleRow> {
  const row = await ownVehicleRow.first(db, { client: clientId, vehicle: vehicleId });
  if (!row) throw new NotFound("Машина не найдена");
  return row;
}

/**
 * Gives the vehicle to a client. A new owner gets a new vehicle QR, so a code seen by the previous one
 * opens nothing; the attach code is spent either way.
 */
export async function assignVehicle(db: Db, config: Config, vehicle: VehicleRow, clientId: number): Promise<void> {
  const newOwner = vehicle.client_id !== clientId;
  await db.k
    .updateTable("vehicles")
    .set({ client_id: clientId, attach_code: null, released_at: null, ...(newOwner ? { qr_code: newQrCode() } : {}) })
    .where("id", "=", vehicle.id)
    .execute();
  await planReminders(db, config, vehicle.id);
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

/** The car this client already attached with this code (a link tapped a second time), if any. */
export async function vehicleAttachedWith(db: Db, clientId: number, code: string): Promise<VehicleRow | null> {
  return (
    (await db.k
      .selectFrom("vehicles")
      .selectAll()
      .where("spent_attach_code", "=", code)
      .where("client_id", "=", clientId)
      .executeTakeFirst()) ?? null
  );
}

export async function attachByCode(db: Db, config: Config, clientId: number, code: string): Promise<VehicleRow> {
  return await db.inTransaction(async () => {
    const vehicle = await db.k.selectFrom("vehicles").selectAll().where("attach_code", "=", code).executeTakeFirst();
    if (!vehicle) throw new NotFound("Код не найден или уже использован — попросите менеджера прислать новую ссылку");
    await assignVehicle(db, config, vehicle, clientId);
    await db.k.updateTable("vehicles").set({ spent_attach_code: code }).where("id", "=", vehicle.id).execute();
    await notifyClient(db, clientId, {
      kind: "vehicle",
      title: "Машина в вашем гараже",
      body: `${vehicle.make} ${vehicle.model} (${vehicle.plate}) привязана по личному коду.`,
      vehicleId: vehicle.id,
    });
    return vehicle;
  });
}

/** A car its owner released in the app and nobody has attached since: the station knows no owner for it. */
export function isReleased(vehicle: Pick<VehicleRow, "client_id" | "released_at">): boolean {
  return vehicle.client_id === null && vehicle.released_at !== null;
}

/**
 * Inside the intake's transaction: a released car taken in under its new owner's phone; the previous owner's
 * phone and name leave it. It stays released until the new owner attaches it with the personal link, so
 * nothing of the time before (reminders, a job taken in under the previous owner) reaches anybody.
 */
export async function takeInUnderNewOwner(db: Db, vehicleId: number, phoneDigits: string, name: string): Promise<void> {
  await db.k
    .updateTable("vehicles")
    .set({ owner_phone_digits: phoneDigits, owner_name: name })
    .where("id", "=", vehicleId)
    .where("client_id", "is", null)
    .where("released_at", "is not", null)
    .execute();
}

/**
 * Whether a job's notices may go to the phone it was taken in under: not for a job of the previous owner
 * of a car released since, whoever holds the car now.
 */
export function mayMessageJobPhone(vehicle: Pick<VehicleRow, "released_at">, job: { created_at: string }): boolean {
  return vehicle.released_at === null || job.created_at > vehicle.released_at;
}

/**
 * A reading the client typed for the own car. The checks against earlier readings and the write are one
 * unit, so two reports at once are each checked against the other.
 */
export async function reportClientMileage(
  db: Db,
  config: Config,
  clientId: number,
  vehicleId: number,
  km: number,
): Promise<{ mileageKm: number; projectedMileageKm: number }> {
  return await db.inTransaction(async () => {
    const vehicle = await ownVehicle(db, clientId, vehicleId);
    const verified = await lastVerifiedMileage(db, vehicle.id);
    if (verified !== null && km < verified) {
      throw new BadRequest(
        `Пробег не может быть меньше ${kmText(verified)} — столько механик записал при последнем визите`,
      );
    }
    const jump = await mileageJump(db, vehicle.id, km);
    if (jump) throw new BadRequest(jump, "mileage_jump");
    await recordMileage(db, vehicle.id, km, "client");
    await planReminders(db, config, vehicle.id);
    const state = await mileageState(db, vehicle.id);
    return { mileageKm: state.mileageKm, projectedMileageKm: state.projectedMileageKm };
  });
}

/** The client gives the vehicle up: history stays with the vehicle, a new owner attaches it by a new code. */
export async function releaseVehicle(db: Db, clientId: number, vehicleId: number): Promise<void> {
  await db.inTransaction(async () => {
    const vehicle = await ownVehicle(db, clientId, vehicleId);
    const now = nowIso();
    // the name the car was taken in under is the seller's: the mechanic's card and plate search stop showing it
    await db.k
      .updateTable("vehicles")
      .set({ client_id: null, owner_name: "", released_at: now, attach_code: newAttachCode(), qr_code: newQrCode() })
      .where("id", "=", vehicle.id)
      .execute();
    await cancelReminders(db, vehicle.id);
    // the vehicle leaves the client's screens, so its open visits could never be cancelled there
    await db.k
      .updateTable("bookings")
      .set({ status: "cancelled", updated_at: now })
      .where("vehicle_id", "=", vehicle.id)
      .where("client_id", "=", clientId)
      .where("status", "in", ["requested", "confirmed"])
      .execute();
  });
}

function toLastService(r: HistoryRow): LastService {
  return {
    date: r.performed_at,
    productName: r.product_name,
    viscosity: r.viscosity,
    mileageKm: r.mileage_km,
    mechanicName: r.mechanic_name,
    number: r.number,
  };
}

function toServiceEntry(r: HistoryRow): ServiceEntry {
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
  mileage: ReturnType<typeof projectMileage>;
  records: HistoryRow[];
}

/** The card from the vehicle's records (newest first) and its readings (oldest first). */
function card(config: Config, v: CardVehicle, allRecords: readonly HistoryRow[], readings: Reading[], now: Date): Card {
  // a filters-only visit changed no oil: it is neither the last change nor a row of the oil history
  const records = allRecords.filter((r) => r.system !== "filters");
  const mileage = projectMileage(readings, now);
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

const garage = fixed((k, p: Slots<{ client: number }>) =>
  k.selectFrom("vehicles").select(CARD_COLUMNS).where("client_id", "=", p.client).orderBy("id"),
);

// the card needs per car only its latest engine and other oil change, and the latest record of any kind
// (its reading when the car has none), not the whole history
const garageLatest = fixed((k, p: Slots<{ client: number }>) => {
  const latestId = (pick: "engine" | "other" | "any") =>
    k
      .selectFrom("service_records as s")
      .select("s.id")
      .where("s.vehicle_id", "=", sql.ref<number>("v.id"))
      .$if(pick === "engine", (q) => q.where("s.system", "=", "engine"))
      .$if(pick === "other", (q) => q.where("s.system", "not in", ["engine", "filters"]))
      .orderBy("s.performed_at", "desc")
      .orderBy("s.id", "desc")
      .limit(1);
  return (
    k
      .selectFrom("vehicles as v")
      .innerJoin("service_records as r", (join) =>
        join.on((eb) => eb("r.id", "in", [latestId("engine"), latestId("other"), latestId("any")])),
      )
      // the whole row: with only the shown columns PostgreSQL plans a bitmap read of the records instead
      .selectAll("r")
      .where("v.client_id", "=", p.client)
      .orderBy("r.performed_at", "desc")
      .orderBy("r.id", "desc")
  );
});

const garageReadings = fixed((k, p: Slots<{ client: number }>) =>
  k
    .selectFrom("mileage_readings as m")
    .innerJoin("vehicles as v", "v.id", "m.vehicle_id")
    .select(["m.vehicle_id as vehicleId", "m.mileage_km as km", "m.recorded_at as at"])
    .where("v.client_id", "=", p.client)
    .orderBy("m.recorded_at")
    .orderBy("m.id"),
);

/** The garage in three reads, whatever the number of cars: vehicles, their latest records, all their readings. */
export async function clientVehicles(
  db: Db,
  config: Config,
  clientId: number,
  now: Date = new Date(),
): Promise<Vehicle[]> {
  const rows = await garage.all(db, { client: clientId });
  if (rows.length === 0) return [];
  const latest = await garageLatest.all(db, { client: clientId });
  const records = groupBy(latest, (r) => r.vehicle_id);
  const readings = groupBy(await garageReadings.all(db, { client: clientId }), (r) => r.vehicleId);
  return rows.map((v) => {
    const own = records.get(v.id) ?? [];
    let seen: Reading[] = (readings.get(v.id) ?? []).map((r) => ({ km: r.km, at: Date.parse(r.at) }));
    // a vehicle known only from its service records still has an odometer reading on the last one
    const latest = own[0];
    if (seen.length === 0 && latest) seen = [{ km: latest.mileage_km, at: Date.parse(latest.performed_at) }];
    return card(config, v, own, seen, now).vehicle;
  });
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(key(row));
    if (list) list.push(row);
    else out.set(key(row), [row]);
  }
  return out;
}

// One picture per vehicle QR code: drawing it costs milliseconds of the main thread, and a code changes
// only when the car changes hands. Bounded, oldest out first.
const QR_CACHE_SIZE = 5000;
const vehicleQrs = new Map<string, Promise<string>>();

export function vehicleQrDataUrl(qrCode: string): Promise<string> {
  let picture = vehicleQrs.get(qrCode);
  if (!picture) {
    picture = QRCode.toDataURL(VEHICLE_QR_PREFIX + qrCode, { margin: 1, width: 320 });
    vehicleQrs.set(qrCode, picture);
    // a failed drawing is not kept
    picture.catch(() => vehicleQrs.delete(qrCode));
    if (vehicleQrs.size > QR_CACHE_SIZE) vehicleQrs.delete(vehicleQrs.keys().next().value!);
  }
  return picture;
}

/** The car's screen but its history, from the card and what only the screen shows. */
async function detailHead(
  db: Db,
  config: Config,
  v: VehicleRow,
  records: readonly HistoryRow[],
  now: Date,
): Promise<{ head: Omit<VehicleDetail, "history">; shown: HistoryRow[] }> {
  const { vehicle, mileage, records: shown } = card(config, v, records, await vehicleReadings(db, v.id), now);
  return {
    head: {
      ...vehicle,
      mileageKm: mileage.mileageKm,
      estimatedDailyKm: mileage.estimatedDailyKm,
      reminders: await plannedReminders(db, v.id),
      vehicleQrDataUrl: await vehicleQrDataUrl(v.qr_code),
    },
    shown,
  };
}

export async function vehicleDetail(
  db: Db,
  config: Config,
  v: VehicleRow,
  now: Date = new Date(),
): Promise<VehicleDetail> {
  const { head, shown } = await detailHead(db, config, v, await vehicleRecords(db, v.id), now);
  return { ...head, history: shown.map(toServiceEntry) };
}

// A car's history is most of its answer (a car years old has a hundred visits), so its JSON is kept with the
// rows it was written from. vehicleRecords hands back the same array only while the car's records are
// unchanged, so a kept text cannot outlive them; everything else in the answer is built on every read.
const historyTexts = new WeakMap<readonly HistoryRow[], string>();

/** The car's screen as the JSON text of `{ vehicle }`: what vehicleDetail answers, byte for byte. */
export async function vehicleAnswerJson(
  db: Db,
  config: Config,
  v: VehicleRow,
  now: Date = new Date(),
): Promise<string> {
  const records = await vehicleRecords(db, v.id);
  const { head, shown } = await detailHead(db, config, v, records, now);
  let history = historyTexts.get(records);
  if (history === undefined) {
    history = JSON.stringify(shown.map(toServiceEntry) satisfies ServiceEntry[]);
    historyTexts.set(records, history);
  }
  // history is the last key of the answer: the head's text closes with "}}"
  return `${JSON.stringify({ vehicle: head }).slice(0, -2)},"history":${history}}}`;
}
