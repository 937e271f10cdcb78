import type { MechanicPlateSearchAnswer, MechanicVehicleAnswer } from "@qor/contract";
import type { Db } from "../db";
import { BadRequest, NotFound } from "../errors";
import { catalogueForVehicle } from "./catalogue";
import { systemLabel } from "./stock";
import { normalizePlate, VEHICLE_QR_PREFIX, type VehicleRow } from "./vehicles";

const JOB_STATUS: Record<string, string> = {
  ready: "ждёт механика",
  in_progress: "в работе",
  done: "выполнен",
  cancelled: "отменён",
};

function serviceName(scope: string, systems: string[]): string {
  if (scope === "filters") return "Замена фильтров";
  const parts = [...new Set(systems)].map((s) => systemLabel(s));
  return parts.length ? `Замена масла: ${parts.join(", ")}` : "Замена масла";
}

/** The card of a vehicle read from the client's QR: prefix in any case, the code itself exactly. */
export async function mechanicVehicle(db: Db, scanned: string): Promise<MechanicVehicleAnswer> {
  const text = scanned.trim();
  if (text.slice(0, VEHICLE_QR_PREFIX.length).toUpperCase() !== VEHICLE_QR_PREFIX) {
    throw new BadRequest("Это не QR машины — отсканируйте QR из приложения клиента");
  }
  const code = text.slice(VEHICLE_QR_PREFIX.length);
  const v = (code ? await db.prepare("SELECT * FROM vehicles WHERE qr_code = ?").get(code) : undefined) as
    VehicleRow | undefined;
  if (!v) throw new NotFound("Машина по этому QR не найдена — попросите клиента открыть QR в приложении заново");
  const owner =
    v.client_id === null
      ? undefined
      : ((await db.prepare("SELECT name FROM clients WHERE id = ?").pluck().get(v.client_id)) as string | undefined);
  const reading = (await db
    .prepare(
      "SELECT mileage_km, source FROM mileage_readings WHERE vehicle_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1",
    )
    .get(v.id)) as { mileage_km: number; source: string } | undefined;
  const order = (await db
    .prepare(
      "SELECT id, code, status, service_scope FROM jobs WHERE vehicle_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    )
    .get(v.id)) as { id: number; code: string; status: string; service_scope: string } | undefined;
  const orderSystems = order
    ? ((await db
        .prepare("SELECT system FROM job_items WHERE job_id = ? AND status <> 'cancelled' ORDER BY id")
        .pluck()
        .all(order.id)) as string[])
    : [];
  const catalogue = await catalogueForVehicle(db, {
    make: v.make,
    model: v.model,
    year: v.year,
    vin: v.vin,
    modificationId: v.modification_id,
  });
  return {
    vehicle: {
      make: v.make,
      model: v.model,
      plate: v.plate,
      customerName: owner ?? v.owner_name,
      ...(v.year !== null ? { year: v.year } : {}),
      ...(v.color !== null ? { color: v.color } : {}),
      mileageStatus: reading?.source === "mechanic" ? "verified" : "client",
      mileageKm: reading?.mileage_km ?? null,
      vin: v.vin ?? "",
    },
    latestOrder: order
      ? {
          code: order.code,
          serviceName: serviceName(order.service_scope, orderSystems),
          status: JOB_STATUS[order.status] ?? order.status,
        }
      : null,
    fitment: catalogue.fitment,
    fluidSpecifications: catalogue.fluidSpecifications,
    oilFilters: catalogue.oilFilters,
    serviceFilters: catalogue.serviceFilters,
  };
}

const PLATE_MATCHES = 10;

/** Vehicles by plate for the mechanic's search: the whole plate, blanks and case ignored. */
export async function searchVehiclesByPlate(db: Db, text: string): Promise<MechanicPlateSearchAnswer> {
  const plate = normalizePlate(text);
  if (plate.length < 3) throw new BadRequest("Введите госномер целиком");
  const rows = (await db
    .prepare(
      `SELECT v.qr_code, v.make, v.model, v.plate, v.year, COALESCE(c.name, v.owner_name) AS customer_name
       FROM vehicles v LEFT JOIN clients c ON c.id = v.client_id
       WHERE v.plate_norm = ? ORDER BY v.created_at DESC, v.id DESC LIMIT ?`,
    )
    .all(plate, PLATE_MATCHES)) as {
    qr_code: string;
    make: string;
    model: string;
    plate: string;
    year: number | null;
    customer_name: string;
  }[];
  return {
    vehicles: rows.map((r) => ({
      code: VEHICLE_QR_PREFIX + r.qr_code,
      make: r.make,
      model: r.model,
      plate: r.plate,
      customerName: r.customer_name,
      ...(r.year !== null ? { year: r.year } : {}),
    })),
  };
}
