/*
 * Keeps the station's oil barrels: lists them, takes in new ones, changes their status and
 * corrects their remaining volume. Each write checks its input first, then works in one
 * transaction that reads the barrel or product, applies the rules, changes the rows and adds an
 * audit entry, so a failure at any step undoes the whole change. The stored remainder and the
 * stock movements have to agree, so a correction to the remainder is paired with a signed movement
 * for the same difference. Results are read back through one shared query, giving callers the row
 * as stored after the change.
 */
import type { ContainerStatus, OfficeContainer } from "@qor/contract";
import { sql } from "kysely";
import { isUniqueViolation, type Db } from "../db";
import { BadRequest, Conflict, NotFound } from "../errors";
import { nowIso } from "../time";
import { recordAudit } from "./audit";
import { litres } from "./figures";
import { productRow } from "./products";
import { receiveContainer } from "./stock";

/** Largest barrel the station takes: a 1000 l cube. */
export const MAX_NOMINAL_ML = 1_000_000;
const STATUS_NAME: Record<ContainerStatus, string> = { open: "открыта", sealed: "запечатана", empty: "пуста" };

/**
 * Only builds the query; callers add their filter or order and execute it. The aliases give rows
 * the field names of OfficeContainer, while the narrowed status type is a compile-time claim that
 * checks nothing at run time.
 */
function selectContainers(db: Db) {
  return db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select([
      "c.id",
      "c.code",
      "c.product_id as productId",
      "p.name as productName",
      "p.viscosity",
      "c.status",
      "c.nominal_ml as nominalMl",
      "c.remaining_ml as remainingMl",
      "c.reserved_ml as reservedMl",
    ])
    .$narrowType<{ status: ContainerStatus }>();
}

/** Open barrels first, then sealed, then empty. */
const STATUS_ORDER = sql<number>`CASE c.status WHEN 'open' THEN 0 WHEN 'sealed' THEN 1 ELSE 2 END`;

export async function listContainers(db: Db): Promise<OfficeContainer[]> {
  return await selectContainers(db)
    .orderBy(STATUS_ORDER)
    .orderBy("p.system")
    .orderBy("p.name")
    .orderBy("p.viscosity")
    .orderBy("c.code")
    .execute();
}

/**
 * Throws rather than returning undefined, so a caller inside a transaction is rolled back when the
 * id is unknown.
 */
async function container(db: Db, id: number): Promise<OfficeContainer> {
  const row = await selectContainers(db).where("c.id", "=", id).executeTakeFirst();
  if (!row) throw new NotFound("Бочка не найдена");
  return row;
}

function label(c: OfficeContainer): string {
  return `${c.code} (${c.productName} ${c.viscosity})`;
}

/**
 * Writes only the movement row. The caller must set remaining_ml in the same transaction, or the
 * movements and the barrel drift apart.
 */
async function movement(db: Db, containerId: number, volumeMl: number, at: string): Promise<void> {
  // an adjustment keeps its sign: the counted remainder may be above or below the book figure
  await db.k
    .insertInto("stock_movements")
    .values({ container_id: containerId, job_item_id: null, kind: "adjust", volume_ml: volumeMl, created_at: at })
    .execute();
}

/**
 * Accepts zero, so a caller that needs a positive volume must check for that itself. Numeric
 * strings, fractions and NaN are refused, not converted.
 */
function wholeMl(value: unknown, labelText: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_NOMINAL_ML) {
    throw new BadRequest(`${labelText}: целое число миллилитров от 0 до ${MAX_NOMINAL_ML}`);
  }
  return value;
}

/** A new barrel of an active product, full: remaining = nominal, written as a restock movement. */
export async function receiveBarrel(
  db: Db,
  actorId: number,
  input: { code: unknown; productId: unknown; nominalMl: unknown; status: unknown },
  now: Date = new Date(),
): Promise<OfficeContainer> {
  // Normalised before the duplicate check, so " b-12 " and "B-12" count as the same barrel. A
  // non-string becomes empty and is refused just below.
  const code = typeof input.code === "string" ? input.code.trim().toUpperCase() : "";
  if (!code) throw new BadRequest("Введите номер бочки");
  if (code.length > 40 || !/^[\p{L}\p{N} ._/-]+$/u.test(code)) {
    throw new BadRequest("Номер бочки — до 40 букв и цифр (можно «-», «/», «.»)");
  }
  const nominalMl = wholeMl(input.nominalMl, "Объём бочки");
  if (nominalMl === 0) throw new BadRequest("Объём бочки должен быть больше нуля");
  if (input.status !== "sealed" && input.status !== "open") throw new BadRequest("Состояние: запечатана или открыта");
  const status = input.status;
  // A function, so the error is created only when needed; the lookup inside the transaction and
  // the unique-violation handler then give the same message.
  const taken = () => new Conflict(`Бочка с номером ${code} уже есть`);
  return await db
    .inTransaction(async () => {
      // An id that is not a number is answered like an unknown product, without a query.
      const product = typeof input.productId === "number" ? await productRow(db, input.productId) : undefined;
      if (!product) throw new NotFound("Масло не найдено — выберите его из списка");
      if (product.active !== 1) throw new Conflict(`Масло «${product.name} ${product.viscosity}» снято с приёма`);
      if (await db.k.selectFrom("containers").select("id").where("code", "=", code).executeTakeFirst()) {
        throw taken();
      }
      const id = await receiveContainer(
        db,
        { code, productId: product.id, status, nominalMl, remainingMl: nominalMl },
        nowIso(now),
      );
      const c = await container(db, id);
      await recordAudit(
        db,
        { staffId: actorId, action: "container.receive", detail: `Принята бочка ${label(c)}, ${litres(nominalMl)}` },
        now,
      );
      return c;
    })
    // the same code received at the same moment by another desk: the unique code refuses the second
    .catch((err: unknown) => {
      throw isUniqueViolation(err) ? taken() : err;
    });
}

/**
 * Opens, seals or marks a barrel empty. Marking it empty writes off what the books still show (as an
 * adjustment), and is refused while open jobs hold oil in it.
 */
export async function setBarrelStatus(
  db: Db,
  actorId: number,
  id: number,
  status: unknown,
  now: Date = new Date(),
): Promise<OfficeContainer> {
  if (status !== "open" && status !== "sealed" && status !== "empty") {
    throw new BadRequest("Состояние: открыта, запечатана или пуста");
  }
  return await db.inTransaction(async () => {
    const c = await container(db, id);
    // Repeating the current status writes nothing: no movement and no audit entry.
    if (c.status === status) return c;
    if (status === "empty") {
      if (c.reservedMl > 0) {
        throw new Conflict(
          `В бочке ${label(c)} зарезервировано ${litres(c.reservedMl)} под открытые заказы: сначала закройте или перенесите их`,
          "oil_reserved",
        );
      }
      // The movement is negative because oil leaves the books: a remainder of 1500 is written as
      // -1500. An already drained barrel gets no zero movement.
      if (c.remainingMl > 0) await movement(db, id, -c.remainingMl, nowIso(now));
      await db.k.updateTable("containers").set({ status: "empty", remaining_ml: 0 }).where("id", "=", id).execute();
    } else {
      // A drained barrel can't be opened or sealed directly; adjustBarrel has to record a positive
      // remainder first, which also reopens an empty one.
      if (c.remainingMl === 0) throw new Conflict(`Бочка ${label(c)} пуста: сначала укажите пересчитанный остаток`);
      await db.k.updateTable("containers").set({ status }).where("id", "=", id).execute();
    }
    // Here c still holds the row read before the update, so the entry can name the old status and
    // the amount written off.
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "container.status",
        detail:
          `Бочка ${label(c)}: ${STATUS_NAME[c.status as ContainerStatus] ?? c.status} → ${STATUS_NAME[status]}` +
          (status === "empty" && c.remainingMl > 0 ? `, списан остаток ${litres(c.remainingMl)}` : ""),
      },
      now,
    );
    return await container(db, id);
  });
}

/** Sets the counted remainder; the difference is written as an "adjust" movement. Never below what jobs reserved. */
export async function adjustBarrel(
  db: Db,
  actorId: number,
  id: number,
  input: { remainingMl: unknown; reason: unknown },
  now: Date = new Date(),
): Promise<OfficeContainer> {
  const remainingMl = wholeMl(input.remainingMl, "Остаток");
  // Whitespace is collapsed before the length is measured, so padding can't reach the minimum: "a
  // b" becomes "a b", 3 characters, and is refused.
  const reason = typeof input.reason === "string" ? input.reason.trim().replace(/\s+/g, " ") : "";
  if (reason.length < 5) throw new BadRequest("Укажите причину — не короче 5 символов");
  if (reason.length > 200) throw new BadRequest("Причина — не длиннее 200 символов");
  return await db.inTransaction(async () => {
    const c = await container(db, id);
    // wholeMl checks only the general maximum; this holds the count to the barrel's own size.
    if (remainingMl > c.nominalMl) {
      throw new BadRequest(`Остаток больше объёма бочки (${litres(c.nominalMl)})`);
    }
    if (remainingMl < c.reservedMl) {
      throw new Conflict(
        `В бочке ${label(c)} зарезервировано ${litres(c.reservedMl)} под открытые заказы — остаток не может быть меньше`,
        "oil_reserved",
      );
    }
    // Counted minus booked: 58500 against 60000 gives -1500, 61000 gives +1000. An equal count
    // adds no movement but is still audited.
    const diff = remainingMl - c.remainingMl;
    if (diff !== 0) await movement(db, id, diff, nowIso(now));
    // Zero makes the barrel empty, and a positive count on an empty one makes it open. Otherwise
    // the status stays, so a sealed barrel remains sealed after a correction.
    const status = remainingMl === 0 ? "empty" : c.status === "empty" ? "open" : c.status;
    await db.k.updateTable("containers").set({ remaining_ml: remainingMl, status }).where("id", "=", id).execute();
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "container.adjust",
        detail: `Бочка ${label(c)}: остаток ${litres(c.remainingMl)} → ${litres(remainingMl)}. Причина: ${reason}`,
      },
      now,
    );
    return await container(db, id);
  });
}
