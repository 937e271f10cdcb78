import type { Db } from "../db";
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

export async function getContainer(db: Db, containerId: number): Promise<ContainerRow | undefined> {
  return (await db
    .prepare(
      `SELECT c.id, c.code, c.product_id, c.status, c.nominal_ml, c.remaining_ml, c.reserved_ml,
              p.name AS product_name, p.viscosity, p.system, p.approvals
       FROM containers c JOIN oil_products p ON p.id = c.product_id WHERE c.id = ?`,
    )
    .get(containerId)) as ContainerRow | undefined;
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
  await db
    .prepare(
      "INSERT INTO stock_movements (container_id, job_item_id, kind, volume_ml, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(containerId, itemId, kind, volumeMl, at);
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
  const free = c.remaining_ml - c.reserved_ml;
  if (free < volumeMl) {
    throw new Conflict(
      `В бочке ${containerName(c)} свободно ${litres(Math.max(0, free))}, а нужно ${litres(volumeMl)}`,
    );
  }
  await db.prepare("UPDATE containers SET reserved_ml = reserved_ml + ? WHERE id = ?").run(volumeMl, containerId);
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
  await db
    .prepare("UPDATE containers SET reserved_ml = MAX(0, reserved_ml - ?) WHERE id = ?")
    .run(item.reserved_ml, item.container_id);
  await db.prepare("UPDATE job_items SET reserved_ml = 0 WHERE id = ?").run(item.id);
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
  if (item.container_id === null) return;
  const c = await getContainer(db, item.container_id);
  if (!c) throw new NotFound(`Бочка №${item.container_id} не найдена`);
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
  await db.prepare("UPDATE containers SET remaining_ml = ?, status = ? WHERE id = ?").run(left, status, c.id);
  await movement(db, c.id, item.id, "draw", actualMl, at);
}

/** Puts a new barrel on the floor (seed and restocking). */
export async function receiveContainer(
  db: Db,
  c: { code: string; productId: number; status: "open" | "sealed"; nominalMl: number; remainingMl: number },
  at = nowIso(),
): Promise<number> {
  const { lastInsertRowid } = await db
    .prepare(
      "INSERT INTO containers (code, product_id, status, nominal_ml, remaining_ml, reserved_ml, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
    )
    .run(c.code, c.productId, c.status, c.nominalMl, c.remainingMl, at);
  const id = Number(lastInsertRowid);
  await movement(db, id, null, "restock", c.remainingMl, at);
  return id;
}

/** Set-up problems of the oil stock a manager should know of before taking cars in. */
export async function stockWarnings(db: Db): Promise<string[]> {
  const warnings: string[] = [];
  const products = (await db
    .prepare(
      `SELECT p.name, p.viscosity, (SELECT COUNT(*) FROM containers c WHERE c.product_id = p.id AND c.status = 'open') AS open_count
       FROM oil_products p ORDER BY p.system, p.name, p.viscosity`,
    )
    .all()) as { name: string; viscosity: string; open_count: number }[];
  for (const p of products) {
    if (p.open_count === 0) warnings.push(`Нет открытой бочки: ${p.name} ${p.viscosity}`);
  }
  const open = (await db
    .prepare(
      `SELECT c.id, c.code, c.product_id, c.status, c.nominal_ml, c.remaining_ml, c.reserved_ml,
              p.name AS product_name, p.viscosity, p.system, p.approvals
       FROM containers c JOIN oil_products p ON p.id = c.product_id WHERE c.status = 'open' ORDER BY c.code`,
    )
    .all()) as ContainerRow[];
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
