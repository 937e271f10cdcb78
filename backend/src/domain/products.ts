/*
 * Keeps the catalogue of oil products: reads it, adds to it and retires entries from it. Reads
 * share one select and pass through one mapper, which turns the stored JSON approvals and 0/1 flag
 * into the contract's shape. Both writes run in a transaction together with their audit entry, so
 * a failure in either undoes both. Retiring clears a flag and keeps the row.
 */
import type { OilProduct } from "@qor/contract";
import type { Db } from "../db";
import { BadRequest, NotFound } from "../errors";
import { recordAudit } from "./audit";

interface ProductRow {
  id: number;
  name: string;
  viscosity: string;
  system: "engine" | "transmission";
  approvals: string;
  active: number;
}

/**
 * Malformed JSON, a non-array and an empty list all give null, so one bad row can't break a whole
 * listing. '["API SP","ACEA C3"]' becomes "API SP, ACEA C3".
 */
function approvalsText(json: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  return Array.isArray(list) && list.length > 0 ? list.map(String).join(", ") : null;
}

function toProduct(r: ProductRow): OilProduct {
  return {
    id: r.id,
    name: r.name,
    viscosity: r.viscosity,
    system: r.system,
    approvals: approvalsText(r.approvals),
    active: r.active === 1,
  };
}

/**
 * The narrowing of system exists for the compiler only; nothing checks the stored value at run
 * time.
 */
function selectProducts(db: Db) {
  return db.k
    .selectFrom("oil_products")
    .select(["id", "name", "viscosity", "system", "approvals", "active"])
    .$narrowType<{ system: ProductRow["system"] }>();
}

/**
 * Finds retired products too, so callers must look at active themselves.
 */
export async function productRow(db: Db, id: number): Promise<ProductRow | undefined> {
  return await selectProducts(db).where("id", "=", id).executeTakeFirst();
}

export async function listProducts(db: Db): Promise<OilProduct[]> {
  // Active is 1 or 0, so descending order puts retired products last; id settles ties between
  // identical names.
  const rows = await selectProducts(db)
    .orderBy("active", "desc")
    .orderBy("system")
    .orderBy("name")
    .orderBy("viscosity")
    .orderBy("id")
    .execute();
  return rows.map(toProduct);
}

/**
 * A non-string counts as empty and is refused. Runs of whitespace shrink to one space before the
 * length is measured.
 */
function field(value: unknown, label: string, max: number): string {
  const text = typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
  if (!text) throw new BadRequest(`Заполните поле «${label}»`);
  if (text.length > max) throw new BadRequest(`Поле «${label}» — не длиннее ${max} символов`);
  return text;
}

/** A new oil product; approvals come as one text ("API SP, ACEA C3") and are kept as a list. */
export async function createProduct(
  db: Db,
  actorId: number,
  input: { name: unknown; viscosity: unknown; system: unknown; approvals?: unknown },
  now: Date = new Date(),
): Promise<OilProduct> {
  const name = field(input.name, "Название", 80);
  const viscosity = field(input.viscosity, "Вязкость", 40);
  if (input.system !== "engine" && input.system !== "transmission") {
    throw new BadRequest("Выберите систему: двигатель или коробка");
  }
  const system = input.system;
  if (input.approvals !== undefined && input.approvals !== null && typeof input.approvals !== "string") {
    throw new BadRequest("Допуски — одной строкой через запятую");
  }
  // Empty pieces are dropped: "API SP,, ACEA C3;" gives two entries, and missing approvals are
  // stored as "[]".
  const approvals = (input.approvals ?? "")
    .split(/[,;\n]/)
    .map((a) => a.trim())
    .filter(Boolean);
  if (approvals.some((a) => a.length > 60)) throw new BadRequest("Каждый допуск — не длиннее 60 символов");
  return await db.inTransaction(async () => {
    const { id } = await db.k
      .insertInto("oil_products")
      .values({ name, viscosity, system, approvals: JSON.stringify(approvals), active: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "product.create",
        detail: `Добавлено масло «${name} ${viscosity}» (${system === "engine" ? "двигатель" : "коробка"})`,
      },
      now,
    );
    return toProduct((await productRow(db, id))!);
  });
}

/** No new barrels of a retired product; the ones already received stay usable. */
export async function deactivateProduct(
  db: Db,
  actorId: number,
  id: number,
  now: Date = new Date(),
): Promise<OilProduct> {
  return await db.inTransaction(async () => {
    const row = await productRow(db, id);
    if (!row) throw new NotFound("Масло не найдено");
    // Retiring an already retired product succeeds without a second audit entry.
    if (row.active === 1) {
      await db.k.updateTable("oil_products").set({ active: 0 }).where("id", "=", id).execute();
      await recordAudit(
        db,
        {
          staffId: actorId,
          action: "product.deactivate",
          detail: `Масло «${row.name} ${row.viscosity}» снято с приёма`,
        },
        now,
      );
    }
    // The row was read before the update, so active is overridden here.
    return toProduct({ ...row, active: 0 });
  });
}
