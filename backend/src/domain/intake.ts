import type { Db } from "../db";
import type { VehicleRow } from "./vehicles";

// The reads and writes of the manager's intake page.

/** An open barrel the intake form offers, with what is left of it after reservations. */
export interface ContainerOption {
  id: number;
  code: string;
  productName: string;
  viscosity: string;
  freeMl: number;
}

export interface TodayJob {
  id: number;
  code: string;
  status: string;
  created_at: string;
  customer_name: string;
  make: string;
  model: string;
  plate: string;
}

/** The newest vehicle under a normalized plate. */
export async function vehicleByPlate(db: Db, plateNorm: string): Promise<VehicleRow | null> {
  const row = await db.k
    .selectFrom("vehicles")
    .selectAll()
    .where("plate_norm", "=", plateNorm)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

export async function openContainers(db: Db, system: "engine" | "transmission"): Promise<ContainerOption[]> {
  return await db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select((eb) => [
      "c.id",
      "c.code",
      "p.name as productName",
      "p.viscosity",
      eb("c.remaining_ml", "-", eb.ref("c.reserved_ml")).as("freeMl"),
    ])
    .where("c.status", "=", "open")
    .where("p.system", "=", system)
    .orderBy("c.code")
    .execute();
}

/** Who each job of a vehicle was taken in for, and when. */
export async function vehicleJobPhones(
  db: Db,
  vehicleId: number,
): Promise<{ client_phone: string; created_at: string }[]> {
  return await db.k
    .selectFrom("jobs")
    .select(["client_phone", "created_at"])
    .where("vehicle_id", "=", vehicleId)
    .execute();
}

/** The jobs taken in since `since`, newest first. */
export async function jobsSince(db: Db, since: string): Promise<TodayJob[]> {
  return await db.k
    .selectFrom("jobs as j")
    .innerJoin("vehicles as v", "v.id", "j.vehicle_id")
    .select(["j.id", "j.code", "j.status", "j.created_at", "j.customer_name", "v.make", "v.model", "v.plate"])
    .where("j.created_at", ">=", since)
    .orderBy("j.created_at", "desc")
    .orderBy("j.id", "desc")
    .execute();
}

/** What a job's page and the intake show of its car. */
export async function vehicleSummary(
  db: Db,
  vehicleId: number,
): Promise<{ client_id: number | null; make: string; model: string; plate: string; attach_code: string | null }> {
  return await db.k
    .selectFrom("vehicles")
    .select(["client_id", "make", "model", "plate", "attach_code"])
    .where("id", "=", vehicleId)
    .executeTakeFirstOrThrow();
}

/** The product in a barrel, by the barrel's id. */
export async function containerProduct(
  db: Db,
  containerId: number,
): Promise<{ name: string; viscosity: string; code: string } | null> {
  const row = await db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select(["p.name", "p.viscosity", "c.code"])
    .where("c.id", "=", containerId)
    .executeTakeFirst();
  return row ?? null;
}

/** Records the catalogue modification of a car that had none; one already set is kept. */
export async function fillModification(db: Db, vehicleId: number, modificationId: number): Promise<void> {
  await db.k
    .updateTable("vehicles")
    .set({ modification_id: modificationId })
    .where("id", "=", vehicleId)
    .where("modification_id", "is", null)
    .execute();
}

/**
 * The personal code of a car: the one it has, or `fresh` stored when it has none. Conditional, so two intakes
 * of the same car at once end with one code and both tell that one.
 */
export async function ensureAttachCode(db: Db, vehicleId: number, fresh: string): Promise<string> {
  await db.k
    .updateTable("vehicles")
    .set({ attach_code: fresh })
    .where("id", "=", vehicleId)
    .where("attach_code", "is", null)
    .execute();
  const row = await db.k
    .selectFrom("vehicles")
    .select("attach_code")
    .where("id", "=", vehicleId)
    .executeTakeFirstOrThrow();
  return row.attach_code ?? fresh;
}
