/*
 * Builds the monthly report of orders, oil and mechanics' work, and renders it as CSV or as an
 * Excel workbook. The month text becomes a half-open UTC range that bounds the queries of all
 * three tables. Each table builder returns display rows ending in a totals row, together with raw
 * totals in tiyn or millilitres. Both renderers take the finished report and read nothing from the
 * database, so the two formats show the same figures. Cells are matched to headers by position
 * alone.
 */
import ExcelJS from "exceljs";
import { sql } from "kysely";
import type { Config } from "../config";
import type { Db } from "../db";
import { BadRequest } from "../errors";
import { zonedParts, zonedTimeToUtc } from "../time";

export const SHEETS = { orders: "Заказы", oil: "Масло", work: "Выработка" } as const;
/**
 * The order must match the row arrays built in ordersSheet, and prices must stay in columns 7 to
 * 9, which reportXlsx formats by number.
 */
export const ORDER_COLUMNS = [
  "Дата",
  "Заказ",
  "Машина",
  "Госномер",
  "Клиент",
  "Позиции",
  "Цена, ₸",
  "Оплачено, ₸",
  "Возвращено, ₸",
];
export const OIL_COLUMNS = [
  "Бочка",
  "Масло",
  "Вязкость",
  "На начало, л",
  "Принято, л",
  "Залито, л",
  "Поправки, л",
  "На конец, л",
];
export const WORK_COLUMNS = ["Механик", "Заказов", "Позиций", "Заработок, ₸"];

/**
 * Amounts stay numbers up to the renderers, which each apply their own number format.
 */
type Cell = string | number;

export interface MonthReport {
  month: string;
  orders: Cell[][];
  oil: Cell[][];
  work: Cell[][];
  /** The same figures as the owner's dashboard for this month. */
  totals: { revenueTiyn: number; orders: number; usedMl: number; earningsTiyn: number };
}

/** The month's bounds in the station's zone, from "YYYY-MM". */
export function monthRange(month: unknown, timeZone: string): { since: string; until: string; label: string } {
  // A value that is not a string, a one-digit month such as "2024-5" and a month such as "2024-13"
  // all fail here.
  const m = typeof month === "string" ? /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month) : null;
  if (!m) throw new BadRequest("Укажите месяц в виде ГГГГ-ММ");
  const year = Number(m[1]);
  const mon = Number(m[2]);
  const since = zonedTimeToUtc({ year, month: mon, day: 1 }, timeZone);
  // The end is the first instant of the next month and is itself excluded. For "2024-12" it is 1
  // January 2025, for "2024-05" it is 1 June 2024, both at station midnight.
  const until = zonedTimeToUtc(
    { year: mon === 12 ? year + 1 : year, month: mon === 12 ? 1 : mon + 1, day: 1 },
    timeZone,
  );
  // The bounds are compared with created_at as text, which gives time order only while both use
  // the same ISO form.
  return { since: since.toISOString(), until: until.toISOString(), label: `${m[1]}-${m[2]}` };
}

const tenge = (tiyn: number) => tiyn / 100;
const litresOf = (ml: number) => ml / 1000;
const two = (n: number) => String(n).padStart(2, "0");

function stationTime(iso: string, timeZone: string): string {
  const p = zonedParts(new Date(iso), timeZone);
  return `${two(p.day)}.${two(p.month)}.${p.year} ${two(p.hour)}:${two(p.minute)}`;
}

/** Ids per read of their items: the list is bound as parameters, which both engines cap. */
const IDS_PER_READ = 500;

async function ordersSheet(db: Db, config: Config, since: string, until: string) {
  // Lists orders taken in the month and not cancelled, plus any order with a payment or refund in
  // it, even if cancelled or taken earlier. An order taken in May and paid in June therefore
  // appears in both reports. The union drops duplicates, so an order matching both ways gives one
  // row.
  const jobs = await db.k
    .selectFrom("jobs as j")
    .innerJoin("vehicles as v", "v.id", "j.vehicle_id")
    .select([
      "j.id",
      "j.code",
      "j.created_at",
      "j.status",
      "j.service_scope",
      "j.price_tiyn",
      "j.customer_name",
      "v.make",
      "v.model",
      "v.plate",
    ])
    .where("j.id", "in", (eb) =>
      eb
        .selectFrom("jobs")
        .select("id")
        .where("created_at", ">=", since)
        .where("created_at", "<", until)
        .where("status", "<>", "cancelled")
        .union(
          eb
            .selectFrom("payments")
            .select("job_id as id")
            .where("created_at", ">=", since)
            .where("created_at", "<", until),
        ),
    )
    .orderBy("j.created_at")
    .orderBy("j.id")
    .execute();
  const money = new Map<number, { paid: number; refunded: number }>();
  // Only money moved within the month is summed, so a row's paid amount can be less than what the
  // order received overall.
  const payments = await db.k
    .selectFrom("payments")
    .select(["job_id", "kind", sql<number>`SUM(amount_tiyn)`.as("amount")])
    .where("created_at", ">=", since)
    .where("created_at", "<", until)
    .groupBy(["job_id", "kind"])
    .execute();
  for (const p of payments) {
    const m = money.get(p.job_id) ?? { paid: 0, refunded: 0 };
    // Every kind other than "payment" lands in refunded, as an amount that revenue later
    // subtracts.
    if (p.kind === "payment") m.paid += p.amount;
    else m.refunded += p.amount;
    money.set(p.job_id, m);
  }
  const items = new Map<number, string[]>();
  // With 1200 orders this makes reads of 500, 500 and 200 ids. With none the loop does not run, so
  // the query never gets an empty list.
  for (let at = 0; at < jobs.length; at += IDS_PER_READ) {
    const ids = jobs.slice(at, at + IDS_PER_READ).map((j) => j.id);
    const rows = await db.k
      .selectFrom("job_items")
      .select(["job_id", "system", sql<number>`COALESCE(actual_volume_ml, planned_volume_ml)`.as("ml")])
      .where("job_id", "in", ids)
      .where("status", "<>", "cancelled")
      .orderBy("job_id")
      .orderBy("id")
      .execute();
    for (const i of rows) {
      const list = items.get(i.job_id) ?? [];
      // The measured volume is preferred to the planned one, so 4500 ml reads "4,5 л".
      list.push(`${i.system === "engine" ? "двигатель" : "коробка"} ${String(litresOf(i.ml)).replace(".", ",")} л`);
      items.set(i.job_id, list);
    }
  }
  let paid = 0;
  let refunded = 0;
  let price = 0;
  let orders = 0;
  const rows: Cell[][] = jobs.map((j) => {
    const m = money.get(j.id) ?? { paid: 0, refunded: 0 };
    // Money is added for every listed row, outside the check below, so revenue includes payments
    // on orders taken in other months.
    paid += m.paid;
    refunded += m.refunded;
    // an order counts in the month it was taken; one only paid or refunded in it is listed, not counted
    if (j.created_at >= since && j.created_at < until && j.status !== "cancelled") {
      orders++;
      price += j.price_tiyn;
    }
    // An order has an entry only if some item is not cancelled; otherwise a filters order gets a
    // fixed word and others an empty cell.
    const what = items.get(j.id) ?? (j.service_scope === "filters" ? ["фильтры"] : []);
    return [
      stationTime(j.created_at, config.stationTz),
      j.status === "cancelled" ? `${j.code} (отменён)` : j.code,
      `${j.make} ${j.model}`.trim(),
      j.plate,
      j.customer_name,
      what.join(" + "),
      tenge(j.price_tiyn),
      tenge(m.paid),
      tenge(m.refunded),
    ];
  });
  // The price total covers counted orders only, so it can be smaller than the sum of the column
  // above it.
  rows.push([
    `Итого: заказов ${orders}`,
    "",
    "",
    "",
    "",
    `выручка ${tenge(paid - refunded)} ₸`,
    tenge(price),
    tenge(paid),
    tenge(refunded),
  ]);
  return { rows, revenueTiyn: paid - refunded, orders };
}

type Net = Map<number, { restock: number; draw: number; adjust: number }>;

/** Per barrel, the volume that came in, went out and was corrected from `since` on. */
async function movementsSince(db: Db, since: string): Promise<Net> {
  const net: Net = new Map();
  const rows = await db.k
    .selectFrom("stock_movements")
    .select(["container_id", "kind", sql<number>`SUM(volume_ml)`.as("ml")])
    .where("kind", "in", ["restock", "draw", "adjust"])
    .where("created_at", ">=", since)
    .groupBy(["container_id", "kind"])
    .$narrowType<{ kind: "restock" | "draw" | "adjust" }>()
    .execute();
  for (const r of rows) {
    const n = net.get(r.container_id) ?? { restock: 0, draw: 0, adjust: 0 };
    // Draws are summed as positive volumes and subtracted later, while an adjustment carries its
    // own sign.
    n[r.kind] += r.ml;
    net.set(r.container_id, n);
  }
  return net;
}

async function oilSheet(db: Db, since: string, until: string) {
  // Both sums run up to now, so their difference is what happened within the month. For the
  // current month the second is normally empty, and the closing figure is the present remainder.
  const fromStart = await movementsSince(db, since);
  const fromEnd = await movementsSince(db, until);
  const zero = { restock: 0, draw: 0, adjust: 0 };
  const change = (n: { restock: number; draw: number; adjust: number }) => n.restock - n.draw + n.adjust;
  const barrels = await db.k
    .selectFrom("containers as c")
    .innerJoin("oil_products as p", "p.id", "c.product_id")
    .select(["c.id", "c.code", "p.name", "p.viscosity", "c.remaining_ml"])
    .orderBy("p.system")
    .orderBy("p.name")
    .orderBy("p.viscosity")
    .orderBy("c.code")
    .execute();
  const rows: Cell[][] = [];
  const total = { start: 0, received: 0, drawn: 0, adjusted: 0, end: 0 };
  for (const b of barrels) {
    const s = fromStart.get(b.id) ?? zero;
    const e = fromEnd.get(b.id) ?? zero;
    // the remainder now, walked back over what happened since each bound
    const start = b.remaining_ml - change(s);
    // Take 100 l now, with 50 l received, 30 l drawn and -2 l adjusted since the start, of which
    // 10 l were drawn after the end. The start is 100 - 18 = 82, the end 100 + 10 = 110, and 82 +
    // 50 - 20 - 2 gives 110 again.
    const end = b.remaining_ml - change(e);
    const received = s.restock - e.restock;
    const drawn = s.draw - e.draw;
    const adjusted = s.adjust - e.adjust;
    // Only barrels with nothing to show are skipped; one filled and emptied within the month still
    // has its volumes listed.
    if (start === 0 && end === 0 && received === 0 && drawn === 0 && adjusted === 0) continue;
    total.start += start;
    total.received += received;
    total.drawn += drawn;
    total.adjusted += adjusted;
    total.end += end;
    rows.push([
      b.code,
      b.name,
      b.viscosity,
      litresOf(start),
      litresOf(received),
      litresOf(drawn),
      litresOf(adjusted),
      litresOf(end),
    ]);
  }
  rows.push([
    "Итого",
    "",
    "",
    litresOf(total.start),
    litresOf(total.received),
    litresOf(total.drawn),
    litresOf(total.adjusted),
    litresOf(total.end),
  ]);
  return { rows, usedMl: total.drawn };
}

async function workSheet(db: Db, since: string, until: string) {
  // The inner join leaves out mechanics without earnings in the month. An order with two earning
  // lines for one mechanic counts as one order and two items.
  const mechanics = await db.k
    .selectFrom("staff as s")
    .innerJoin("earnings as e", (join) =>
      join.onRef("e.mechanic_id", "=", "s.id").on("e.created_at", ">=", since).on("e.created_at", "<", until),
    )
    .select([
      "s.name",
      sql<number>`COUNT(DISTINCT e.job_id)`.as("jobs"),
      sql<number>`COUNT(e.id)`.as("items"),
      sql<number>`SUM(e.amount_tiyn)`.as("tiyn"),
    ])
    .where("s.role", "=", "mechanic")
    .groupBy(["s.id", "s.name"])
    .orderBy("s.name")
    .orderBy("s.id")
    .execute();
  const rows: Cell[][] = mechanics.map((m) => [m.name, m.jobs, m.items, tenge(m.tiyn)]);
  const earningsTiyn = mechanics.reduce((sum, m) => sum + m.tiyn, 0);
  // Orders are added up per mechanic, so one shared by two mechanics counts twice in this total.
  rows.push([
    "Итого",
    mechanics.reduce((sum, m) => sum + m.jobs, 0),
    mechanics.reduce((sum, m) => sum + m.items, 0),
    tenge(earningsTiyn),
  ]);
  return { rows, earningsTiyn };
}

/** The month's orders, oil per barrel and each mechanic's work, with totals, in station time. */
export async function monthReport(db: Db, config: Config, month: unknown): Promise<MonthReport> {
  const { since, until, label } = monthRange(month, config.stationTz);
  // The oil figures combine a current remainder with movement sums from separate queries, and a
  // draw recorded between those reads would shift them. Keep the reads in one transaction.
  return await db.inTransaction(async () => {
    const orders = await ordersSheet(db, config, since, until);
    const oil = await oilSheet(db, since, until);
    const work = await workSheet(db, since, until);
    return {
      month: label,
      orders: orders.rows,
      oil: oil.rows,
      work: work.rows,
      totals: {
        revenueTiyn: orders.revenueTiyn,
        orders: orders.orders,
        usedMl: oil.usedMl,
        earningsTiyn: work.earningsTiyn,
      },
    };
  });
}

function csvCell(v: Cell): string {
  // decimal comma: what Excel with Russian settings reads as a number
  if (typeof v === "number") return String(v).replace(".", ",");
  // a text starting like a formula stays text
  const text = /^[=+\-@]/.test(v) ? `'${v}` : v;
  // Numbers have already returned above, so a negative amount gets no apostrophe. A text such as
  // a;b"c is wrapped in quotes with its inner quote doubled.
  return /[";\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** UTF-8 with a BOM and ";" between cells; the three tables one after another, each under its name. */
export function reportCsv(r: MonthReport): Buffer {
  const lines: string[] = [];
  const table = (title: string, columns: string[], rows: Cell[][]) => {
    if (lines.length) lines.push("");
    lines.push(csvCell(title));
    lines.push(columns.map(csvCell).join(";"));
    for (const row of rows) lines.push(row.map(csvCell).join(";"));
  };
  table(SHEETS.orders, ORDER_COLUMNS, r.orders);
  table(SHEETS.oil, OIL_COLUMNS, r.oil);
  table(SHEETS.work, WORK_COLUMNS, r.work);
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${lines.join("\r\n")}\r\n`, "utf8")]);
}

export async function reportXlsx(r: MonthReport): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = "QOR SERVICE";
  const sheet = (title: string, columns: string[], rows: Cell[][], money: number[], volume: number[]) => {
    const ws = book.addWorksheet(title);
    ws.columns = columns.map((header) => ({ header, width: Math.max(12, header.length + 2) }));
    ws.getRow(1).font = { bold: true };
    for (const row of rows) ws.addRow(row);
    // The header occupies row 1, so the last of the added rows, the totals, sits at rows.length +
    // 1.
    ws.getRow(rows.length + 1).font = { bold: true };
    for (const c of money) ws.getColumn(c).numFmt = "#,##0.00";
    // One to three decimals are shown, enough for whole millilitres: 4500 ml shows 4.5 and 4255 ml
    // shows 4.255.
    for (const c of volume) ws.getColumn(c).numFmt = "0.0##";
  };
  // The number lists are column positions counted from 1, so moving a column means changing them
  // too.
  sheet(SHEETS.orders, ORDER_COLUMNS, r.orders, [7, 8, 9], []);
  sheet(SHEETS.oil, OIL_COLUMNS, r.oil, [], [4, 5, 6, 7, 8]);
  sheet(SHEETS.work, WORK_COLUMNS, r.work, [4], []);
  return Buffer.from(await book.xlsx.writeBuffer());
}
