/*
 * Creates the staff accounts, then the oils and the barrels that hold them, and appends the
 * sign-in details to the caller's `lines`. Accounts are added one by one outside the transaction,
 * so a failure in the stock part leaves the staff in place but no partial stock. The job seeding
 * later finds mechanics by login and barrels by oil viscosity, so those values must match on both
 * sides.
 */
import type { Config } from "../config";
import type { Db } from "../db";
import { addStaff } from "../domain/staff";
import { receiveContainer } from "../domain/stock";

/**
 * The job seeding looks up "temir" and "aset" and throws if either login is gone.
 */
export const DEMO_MECHANICS = [
  { login: "temir", name: "Темир" },
  { login: "aset", name: "Асет" },
  { login: "daulet", name: "Даулет" },
] as const;

/**
 * CONTAINERS refers to these by position, so reordering them puts different oil in the barrels.
 * Prices are tiyn per litre: 520_000 is 5 200 tenge.
 */
const PRODUCTS = [
  {
    name: "Tengri Synth",
    viscosity: "5W-30",
    system: "engine",
    approvals: ["API SP", "ACEA C3", "VW 504.00"],
    perLitre: 520_000,
  },
  {
    name: "Tengri Synth",
    viscosity: "5W-40",
    system: "engine",
    approvals: ["API SN", "ACEA A3/B4", "MB 229.5"],
    perLitre: 480_000,
  },
  { name: "Altyn Eco", viscosity: "0W-20", system: "engine", approvals: ["API SP", "ILSAC GF-6A"], perLitre: 610_000 },
  {
    name: "Tengri ATF",
    viscosity: "ATF VI",
    system: "transmission",
    approvals: ["Dexron VI", "Mercon LV"],
    perLitre: 450_000,
  },
] as const;

const BARREL_ML = 208_000;

// code, product index, status, what is left in it
const CONTAINERS: [string, number, "open" | "sealed", number][] = [
  ["B-101", 0, "open", 151_400],
  ["B-102", 0, "sealed", BARREL_ML],
  ["B-201", 1, "open", 87_000],
  ["B-301", 2, "open", 12_000],
  ["T-101", 3, "open", 143_000],
];

/** The station's people, oils and barrels; prints the demo sign-ins. */
export async function seedStaff(db: Db, config: Config, lines: string[]): Promise<void> {
  await addStaff(db, { role: "manager", name: "Айгерим", secret: config.demo.managerPin, phone: "77012000001" });
  await addStaff(db, { role: "owner", name: "Ерлан", secret: config.demo.ownerPin, phone: "77012000002" });
  // Mechanics get a login and share one password, unlike the manager and owner above, who are
  // added without a login.
  for (const m of DEMO_MECHANICS) {
    await addStaff(db, { role: "mechanic", name: m.name, login: m.login, secret: config.demo.mechanicPassword });
  }
  await db.inTransaction(async () => {
    const productIds: number[] = [];
    for (const p of PRODUCTS) {
      const { id } = await db.k
        .insertInto("oil_products")
        .values({
          name: p.name,
          viscosity: p.viscosity,
          system: p.system,
          approvals: JSON.stringify(p.approvals),
          price_per_liter_tiyn: p.perLitre,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Ids are kept in PRODUCTS order, so index 3 of barrel T-101 resolves to the ATF VI oil.
      productIds.push(id);
    }
    for (const [code, product, status, remainingMl] of CONTAINERS) {
      await receiveContainer(db, { code, productId: productIds[product]!, status, nominalMl: BARREL_ML, remainingMl });
    }
  });
  lines.push(
    "Сотрудники:",
    `  Менеджер (Айгерим): код доступа ${config.demo.managerPin}`,
    `  Владелец (Ерлан): код доступа ${config.demo.ownerPin}`,
    `  Механики: ${DEMO_MECHANICS.map((m) => m.login).join(", ")} — пароль ${config.demo.mechanicPassword}`,
  );
}
