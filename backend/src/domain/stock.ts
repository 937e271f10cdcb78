import type { Db } from "../db";
import { sql } from "kysely";
import { greatest } from "../db/sql";
import { Conflict, NotFound, Unprocessable } from "../errors";
import { nowIso } from "../time";
import { litres } from "./figures";

export interface ContainerRow {
  id: number;
  code: string;
  product_id: number;
  status: "open" | "sealed" | "empty";
  nominal_ml: number;
  remaining_ml: number;
  reserved_ml: number;
  product_name: string;
  viscosity: string;
  system: "engine" | "transmission";
  approvals: string;
}

/** What one car usually takes; a barrel with less free oil than this cannot serve the next car. */
export const TYPICAL_FILL_ML = { engine: 5000, transmission: 7000 } as const;

/** "4,5 л" — volumes in messages people read. */
export { litres };

export function systemLabel(system: string): string {
  return system === "engine" ? "двигатель" : "коробка";
}

function containers(db: Db) {
  return db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select([
      "c.id",
      "c.code",
      "c.product_id",
      "c.status",
      "c.nominal_ml",
      "c.remaining_ml",
      "c.reserved_ml",
      "p.name as product_name",
      "p.viscosity",
      "p.system",
      "p.approvals",
    ])
    .$narrowType<{ status: ContainerRow["status"]; system: ContainerRow["system"] }>();
}

export async function getContainer(db: Db, containerId: number): Promise<ContainerRow | undefined> {
  return await containers(db).where("c.id", "=", containerId).executeTakeFirst();
}

function containerName(c: ContainerRow): string {
  return `${c.code} (${c.product_name} ${c.viscosity})`;
}

// Volumes in stock_movements are magnitudes; the kind says which way the oil went.
async function movement(
  db: Db,
  containerId: number,
  itemId: number | null,
  kind: string,
  volumeMl: number,
  at: string,
): Promise<void> {
  await db.k
    .insertInto("stock_movements")
    .values({ container_id: containerId, job_item_id: itemId, kind, volume_ml: volumeMl, created_at: at })
    .execute();
}

/** Promises `volumeMl` of a barrel to a job item; refused when the free oil (remaining − reserved) is short. */
export async function reserveOil(
  db: Db,
  containerId: number,
  itemId: number,
  system: string,
  volumeMl: number,
  at: string = nowIso(),
): Promise<ContainerRow> {
  const c = await getContainer(db, containerId);
  if (!c) throw new NotFound(`Бочка №${containerId} не найдена`);
  if (c.status === "empty") throw new Conflict(`Бочка ${containerName(c)} пуста — выберите другую`);
  if (c.system !== system) {
    throw new Unprocessable(
      `В бочке ${containerName(c)} масло для системы «${systemLabel(c.system)}», а позиция — «${systemLabel(system)}»`,
    );
  }
  const shortBy = (free: number) =>
    new Conflict(`В бочке ${containerName(c)} свободно ${litres(Math.max(0, free))}, а нужно ${litres(volumeMl)}`);
  if (c.remaining_ml - c.reserved_ml < volumeMl) throw shortBy(c.remaining_ml - c.reserved_ml);
  // the free oil is checked again by the write itself: a reservation made since the read may have taken it
  const reserved = await db.k
    .updateTable("containers")
    .set((eb) => ({ reserved_ml: eb("reserved_ml", "+", volumeMl) }))
    .where("id", "=", containerId)
    .where("status", "!=", "empty")
    .where((eb) => eb(eb("remaining_ml", "-", eb.ref("reserved_ml")), ">=", volumeMl))
    .executeTakeFirst();
  if (reserved.numUpdatedRows === 0n) {
    const now = await getContainer(db, containerId);
    if (!now || now.status === "empty") throw new Conflict(`Бочка ${containerName(c)} пуста — выберите другую`);
    throw shortBy(now.remaining_ml - now.reserved_ml);
  }
  await movement(db, containerId, itemId, "reserve", volumeMl, at);
  return c;
}

/** Gives back what an item still holds reserved; answers the volume returned. */
export async function releaseReservation(
  db: Db,
  item: { id: number; container_id: number | null; reserved_ml: number },
  at = nowIso(),
): Promise<number> {
  if (item.container_id === null || item.reserved_ml <= 0) return 0;
  const heldMl = item.reserved_ml;
  await db.k
    .updateTable("containers")
    .set((eb) => ({ reserved_ml: greatest(db, sql.lit(0), eb("reserved_ml", "-", heldMl)) }))
    .where("id", "=", item.container_id)
    .execute();
  await db.k.updateTable("job_items").set({ reserved_ml: 0 }).where("id", "=", item.id).execute();
  await movement(db, item.container_id, item.id, "release", item.reserved_ml, at);
  return item.reserved_ml;
}

/**
 * Takes the poured volume off the barrel and ends the item's reservation. A barrel never goes below zero:
 * a pour larger than what is physically left is refused, naming the barrel and what it holds; so is a pour
 * beyond the plan that would eat oil reserved for another open job.
 */
export async function drawOil(
  db: Db,
  item: { id: number; container_id: number | null; reserved_ml: number },
  actualMl: number,
  at = nowIso(),
): Promise<void> {
  const containerId = item.container_id;
  if (containerId === null) return;
  // read, check and write as one unit: another pour or reservation on the barrel cannot come between
  await db.inTransaction(async () => {
    const c = await getContainer(db, containerId);
    if (!c) throw new NotFound(`Бочка №${containerId} не найдена`);
    if (actualMl > c.remaining_ml) {
      throw new Conflict(
        `В бочке ${containerName(c)} осталось ${litres(c.remaining_ml)} — нельзя списать ${litres(actualMl)}`,
      );
    }
    // Up to its own reservation an item draws what was promised to it; beyond that only oil nobody holds.
    const beyondPlan = actualMl - item.reserved_ml;
    const free = Math.max(0, c.remaining_ml - c.reserved_ml);
    if (beyondPlan > free) {
      throw new Conflict(
        `Сверх плана из бочки ${containerName(c)} можно взять только свободное масло: свободно ${litres(free)}, ` +
          `а сверх плана ${litres(beyondPlan)}. Остальное зарезервировано под другие задания`,
        "oil_reserved",
      );
    }
    await releaseReservation(db, item, at);
    const left = c.remaining_ml - actualMl;
    // a sealed barrel is opened by the first pour; an emptied one stops being offered
    const status = left === 0 ? "empty" : "open";
    const drawn = await db.k
      .updateTable("containers")
      .set({ remaining_ml: left, status })
      .where("id", "=", c.id)
      .where("remaining_ml", "=", c.remaining_ml)
      .executeTakeFirst();
    if (drawn.numUpdatedRows === 0n)
      throw new Conflict(`Остаток бочки ${containerName(c)} только что изменился — повторите`);
    await movement(db, c.id, item.id, "draw", actualMl, at);
  });
}

/** Puts a new barrel on the floor (seed and restocking). */
export async function receiveContainer(
  db: Db,
  c: { code: string; productId: number; status: "open" | "sealed"; nominalMl: number; remainingMl: number },
  at = nowIso(),
): Promise<number> {
  const { id } = await db.k
    .insertInto("containers")
    .values({
      code: c.code,
      product_id: c.productId,
      status: c.status,
      nominal_ml: c.nominalMl,
      remaining_ml: c.remainingMl,
      reserved_ml: 0,
      created_at: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await movement(db, id, null, "restock", c.remainingMl, at);
  return id;
}

/** Set-up problems of the oil stock a manager should know of before taking cars in. */
export async function stockWarnings(db: Db): Promise<string[]> {
  const warnings: string[] = [];
  const products = await db.k
    .selectFrom("oil_products as p")
    .select((eb) => [
      "p.name",
      "p.viscosity",
      eb
        .selectFrom("containers as c")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("c.product_id", "=", "p.id")
        .where("c.status", "=", "open")
        .as("open_count"),
    ])
    .orderBy("p.system")
    .orderBy("p.name")
    .orderBy("p.viscosity")
    .execute();
  for (const p of products) {
    if (p.open_count === 0) warnings.push(`Нет открытой бочки: ${p.name} ${p.viscosity}`);
  }
  const open = await containers(db).where("c.status", "=", "open").orderBy("c.code").execute();
  for (const c of open) {
    const free = c.remaining_ml - c.reserved_ml;
    if (c.nominal_ml > 0 && c.remaining_ml * 10 <= c.nominal_ml) {
      warnings.push(
        `Бочка ${containerName(c)} почти пуста: осталось ${litres(c.remaining_ml)} из ${litres(c.nominal_ml)}`,
      );
    } else if (free < TYPICAL_FILL_ML[c.system]) {
      warnings.push(`Бочка ${containerName(c)}: свободно ${litres(Math.max(0, free))} — меньше обычной заливки`);
    }
  }
  return warnings;
}
