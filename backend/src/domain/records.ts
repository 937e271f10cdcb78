import type { Blank, ServiceSystem } from "@qor/contract";
import type { Db } from "../db";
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

/** Numbers run 000001, 000002, … across the station, from a counter inside the caller's transaction. */
async function nextRecordNumber(db: Db): Promise<string> {
  await db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'service_record_number'").run();
  const next = (await db
    .prepare("SELECT value FROM counters WHERE name = 'service_record_number'")
    .pluck()
    .get()) as number;
  return String(next).padStart(6, "0");
}

/** Writes one electronic service record with its filters; callers run it inside their own transaction when they need one. */
export async function insertServiceRecord(db: Db, r: ServiceRecordInput): Promise<{ id: number; number: string }> {
  return await db.inTransaction(async () => {
    const number = await nextRecordNumber(db);
    const { lastInsertRowid } = await db
      .prepare(
        `INSERT INTO service_records (number, vehicle_id, job_id, job_item_id, job_code, system, product_name, viscosity,
           approvals, volume_ml, mileage_km, next_service_km, mechanic_id, mechanic_name, performed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        number,
        r.vehicleId,
        r.jobId ?? null,
        r.jobItemId ?? null,
        r.jobCode,
        r.system,
        r.productName,
        r.viscosity,
        r.approvals,
        Math.round(r.volumeMl),
        Math.round(r.mileageKm),
        r.nextServiceKm === null ? null : Math.round(r.nextServiceKm),
        r.mechanicId ?? null,
        r.mechanicName,
        r.performedAt ?? nowIso(),
      );
    const id = Number(lastInsertRowid);
    const addFilter = db.prepare(
      "INSERT INTO service_record_filters (record_id, position, category, part_number) VALUES (?, ?, ?, ?)",
    );
    for (const [i, f] of r.filters.entries()) {
      await addFilter.run(id, i, f.category, f.partNumber);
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

/** The vehicle's records, newest first; a whole history is long, so only the columns shown are read. */
export async function vehicleRecords(db: Db, vehicleId: number): Promise<HistoryRow[]> {
  return (await db
    .prepare(
      `SELECT id, number, system, product_name, viscosity, volume_ml, mileage_km, next_service_km, mechanic_name,
              performed_at
       FROM service_records WHERE vehicle_id = ? ORDER BY performed_at DESC, id DESC`,
    )
    .all(vehicleId)) as HistoryRow[];
}

/** The car's latest oil change (a filters-only visit is none), read as one row of its history. */
export async function lastOilChange(db: Db, vehicleId: number): Promise<ServiceRecordRow | null> {
  return (
    ((await db
      .prepare(
        "SELECT * FROM service_records WHERE vehicle_id = ? AND system <> 'filters' ORDER BY performed_at DESC, id DESC LIMIT 1",
      )
      .get(vehicleId)) as ServiceRecordRow | undefined) ?? null
  );
}

/** Per system, the next change set at its latest record ("engine" → km). */
export function nextServiceBySystem(
  records: Pick<ServiceRecordRow, "system" | "next_service_km">[],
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

export async function recordFilters(db: Db, recordId: number): Promise<{ category: string; partNumber: string }[]> {
  const rows = (await db
    .prepare(
      "SELECT category, part_number AS partNumber FROM service_record_filters WHERE record_id = ? ORDER BY position, id",
    )
    .all(recordId)) as { category: string; partNumber: string }[];
  return rows.map((f) => ({ category: FILTER_CATEGORY_LABELS[f.category] ?? f.category, partNumber: f.partNumber }));
}

/** One record of the caller's own vehicle, as the service record sheet shows it. */
export async function clientBlank(db: Db, clientId: number, recordId: number): Promise<Blank> {
  const r = (await db
    .prepare(
      `SELECT r.*, v.make, v.model, v.year, v.plate FROM service_records r JOIN vehicles v ON v.id = r.vehicle_id
       WHERE r.id = ? AND v.client_id = ?`,
    )
    .get(recordId, clientId)) as
    (ServiceRecordRow & { make: string; model: string; year: number | null; plate: string }) | undefined;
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
