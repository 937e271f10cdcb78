/*
 * Gives a mechanic two ways to reach a client's vehicle: a full card from a scanned QR, and a
 * short list of matches for a typed plate. The card starts from the vehicle row and adds the
 * owner, the newest mileage reading, the newest order and what the catalogue lists for that
 * vehicle. Each plate match carries its code with the QR prefix put back, so it has the same form
 * the card lookup takes as a scan.
 */
import { sql } from "kysely";
import type { MechanicPlateSearchAnswer, MechanicVehicleAnswer } from "@qor/contract";
import type { Db } from "../db";
import { BadRequest, NotFound } from "../errors";
import { catalogueForVehicle } from "./catalogue";
import { systemLabel } from "./stock";
import { normalizePlate, VEHICLE_QR_PREFIX } from "./vehicles";

/**
 * A status without an entry here is shown as stored, because the card falls back to the raw value.
 */
const JOB_STATUS: Record<string, string> = {
  ready: "ждёт механика",
  in_progress: "в работе",
  done: "выполнен",
  cancelled: "отменён",
};

/**
 * For the "filters" scope the systems are ignored. Otherwise repeats collapse in order of first
 * appearance, so two engine items yield one label, and an empty list leaves the bare title.
 */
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
  // A bare prefix with nothing after it skips the query and ends in the same not-found answer as
  // an unknown code.
  const v = code
    ? await db.k.selectFrom("vehicles").selectAll().where("qr_code", "=", code).executeTakeFirst()
    : undefined;
  if (!v) throw new NotFound("Машина по этому QR не найдена — попросите клиента открыть QR в приложении заново");
  const owner =
    v.client_id === null
      ? undefined
      : (await db.k.selectFrom("clients").select("name").where("id", "=", v.client_id).executeTakeFirst())?.name;
  // The id settles readings that share a timestamp, so the later inserted one wins.
  const reading = await db.k
    .selectFrom("mileage_readings")
    .select(["mileage_km", "source"])
    .where("vehicle_id", "=", v.id)
    .orderBy("recorded_at", "desc")
    .orderBy("id", "desc")
    .limit(sql.lit(1))
    .executeTakeFirst();
  // The newest order is taken whatever its status, so a cancelled one can be the one shown.
  const order = await db.k
    .selectFrom("jobs")
    .select(["id", "code", "status", "service_scope"])
    .where("vehicle_id", "=", v.id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(sql.lit(1))
    .executeTakeFirst();
  const orderSystems = order
    ? (
        await db.k
          .selectFrom("job_items")
          .select("system")
          .where("job_id", "=", order.id)
          .where("status", "<>", "cancelled")
          .orderBy("id")
          .execute()
      ).map((r) => r.system)
    : [];
  const catalogue = await catalogueForVehicle(db, {
    make: v.make,
    model: v.model,
    year: v.year,
    vin: v.vin,
    modificationId: v.modification_id,
  });
  // The linked client's name wins over the name on the vehicle row. A missing year or colour drops
  // its key, while a missing VIN becomes an empty string. Without any reading the status is
  // "client" and the mileage null.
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
  // The length is checked after normalising, so blanks do not help a short input pass.
  if (plate.length < 3) throw new BadRequest("Введите госномер целиком");
  const rows = await db.k
    .selectFrom("vehicles as v")
    .leftJoin("clients as c", "c.id", "v.client_id")
    .select((eb) => [
      "v.qr_code",
      "v.make",
      "v.model",
      "v.plate",
      "v.year",
      eb.fn.coalesce("c.name", "v.owner_name").as("customer_name"),
    ])
    .where("v.plate_norm", "=", plate)
    .orderBy("v.created_at", "desc")
    .orderBy("v.id", "desc")
    .limit(PLATE_MATCHES)
    .execute();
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
