import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config";
import type { Db } from "../db";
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
  const row = (await db.prepare("SELECT value FROM catalogue_meta WHERE key = 'version'").pluck().get()) as
    string | undefined;
  return row ?? null;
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
  if ((await catalogueVersion(db)) === data.version) return false;
  await db.inTransaction(async () => await writeCatalogue(db, data));
  return true;
}

/** Writes the catalogue whatever version the database holds; call it inside a transaction. */
export async function writeCatalogue(db: Db, data: CatalogueData): Promise<void> {
  const upsertMake = db.prepare(
    `INSERT INTO catalogue_makes (name, position) VALUES (?, ?)
     ON CONFLICT(name) DO UPDATE SET position = excluded.position RETURNING id`,
  );
  const upsertModel = db.prepare(
    `INSERT INTO catalogue_models (key, make_id, name, name_key, generation, year_from, year_to, position)
     VALUES (@key, @makeId, @name, @nameKey, @generation, @yearFrom, @yearTo, @position)
     ON CONFLICT(key) DO UPDATE SET make_id = excluded.make_id, name = excluded.name, name_key = excluded.name_key,
       generation = excluded.generation, year_from = excluded.year_from, year_to = excluded.year_to, position = excluded.position
     RETURNING id`,
  );
  const upsertMod = db.prepare(
    `INSERT INTO catalogue_modifications (key, model_id, name, engine_code, engine_label, fuel, power_kw, year_from, year_to, position)
     VALUES (@key, @modelId, @name, @engineCode, @engineLabel, @fuel, @powerKw, @yearFrom, @yearTo, @position)
     ON CONFLICT(key) DO UPDATE SET model_id = excluded.model_id, name = excluded.name, engine_code = excluded.engine_code,
       engine_label = excluded.engine_label, fuel = excluded.fuel, power_kw = excluded.power_kw,
       year_from = excluded.year_from, year_to = excluded.year_to, position = excluded.position
     RETURNING id`,
  );
  const insertAlias = db.prepare("INSERT OR IGNORE INTO catalogue_make_aliases (alias_key, make_id) VALUES (?, ?)");
  const insertWmi = db.prepare("INSERT OR REPLACE INTO catalogue_wmi (wmi, make_id) VALUES (?, ?)");
  const insertModelVin = db.prepare("INSERT INTO catalogue_model_vins (model_id, mask) VALUES (?, ?)");
  const insertModVin = db.prepare("INSERT INTO catalogue_modification_vins (modification_id, mask) VALUES (?, ?)");
  const insertBody = db.prepare("INSERT OR IGNORE INTO catalogue_body_codes (code, modification_id) VALUES (?, ?)");
  const insertFluid = db.prepare(
    `INSERT INTO catalogue_fluids (modification_id, position, system, component, viscosity, approvals, capacity_ml, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFilter = db.prepare(
    "INSERT INTO catalogue_filters (modification_id, category, position, part_number, brand) VALUES (?, ?, ?, ?, ?)",
  );

  // Children are rebuilt whole; the rows that carry ids survive by key.
  for (const table of [
    "catalogue_make_aliases",
    "catalogue_wmi",
    "catalogue_model_vins",
    "catalogue_modification_vins",
    "catalogue_body_codes",
    "catalogue_fluids",
    "catalogue_filters",
  ]) {
    await db.exec(`DELETE FROM ${table}`);
  }

  const makeIds: number[] = [];
  const modelIds: number[] = [];
  const modIds: number[] = [];
  for (const [makePos, make] of data.makes.entries()) {
    const { id: makeId } = (await upsertMake.get(make.name, makePos)) as { id: number };
    makeIds.push(makeId);
    for (const alias of [make.name, ...(make.aliases ?? [])]) await insertAlias.run(nameKey(alias), makeId);
    for (const wmi of make.wmi ?? []) await insertWmi.run(wmi.toUpperCase(), makeId);

    for (const [modelPos, model] of make.models.entries()) {
      const modelKey = `${make.name}|${model.name}|${model.generation}`;
      const { id: modelId } = (await upsertModel.get({
        key: modelKey,
        makeId,
        name: model.name,
        nameKey: nameKey(model.name),
        generation: model.generation,
        yearFrom: model.years[0],
        yearTo: model.years[1],
        position: modelPos,
      })) as { id: number };
      modelIds.push(modelId);
      for (const mask of model.vin ?? []) await insertModelVin.run(modelId, mask.toUpperCase());

      const coolantKey = model.coolant ?? make.coolant;
      const coolant = coolantKey ? data.coolants[coolantKey] : undefined;
      if (coolantKey && !coolant) throw new Error(`${modelKey}: unknown coolant ${coolantKey}`);

      for (const [modPos, mod] of model.mods.entries()) {
        const engine = data.engines[mod.engine];
        if (!engine) throw new Error(`${modelKey}: unknown engine ${mod.engine}`);
        const code = engine.code === undefined ? mod.engine : engine.code;
        const key = `${modelKey}|${mod.engine}|${mod.kw ?? ""}|${mod.name ?? ""}`;
        const { id: modId } = (await upsertMod.get({
          key,
          modelId,
          name: modificationName(engine, code, mod.kw, mod.name),
          engineCode: code,
          engineLabel: engine.label,
          fuel: engine.fuel ?? "petrol",
          powerKw: mod.kw,
          yearFrom: mod.years[0],
          yearTo: mod.years[1],
          position: modPos,
        })) as { id: number };
        if (modIds.includes(modId)) throw new Error(`duplicate modification ${key}`);
        modIds.push(modId);
        for (const mask of mod.vin ?? []) await insertModVin.run(modId, mask.toUpperCase());
        for (const body of mod.bodyCodes ?? []) await insertBody.run(body.toUpperCase(), modId);

        let position = 0;
        await insertFluid.run(
          modId,
          position++,
          "engine",
          "Двигатель",
          engine.oil.viscosity,
          JSON.stringify(engine.oil.approvals ?? []),
          ml(mod.oilCapacityL ?? engine.oil.capacityL),
          engine.approximate ? APPROXIMATE_NOTE : null,
        );
        for (const gearboxKey of mod.gearboxes ?? []) {
          const gearbox = data.gearboxes[gearboxKey];
          if (!gearbox) throw new Error(`${key}: unknown gearbox ${gearboxKey}`);
          await insertFluid.run(
            modId,
            position++,
            "transmission",
            gearbox.component,
            gearbox.fluid,
            JSON.stringify(gearbox.approvals ?? []),
            ml(gearbox.capacityL),
            null,
          );
        }
        if (coolant) {
          await insertFluid.run(
            modId,
            position++,
            "coolant",
            "Система охлаждения",
            coolant.viscosity,
            JSON.stringify(coolant.approvals ?? []),
            ml(coolant.capacityL),
            null,
          );
        }

        const filters: FiltersData = { oil: engine.oilFilter, ...model.filters, ...mod.filters };
        for (const category of FILTER_CATEGORIES) {
          for (const [i, part] of (filters[category] ?? []).entries()) {
            await insertFilter.run(modId, category, i, part.partNumber, part.brand ?? null);
          }
        }
      }
    }
  }

  const gone = async (table: string, ids: number[]) =>
    (await db
      .prepare(`SELECT id FROM ${table} WHERE id NOT IN (SELECT value FROM json_each(?))`)
      .pluck()
      .all(JSON.stringify(ids))) as number[];
  const goneMods = await gone("catalogue_modifications", modIds);
  if (goneMods.length) {
    await db
      .prepare("UPDATE vehicles SET modification_id = NULL WHERE modification_id IN (SELECT value FROM json_each(?))")
      .run(JSON.stringify(goneMods));
  }
  await db
    .prepare("DELETE FROM catalogue_modifications WHERE id IN (SELECT value FROM json_each(?))")
    .run(JSON.stringify(goneMods));
  await db
    .prepare("DELETE FROM catalogue_models WHERE id IN (SELECT value FROM json_each(?))")
    .run(JSON.stringify(await gone("catalogue_models", modelIds)));
  await db
    .prepare("DELETE FROM catalogue_makes WHERE id IN (SELECT value FROM json_each(?))")
    .run(JSON.stringify(await gone("catalogue_makes", makeIds)));
  await db
    .prepare(
      "INSERT INTO catalogue_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    )
    .run(data.version);
}

export async function seedCatalogue(db: Db, config: Config, lines: string[]): Promise<void> {
  void config;
  const data = readCatalogueFile();
  if (await loadCatalogue(db, data)) {
    const models = (await db.prepare("SELECT COUNT(*) FROM catalogue_models").pluck().get()) as number;
    lines.push(`Каталог автомобилей ${data.version}: ${data.makes.length} марок, ${models} моделей`);
  }
}
