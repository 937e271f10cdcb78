import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config";
import { sql, type Insertable } from "kysely";
import type { Db, Schema } from "../db";
import { nameKey } from "../domain/catalogue";

export const CATALOGUE_FILE = path.resolve(__dirname, "../../data/catalogue.v1.json");

const FILTER_CATEGORIES = ["oil", "air", "cabin", "fuel", "transmission"] as const;
type Category = (typeof FILTER_CATEGORIES)[number];

interface PartData {
  partNumber: string;
  brand?: string;
}
type FiltersData = Partial<Record<Category, PartData[]>>;

interface FluidData {
  viscosity: string;
  approvals?: string[];
  capacityL?: number;
}

interface EngineData {
  /** The engine code shown and matched; the key when absent; null for engines known only by their size. */
  code?: string | null;
  label: string;
  fuel?: "petrol" | "diesel";
  /** Figures not confirmed against the maker's service data: the answer says so. */
  approximate?: boolean;
  oil: FluidData;
  oilFilter?: PartData[];
}

interface GearboxData {
  component: string;
  fluid: string;
  approvals?: string[];
  capacityL?: number;
}

interface ModificationData {
  engine: string;
  kw: number | null;
  years: [number | null, number | null];
  /** Trade designation put before the engine ("C 200", "320i"). */
  name?: string;
  gearboxes?: string[];
  bodyCodes?: string[];
  vin?: string[];
  oilCapacityL?: number;
  filters?: FiltersData;
}

interface ModelData {
  name: string;
  generation: string;
  years: [number, number | null];
  vin?: string[];
  coolant?: string;
  filters?: FiltersData;
  mods: ModificationData[];
}

interface MakeData {
  name: string;
  aliases?: string[];
  wmi?: string[];
  coolant?: string;
  models: ModelData[];
}

export interface CatalogueData {
  version: string;
  coolants: Record<string, FluidData>;
  gearboxes: Record<string, GearboxData>;
  engines: Record<string, EngineData>;
  makes: MakeData[];
}

export const APPROXIMATE_NOTE = "Объём и допуски ориентировочные — сверьте с сервисной книжкой";

export function readCatalogueFile(file = CATALOGUE_FILE): CatalogueData {
  const data = JSON.parse(fs.readFileSync(file, "utf8")) as CatalogueData;
  if (typeof data.version !== "string" || !data.version) throw new Error(`${file}: no version`);
  return data;
}

export async function catalogueVersion(db: Db): Promise<string | null> {
  const row = await db.k.selectFrom("catalogue_meta").select("value").where("key", "=", "version").executeTakeFirst();
  return row?.value ?? null;
}

function ml(litres: number | undefined): number | null {
  return litres === undefined ? null : Math.round(litres * 1000);
}

export function modificationName(engine: EngineData, code: string | null, kw: number | null, trade?: string): string {
  return [trade, engine.label, code, kw ? `${kw} кВт` : null].filter(Boolean).join(" ");
}

/**
 * Loads the catalogue when the database holds another version (or none). Ids of models and
 * modifications that stay in the data are kept; vehicles matched to a modification that left
 * the data lose only that match.
 */
export async function loadCatalogue(db: Db, data: CatalogueData): Promise<boolean> {
  // the version is read in the same unit as the write: two starts at once load it once
  return await db.inTransaction(async () => {
    if ((await catalogueVersion(db)) === data.version) return false;
    await writeCatalogue(db, data);
    return true;
  });
}

type Row<T extends keyof Schema> = Insertable<Schema[T]>;

/** Rows per INSERT: well under either engine's limit of bound values (11 columns at most here). */
const BATCH = 500;

/** Runs `write` on the rows a batch at a time, in order. */
async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

/** Rows given their ids explicitly leave PostgreSQL's identity sequence behind: the next generated id follows them. */
async function moveIdsPast(db: Db, table: "catalogue_makes" | "catalogue_models" | "catalogue_modifications") {
  if (db.engine !== "postgres") return;
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(
    db.k,
  );
}

/** Ids by key of a table's rows, and where the new ones start. */
function idKeeper(existing: { id: number; key: string }[]) {
  const ids = new Map(existing.map((r) => [r.key, r.id]));
  let next = existing.reduce((max, r) => Math.max(max, r.id), 0) + 1;
  return (key: string): number => {
    let id = ids.get(key);
    if (id === undefined) {
      id = next++;
      ids.set(key, id);
    }
    return id;
  };
}

/**
 * Writes the catalogue whatever version the database holds; call it inside a transaction. Everything is deleted
 * and inserted again in a few large statements; makes, models and modifications keep their ids by key, so the
 * vehicles that point at them stay matched.
 */
export async function writeCatalogue(db: Db, data: CatalogueData): Promise<void> {
  const k = db.k;
  const oldMakes = await k.selectFrom("catalogue_makes").select(["id", "name as key"]).execute();
  const oldModels = await k.selectFrom("catalogue_models").select(["id", "key"]).execute();
  const oldMods = await k.selectFrom("catalogue_modifications").select(["id", "key"]).execute();
  const makeId = idKeeper(oldMakes);
  const modelId = idKeeper(oldModels);
  const modId = idKeeper(oldMods);

  // A key given twice writes one row, the later entry's fields winning, as an upsert would.
  const makes = new Map<number, Row<"catalogue_makes">>();
  const models = new Map<number, Row<"catalogue_models">>();
  const mods = new Map<number, Row<"catalogue_modifications">>();
  // first alias wins, last WMI wins, a body code is kept once per modification
  const aliases = new Map<string, number>();
  const wmis = new Map<string, number>();
  const bodies = new Map<string, Row<"catalogue_body_codes">>();
  const modelVins: Row<"catalogue_model_vins">[] = [];
  const modVins: Row<"catalogue_modification_vins">[] = [];
  const fluids: Row<"catalogue_fluids">[] = [];
  const filterRows: Row<"catalogue_filters">[] = [];

  for (const [makePos, make] of data.makes.entries()) {
    const mkId = makeId(make.name);
    makes.set(mkId, { id: mkId, name: make.name, position: makePos });
    for (const alias of [make.name, ...(make.aliases ?? [])]) {
      const key = nameKey(alias);
      if (!aliases.has(key)) aliases.set(key, mkId);
    }
    for (const wmi of make.wmi ?? []) wmis.set(wmi.toUpperCase(), mkId);

    for (const [modelPos, model] of make.models.entries()) {
      const modelKey = `${make.name}|${model.name}|${model.generation}`;
      const mdId = modelId(modelKey);
      models.set(mdId, {
        id: mdId,
        key: modelKey,
        make_id: mkId,
        name: model.name,
        name_key: nameKey(model.name),
        generation: model.generation,
        year_from: model.years[0],
        year_to: model.years[1],
        position: modelPos,
      });
      for (const mask of model.vin ?? []) modelVins.push({ model_id: mdId, mask: mask.toUpperCase() });

      const coolantKey = model.coolant ?? make.coolant;
      const coolant = coolantKey ? data.coolants[coolantKey] : undefined;
      if (coolantKey && !coolant) throw new Error(`${modelKey}: unknown coolant ${coolantKey}`);

      for (const [modPos, mod] of model.mods.entries()) {
        const engine = data.engines[mod.engine];
        if (!engine) throw new Error(`${modelKey}: unknown engine ${mod.engine}`);
        const code = engine.code === undefined ? mod.engine : engine.code;
        const key = `${modelKey}|${mod.engine}|${mod.kw ?? ""}|${mod.name ?? ""}`;
        const id = modId(key);
        if (mods.has(id)) throw new Error(`duplicate modification ${key}`);
        mods.set(id, {
          id,
          key,
          model_id: mdId,
          name: modificationName(engine, code, mod.kw, mod.name),
          engine_code: code,
          engine_label: engine.label,
          fuel: engine.fuel ?? "petrol",
          power_kw: mod.kw,
          year_from: mod.years[0],
          year_to: mod.years[1],
          position: modPos,
        });
        for (const mask of mod.vin ?? []) modVins.push({ modification_id: id, mask: mask.toUpperCase() });
        for (const body of mod.bodyCodes ?? []) {
          const bodyCode = body.toUpperCase();
          bodies.set(`${bodyCode}|${id}`, { code: bodyCode, modification_id: id });
        }

        const fluidsBefore = fluids.length;
        const fluid = (
          system: string,
          component: string,
          viscosity: string,
          approvals: string[] | undefined,
          capacityL: number | undefined,
          note: string | null,
        ) =>
          fluids.push({
            modification_id: id,
            position: fluids.length - fluidsBefore,
            system,
            component,
            viscosity,
            approvals: JSON.stringify(approvals ?? []),
            capacity_ml: ml(capacityL),
            note,
          });
        fluid(
          "engine",
          "Двигатель",
          engine.oil.viscosity,
          engine.oil.approvals,
          mod.oilCapacityL ?? engine.oil.capacityL,
          engine.approximate ? APPROXIMATE_NOTE : null,
        );
        for (const gearboxKey of mod.gearboxes ?? []) {
          const gearbox = data.gearboxes[gearboxKey];
          if (!gearbox) throw new Error(`${key}: unknown gearbox ${gearboxKey}`);
          fluid("transmission", gearbox.component, gearbox.fluid, gearbox.approvals, gearbox.capacityL, null);
        }
        if (coolant) {
          fluid("coolant", "Система охлаждения", coolant.viscosity, coolant.approvals, coolant.capacityL, null);
        }

        const filters: FiltersData = { oil: engine.oilFilter, ...model.filters, ...mod.filters };
        for (const category of FILTER_CATEGORIES) {
          for (const [i, part] of (filters[category] ?? []).entries()) {
            filterRows.push({
              modification_id: id,
              category,
              position: i,
              part_number: part.partNumber,
              brand: part.brand ?? null,
            });
          }
        }
      }
    }
  }

  // children first: the parents' deletes then cascade nothing
  for (const table of [
    "catalogue_make_aliases",
    "catalogue_wmi",
    "catalogue_model_vins",
    "catalogue_modification_vins",
    "catalogue_body_codes",
    "catalogue_fluids",
    "catalogue_filters",
    "catalogue_modifications",
    "catalogue_models",
    "catalogue_makes",
  ] as const) {
    await k.deleteFrom(table).execute();
  }

  await inBatches([...makes.values()], (b) => k.insertInto("catalogue_makes").values(b).execute());
  await inBatches([...models.values()], (b) => k.insertInto("catalogue_models").values(b).execute());
  await inBatches([...mods.values()], (b) => k.insertInto("catalogue_modifications").values(b).execute());
  await moveIdsPast(db, "catalogue_makes");
  await moveIdsPast(db, "catalogue_models");
  await moveIdsPast(db, "catalogue_modifications");
  await inBatches(
    [...aliases].map(([alias_key, make_id]) => ({ alias_key, make_id })),
    (b) => k.insertInto("catalogue_make_aliases").values(b).execute(),
  );
  await inBatches(
    [...wmis].map(([wmi, make_id]) => ({ wmi, make_id })),
    (b) => k.insertInto("catalogue_wmi").values(b).execute(),
  );
  await inBatches(modelVins, (b) => k.insertInto("catalogue_model_vins").values(b).execute());
  await inBatches(modVins, (b) => k.insertInto("catalogue_modification_vins").values(b).execute());
  await inBatches([...bodies.values()], (b) => k.insertInto("catalogue_body_codes").values(b).execute());
  await inBatches(fluids, (b) => k.insertInto("catalogue_fluids").values(b).execute());
  await inBatches(filterRows, (b) => k.insertInto("catalogue_filters").values(b).execute());

  // vehicles matched to a modification that left the data lose only that match
  const goneMods = oldMods.filter((m) => !mods.has(m.id)).map((m) => m.id);
  await inBatches(goneMods, (b) =>
    k.updateTable("vehicles").set({ modification_id: null }).where("modification_id", "in", b).execute(),
  );
  await k
    .insertInto("catalogue_meta")
    .values({ key: "version", value: data.version })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: data.version }))
    .execute();
}

export async function seedCatalogue(db: Db, config: Config, lines: string[]): Promise<void> {
  void config;
  const data = readCatalogueFile();
  if (await loadCatalogue(db, data)) {
    const { models } = await db.k
      .selectFrom("catalogue_models")
      .select((eb) => eb.fn.countAll<number>().as("models"))
      .executeTakeFirstOrThrow();
    lines.push(`Каталог автомобилей ${data.version}: ${data.makes.length} марок, ${models} моделей`);
  }
}
