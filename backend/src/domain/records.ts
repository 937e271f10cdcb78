import { sql } from "kysely";
import type { Blank, ServiceSystem } from "@qor/contract";
import type { Db } from "../db";
import { fixed, type Slots } from "../db/fixed";
import { NotFound } from "../errors";
import { nowIso } from "../time";

export interface ServiceRecordInput {
  vehicleId: number;
  jobId?: number | null;
  jobItemId?: number | null;
  jobCode: string;
  system: ServiceSystem;
  productName: string;
  viscosity: string;
  approvals: string;
  volumeMl: number;
  mileageKm: number;
  nextServiceKm: number | null;
  mechanicId?: number | null;
  mechanicName: string;
  performedAt?: string;
  filters: { category: string; partNumber: string }[];
}

export interface ServiceRecordRow {
  id: number;
  number: string;
  vehicle_id: number;
  job_id: number | null;
  job_code: string;
  system: string;
  product_name: string;
  viscosity: string;
  approvals: string;
  volume_ml: number;
  mileage_km: number;
  next_service_km: number | null;
  mechanic_name: string;
  performed_at: string;
}

export const SYSTEM_LABELS: Record<string, string> = {
  engine: "Масло в двигателе",
  transmission: "Масло в коробке",
  filters: "Замена фильтров",
};

export function systemLabel(system: string): string {
  return SYSTEM_LABELS[system] ?? SYSTEM_LABELS.transmission!;
}

const RECORD_COLUMNS = [
  "id",
  "number",
  "vehicle_id",
  "job_id",
  "job_code",
  "system",
  "product_name",
  "viscosity",
  "approvals",
  "volume_ml",
  "mileage_km",
  "next_service_km",
  "mechanic_name",
  "performed_at",
] as const satisfies readonly (keyof ServiceRecordRow)[];

/** Numbers run 000001, 000002, … across the station, from a counter inside the caller's transaction. */
async function nextRecordNumber(db: Db): Promise<string> {
  // one statement takes the number and moves the counter on, so no two records can read the same value
  const { value } = await db.k
    .updateTable("counters")
    .set((eb) => ({ value: eb("value", "+", 1) }))
    .where("name", "=", "service_record_number")
    .returning("value")
    .executeTakeFirstOrThrow();
  return String(value).padStart(6, "0");
}

/** Writes one electronic service record with its filters; callers run it inside their own transaction when they need one. */
export async function insertServiceRecord(db: Db, r: ServiceRecordInput): Promise<{ id: number; number: string }> {
  return await db.inTransaction(async () => {
    const number = await nextRecordNumber(db);
    const { id } = await db.k
      .insertInto("service_records")
      .values({
        number,
        vehicle_id: r.vehicleId,
        job_id: r.jobId ?? null,
        job_item_id: r.jobItemId ?? null,
        job_code: r.jobCode,
        system: r.system,
        product_name: r.productName,
        viscosity: r.viscosity,
        approvals: r.approvals,
        volume_ml: Math.round(r.volumeMl),
        mileage_km: Math.round(r.mileageKm),
        next_service_km: r.nextServiceKm === null ? null : Math.round(r.nextServiceKm),
        mechanic_id: r.mechanicId ?? null,
        mechanic_name: r.mechanicName,
        performed_at: r.performedAt ?? nowIso(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (r.filters.length > 0) {
      await db.k
        .insertInto("service_record_filters")
        .values(
          r.filters.map((f, i) => ({ record_id: id, position: i, category: f.category, part_number: f.partNumber })),
        )
        .execute();
    }
    return { id, number };
  });
}

/** What a car's screen and its reminders show of a record. */
export type HistoryRow = Pick<
  ServiceRecordRow,
  | "id"
  | "number"
  | "system"
  | "product_name"
  | "viscosity"
  | "volume_ml"
  | "mileage_km"
  | "next_service_km"
  | "mechanic_name"
  | "performed_at"
>;

export const HISTORY_COLUMNS = [
  "id",
  "number",
  "system",
  "product_name",
  "viscosity",
  "volume_ml",
  "mileage_km",
  "next_service_km",
  "mechanic_name",
  "performed_at",
] as const satisfies readonly (keyof HistoryRow)[];

// Records are only ever added, never changed or removed: a car's history read once holds as long as the
// car still has as many records with the same latest id. Kept per database, outside transactions only (a
// rolled-back record's id comes back), bounded, oldest out first.
const HISTORIES_KEPT = 2000;
const histories = new WeakMap<Db, Map<number, { count: number; lastId: number; rows: readonly HistoryRow[] }>>();

/** The vehicle's records, newest first; a whole history is long, so only the columns shown are read. */
export async function vehicleRecords(db: Db, vehicleId: number): Promise<readonly HistoryRow[]> {
  if (db.inTransactionNow) return await readVehicleRecords(db, vehicleId);
  let kept = histories.get(db);
  if (!kept) histories.set(db, (kept = new Map()));
  const seen = kept.get(vehicleId);
  if (seen) {
    const now = await historyMark.first(db, { vehicle: vehicleId });
    if (now && Number(now.n) === seen.count && Number(now.last ?? 0) === seen.lastId) return seen.rows;
  }
  const rows = await readVehicleRecords(db, vehicleId);
  kept.delete(vehicleId);
  if (kept.size >= HISTORIES_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(vehicleId, { count: rows.length, lastId: rows.reduce((m, r) => Math.max(m, r.id), 0), rows });
  return rows;
}

// from the car's run of the history index alone
const historyMark = fixed((k, p: Slots<{ vehicle: number }>) =>
  k
    .selectFrom("service_records")
    .select((eb) => [eb.fn.countAll<number | string>().as("n"), eb.fn.max("id").as("last")])
    .where("vehicle_id", "=", p.vehicle),
);

const history = fixed((k, p: Slots<{ vehicle: number }>) =>
  k
    .selectFrom("service_records")
    .select(HISTORY_COLUMNS)
    .where("vehicle_id", "=", p.vehicle)
    .orderBy("performed_at", "desc")
    .orderBy("id", "desc"),
);

async function readVehicleRecords(db: Db, vehicleId: number): Promise<HistoryRow[]> {
  return await history.all(db, { vehicle: vehicleId });
}

/** The car's latest oil change (a filters-only visit is none), read as one row of its history. */
export async function lastOilChange(db: Db, vehicleId: number): Promise<ServiceRecordRow | null> {
  return (
    (await db.k
      .selectFrom("service_records")
      .select(RECORD_COLUMNS)
      .where("vehicle_id", "=", vehicleId)
      .where("system", "<>", "filters")
      .orderBy("performed_at", "desc")
      .orderBy("id", "desc")
      .limit(sql.lit(1))
      .executeTakeFirst()) ?? null
  );
}

/** Per system, the next change set at its latest record ("engine" → km). */
export function nextServiceBySystem(
  records: readonly Pick<ServiceRecordRow, "system" | "next_service_km">[],
): Map<string, number> {
  const next = new Map<string, number>();
  const seen = new Set<string>();
  for (const r of records) {
    // a filters-only record ("filters") changes no oil and sets no next change
    if (r.system === "filters") continue;
    const system = r.system === "engine" ? "engine" : "transmission";
    if (seen.has(system)) continue;
    seen.add(system);
    if (r.next_service_km !== null) next.set(system, r.next_service_km);
  }
  return next;
}

/** Records keep the catalogue's category keys; the sheet shows them in words. */
export const FILTER_CATEGORY_LABELS: Record<string, string> = {
  oil: "Масляный",
  air: "Воздушный",
  cabin: "Салонный",
  fuel: "Топливный",
  transmission: "Фильтр АКПП",
};

const filtersOf = fixed((k, p: Slots<{ record: number }>) =>
  k
    .selectFrom("service_record_filters")
    .select(["category", "part_number as partNumber"])
    .where("record_id", "=", p.record)
    .orderBy("position")
    .orderBy("id"),
);

export async function recordFilters(db: Db, recordId: number): Promise<{ category: string; partNumber: string }[]> {
  const rows = await filtersOf.all(db, { record: recordId });
  return rows.map((f) => ({ category: FILTER_CATEGORY_LABELS[f.category] ?? f.category, partNumber: f.partNumber }));
}

/** One record of the caller's own vehicle, as the service record sheet shows it. */
const blankRow = fixed((k, p: Slots<{ client: number; record: number }>) =>
  k
    .selectFrom("service_records as r")
    .innerJoin("vehicles as v", "v.id", "r.vehicle_id")
    .select(RECORD_COLUMNS.map((c) => `r.${c}` as const))
    .select(["v.make", "v.model", "v.year", "v.plate"])
    .where("r.id", "=", p.record)
    .where("v.client_id", "=", p.client),
);

export async function clientBlank(db: Db, clientId: number, recordId: number): Promise<Blank> {
  const r = await blankRow.first(db, { client: clientId, record: recordId });
  if (!r) throw new NotFound("Бланк не найден");
  return {
    id: r.id,
    number: r.number,
    date: r.performed_at,
    vehicle: { make: r.make, model: r.model, year: r.year, plate: r.plate },
    mileageKm: r.mileage_km,
    systemLabel: systemLabel(r.system),
    productName: r.product_name,
    viscosity: r.viscosity,
    approvals: r.approvals,
    volumeMl: r.volume_ml,
    filters: await recordFilters(db, r.id),
    mechanicName: r.mechanic_name,
    nextServiceKm: r.next_service_km,
    jobCode: r.job_code,
  };
}
