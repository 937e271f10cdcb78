/*
 * Answers what fluids and filters a car takes, starting from a VIN, a body number or a typed make,
 * model and year. Names are folded to keys and matched to a make and its models, while VINs and
 * body numbers are matched through masks and codes; both routes end in a set of models and a set
 * of modifications. One modification gives its own fluids and filters, and several give a merged
 * view that marks what differs. Most narrowing steps by year or mask are dropped when they would
 * leave nothing, so a loose match is kept in preference to none. Nothing here writes to the
 * database.
 */
import type {
  FilterMap,
  FilterPart,
  FluidSpecification,
  OilSpecification,
  VehicleLookupAnswer,
  VehicleModel,
  VehicleModification,
  VehicleSearchAnswer,
} from "@qor/contract";
import { sql } from "kysely";
import type { Db } from "../db";
import { BadRequest, NotFound } from "../errors";
import {
  checkDigitRequired,
  hasValidCheckDigit,
  maskNamesWmi,
  maskSpecificity,
  matchesMask,
  modelYearCandidates,
  parseVehicleKey,
  type VehicleKey,
} from "./vin";

/**
 * fitment is null when not even the model is settled; with one model but no single engine it holds
 * at most the body code.
 */
export interface VehicleFitment {
  fitment: { engine?: string | null; engineCode?: string | null; bodyCode?: string | null } | null;
  fluidSpecifications: FluidSpecification[];
  oilFilters: FilterPart[];
  serviceFilters: FilterMap;
}

interface MakeRow {
  id: number;
  name: string;
}

/**
 * A null year_to leaves the range open at the end. name_key is compared with the output of
 * nameKey, so both have to be folded by the same rules.
 */
interface ModelRow {
  id: number;
  make_id: number;
  name: string;
  name_key: string;
  generation: string;
  year_from: number;
  year_to: number | null;
}

/**
 * Null years mean that the modification sets no bound of its own; bestModification then borrows
 * the bound of the model.
 */
interface ModificationRow {
  id: number;
  model_id: number;
  name: string;
  engine_code: string | null;
  engine_label: string;
  fuel: string;
  power_kw: number | null;
  year_from: number | null;
  year_to: number | null;
  position: number;
}

/**
 * approvals holds a JSON array as text, parsed only when a row is turned into an answer, which
 * lets signatures compare it as a plain string.
 */
interface FluidRow {
  system: string;
  component: string;
  viscosity: string;
  approvals: string;
  capacity_ml: number | null;
  note: string | null;
}

/**
 * Sets both the order of categories in a FilterMap and which categories are read at all.
 */
const FILTER_ORDER = ["oil", "air", "cabin", "fuel", "transmission"] as const;

/** Folds a name for matching: case, accents, "ё", blanks and punctuation do not count. */
export function nameKey(text: string): string {
  // NFKD splits an accented letter into its base and a mark, and the next step drops the mark, so
  // "é" becomes "e". Stored alias and model keys are compared with this result, so a change to the
  // folding also calls for rebuilding them. Text made of punctuation alone folds to an empty key,
  // which callers treat as no name.
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/ё/g, "е")
    .replace(/[^\p{L}\p{N}]/gu, "");
}

/**
 * "1ZZ-FE" and "1zz fe" both become "1ZZFE". Letters outside A–Z are dropped, so a code typed
 * wholly in Cyrillic yields an empty key and is not scored.
 */
function engineKey(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/**
 * 2017 and 2024 give "2017–2024", 2018 and null give "с 2018". Without a start the text is empty,
 * even if the end is known.
 */
function yearsText(from: number | null, to: number | null): string {
  if (from === null) return "";
  return to === null ? `с ${from}` : `${from}–${to}`;
}

/**
 * A generation equal to the model name is left out so that the name is not shown twice.
 */
export function modelLabel(m: Pick<ModelRow, "name" | "generation" | "year_from" | "year_to">): string {
  const generation = m.generation && m.generation !== m.name ? ` (${m.generation})` : "";
  return `${m.name}${generation} ${yearsText(m.year_from, m.year_to)}`;
}

/** "Camry XV70": the model as one line, for vehicle records and the lookup's vehicle line. */
export function modelTitle(m: Pick<ModelRow, "name" | "generation">): string {
  return m.generation && m.generation !== m.name ? `${m.name} ${m.generation}` : m.name;
}

/**
 * The ru-KZ format writes a decimal comma, so 4200 gives "4,2 л". vehicleFitment parses this text
 * back into a number, so the two must change together.
 */
export function litresText(ml: number): string {
  return `${(ml / 1000).toLocaleString("ru-KZ", { maximumFractionDigits: 2 })} л`;
}

/**
 * Looks in the alias table alone, so a make can be found only by names that have an alias row
 * there.
 */
export async function findMake(db: Db, text: string): Promise<MakeRow | null> {
  const key = nameKey(text);
  if (!key) return null;
  const row = await db.k
    .selectFrom("catalogue_make_aliases as a")
    .innerJoin("catalogue_makes as m", "m.id", "a.make_id")
    .select(["m.id", "m.name"])
    .where("a.alias_key", "=", key)
    .executeTakeFirst();
  return row ?? null;
}

export async function listMakes(db: Db): Promise<MakeRow[]> {
  return await db.k.selectFrom("catalogue_makes").select(["id", "name"]).orderBy("position").orderBy("name").execute();
}

async function modelsOfMake(db: Db, makeId: number): Promise<ModelRow[]> {
  return await db.k
    .selectFrom("catalogue_models")
    .selectAll()
    .where("make_id", "=", makeId)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

/**
 * Rows come grouped by model and then in catalogue order; an empty id list is answered without a
 * query.
 */
async function modificationsOf(db: Db, modelIds: number[]): Promise<ModificationRow[]> {
  if (!modelIds.length) return [];
  return await db.k
    .selectFrom("catalogue_modifications")
    .selectAll()
    .where("model_id", "in", modelIds)
    .orderBy("model_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export async function listModels(db: Db, makeText: string): Promise<VehicleModel[]> {
  const make = await findMake(db, makeText);
  if (!make) return [];
  return (await modelsOfMake(db, make.id)).map((m) => ({ id: m.id, label: modelLabel(m), base: m.name }));
}

/**
 * The model must belong to the named make, so an id left over from another choice is refused and
 * not answered with a foreign car's modifications. Unlike listModels, an unknown make is an error
 * here.
 */
export async function listModifications(db: Db, makeText: string, modelId: number): Promise<VehicleModification[]> {
  const make = await findMake(db, makeText);
  const model = make
    ? await db.k
        .selectFrom("catalogue_models")
        .selectAll()
        .where("id", "=", modelId)
        .where("make_id", "=", make.id)
        .executeTakeFirst()
    : undefined;
  if (!model) throw new NotFound("Модель не найдена в каталоге — выберите её из списка заново");
  return (await modificationsOf(db, [model.id])).map((mod) => ({
    id: mod.id,
    label: mod.year_from === null ? mod.name : `${mod.name}, ${yearsText(mod.year_from, mod.year_to)}`,
    name: mod.name,
    yearFrom: mod.year_from,
    yearTo: mod.year_to,
    engineCode: mod.engine_code,
    powerKw: mod.power_kw,
  }));
}

/** Models of a make that a typed model name means: "Camry", "Camry XV70", "camry (xv70) 2017–2024". */
async function modelsNamed(db: Db, makeId: number, text: string): Promise<ModelRow[]> {
  const key = nameKey(text);
  if (!key) return [];
  const models = await modelsOfMake(db, makeId);
  // The text may be the bare name, the name with its generation, or the whole label with years. A
  // bare name shared by several generations returns them all.
  const exact = models.filter(
    (m) => m.name_key === key || nameKey(modelTitle(m)) === key || nameKey(modelLabel(m)) === key,
  );
  if (exact.length) return exact;
  // "Land Cruiser 200 4.6" and the like: the longest model name the text starts with
  const prefixed = models.filter((m) => key.startsWith(m.name_key));
  // With keys "ab" and "ab200", the text "ab 200 4.6" folds to "ab20046" and starts with both;
  // length 5 beats 2, so the more specific name wins. The leading 0 covers an empty list, for
  // which Math.max would give -Infinity.
  const longest = Math.max(0, ...prefixed.map((m) => m.name_key.length));
  const byName = prefixed.filter((m) => m.name_key.length === longest);
  // The generation may stand anywhere in the text. If none is named, every generation of that name
  // stays in the answer and the caller has to choose.
  const withGeneration = byName.filter((m) => m.generation && key.includes(nameKey(m.generation)));
  return withGeneration.length ? withGeneration : byName;
}

/**
 * A null bound is open, and slack widens both ends: with slack 1 the range 2017–2024 accepts 2016
 * to 2025.
 */
function inYears(year: number, from: number | null, to: number | null, slack = 0): boolean {
  return (from === null || year >= from - slack) && (to === null || year <= to + slack);
}

/**
 * Zero inside the range, otherwise the gap to the nearer end: against 2012–2016, the year 2010 is
 * 2 away and 2019 is 3 away.
 */
function yearDistance(year: number, from: number | null, to: number | null): number {
  if (from !== null && year < from) return from - year;
  if (to !== null && year > to) return year - to;
  return 0;
}

export interface SearchCriteria {
  make: string;
  model: string;
  year?: number | null;
  engineCode?: string | null;
  enginePowerKw?: string | number | null;
}

/**
 * Accepts a decimal comma, so "110,5" becomes 110.5. Zero and blank text mean that the power is
 * not known and give null; a negative or non-numeric value is refused.
 */
function parsePower(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" ? value : Number(String(value).trim().replace(",", "."));
  if (!Number.isFinite(n) || n < 0) throw new BadRequest("Мощность двигателя — число киловатт", "power_invalid");
  return n === 0 ? null : n;
}

/** The modification that fits best: an exact engine code outweighs the power, the power outweighs the years. */
export async function bestModification(
  db: Db,
  criteria: SearchCriteria,
): Promise<{ make: MakeRow; model: ModelRow; mod: ModificationRow }> {
  const make = await findMake(db, criteria.make);
  if (!make) throw new NotFound(`Марка «${criteria.make.trim()}» не найдена в каталоге`, "make_not_found");
  const models = await modelsNamed(db, make.id, criteria.model);
  if (!models.length) {
    throw new NotFound(`Модель «${criteria.model.trim()}» марки ${make.name} не найдена в каталоге`, "model_not_found");
  }
  const power = parsePower(criteria.enginePowerKw);
  const code = criteria.engineCode ? engineKey(criteria.engineCode) : "";
  const year = criteria.year ?? null;
  const byId = new Map(models.map((m) => [m.id, m]));
  const scored = (
    await modificationsOf(
      db,
      models.map((m) => m.id),
    )
  ).map((mod) => {
    // The lookup holds because the modifications were queried by the ids of these same models.
    const model = byId.get(mod.model_id)!;
    const from = mod.year_from ?? model.year_from;
    const to = mod.year_to ?? model.year_to;
    // The weights keep the criteria in rank: power and year together reach 110, still below the
    // 1000 of a matching code. A criterion that does not match only fails to add points, so a
    // modification with score 0 can still be the best one.
    let score = 0;
    if (code && mod.engine_code && engineKey(mod.engine_code) === code) score += 1000;
    // One kilowatt of tolerance absorbs rounding between sources: a request for 110 also matches
    // 109 and 111.
    if (power !== null && mod.power_kw !== null && Math.abs(mod.power_kw - power) <= 1) score += 100;
    if (year !== null && inYears(year, from, to)) score += 10;
    return { mod, model, score, distance: year === null ? 0 : yearDistance(year, from, to) };
  });
  // Equal scores go to the nearest years, then the newer generation, then catalogue order. The
  // final id makes the result repeatable for the same data.
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      a.distance - b.distance ||
      b.model.year_from - a.model.year_from ||
      a.mod.position - b.mod.position ||
      a.mod.id - b.mod.id,
  );
  // Undefined only when none of the matched models has a modification; a poor fit is still
  // answered.
  const best = scored[0];
  if (!best)
    throw new NotFound(`Для ${make.name} ${criteria.model.trim()} в каталоге нет модификаций`, "model_not_found");
  return { make, model: best.model, mod: best.mod };
}

async function fluidsOf(db: Db, modId: number): Promise<FluidRow[]> {
  return await db.k
    .selectFrom("catalogue_fluids")
    .select(["system", "component", "viscosity", "approvals", "capacity_ml", "note"])
    .where("modification_id", "=", modId)
    .orderBy("position")
    .execute();
}

/**
 * A category without rows is left out, not set to an empty list. Position order matters inside a
 * category, because specificationsOf compares the first part of each.
 */
async function filtersOf(db: Db, modId: number): Promise<FilterMap> {
  const rows = await db.k
    .selectFrom("catalogue_filters")
    .select(["category", "part_number", "brand"])
    .where("modification_id", "=", modId)
    .orderBy("position")
    .execute();
  const map: FilterMap = {};
  for (const category of FILTER_ORDER) {
    const parts = rows
      .filter((r) => r.category === category)
      .map((r): FilterPart =>
        r.brand ? { partNumber: r.part_number, brand: r.brand } : { partNumber: r.part_number },
      );
    if (parts.length) map[category] = parts;
  }
  return map;
}

/**
 * A given note replaces the row's own, while null or undefined falls back to it. A capacity that
 * is null or zero is left out of the answer.
 */
function toOilSpecification(row: FluidRow, note?: string | null): OilSpecification {
  const spec: OilSpecification = { system: row.system, component: row.component, viscosity: row.viscosity };
  if (row.capacity_ml) spec.capacity = litresText(row.capacity_ml);
  const approvals = JSON.parse(row.approvals) as string[];
  if (approvals.length) spec.approvals = approvals;
  const shown = note ?? row.note;
  if (shown) spec.note = shown;
  return spec;
}

/**
 * Fluids and filters of one or several modifications. With several (the engine is not known),
 * a fluid that not all of them share names the modifications it is for, and a filter category
 * is kept only where they all agree.
 */
export async function specificationsOf(
  db: Db,
  mods: Pick<ModificationRow, "id" | "name">[],
): Promise<{ oilSpecifications: OilSpecification[]; serviceFilters: FilterMap }> {
  if (mods.length === 1) {
    const only = mods[0]!;
    return {
      oilSpecifications: (await fluidsOf(db, only.id)).map((f) => toOilSpecification(f)),
      serviceFilters: await filtersOf(db, only.id),
    };
  }
  // Rows equal in system, component, viscosity, approvals and capacity form one group. The note is
  // not in the signature, so rows that differ only there merge and the first row's note stands for
  // them.
  const groups = new Map<string, { row: FluidRow; names: string[] }>();
  for (const mod of mods) {
    for (const row of await fluidsOf(db, mod.id)) {
      const signature = JSON.stringify([row.system, row.component, row.viscosity, row.approvals, row.capacity_ml]);
      const group = groups.get(signature) ?? { row, names: [] };
      if (!group.names.includes(mod.name)) group.names.push(mod.name);
      groups.set(signature, group);
    }
  }
  // Any other system gets rank 3 and goes last. The sort is stable, so fluids of one system keep
  // the order in which they were first met. vehicleFitment recognises the "Для " prefix added here
  // and moves the names into the component.
  const order = ["engine", "transmission", "coolant"];
  const rank = (system: string) => (order.includes(system) ? order.indexOf(system) : order.length);
  const oilSpecifications = [...groups.values()]
    .sort((a, b) => rank(a.row.system) - rank(b.row.system))
    .map(({ row, names }) => toOilSpecification(row, names.length === mods.length ? null : `Для ${names.join(", ")}`));

  const maps = await Promise.all(mods.map((m) => filtersOf(db, m.id)));
  const serviceFilters: FilterMap = {};
  for (const category of FILTER_ORDER) {
    // Agreement is judged by the first part number in the category, and the list kept is that of
    // the first modification. A category missing from any one of them is dropped.
    const first = maps[0]?.[category]?.[0]?.partNumber;
    if (first && maps.every((m) => m[category]?.[0]?.partNumber === first))
      serviceFilters[category] = maps[0]![category]!;
  }
  return { oilSpecifications, serviceFilters };
}

export async function searchCatalogue(db: Db, criteria: SearchCriteria): Promise<VehicleSearchAnswer> {
  const { mod } = await bestModification(db, criteria);
  return { ...(await specificationsOf(db, [mod])), modification: { id: mod.id, name: mod.name } };
}

export interface CatalogueMatch {
  make: MakeRow;
  /** The generations the key may mean; one when the match is sure. */
  models: ModelRow[];
  /** The modifications it may mean; one when the engine is known too. */
  mods: ModificationRow[];
  /**
   * Null for a body number, and for a VIN that fits several models, since the year is then not
   * settled either.
   */
  modelYear: number | null;
  bodyCode: string | null;
  /** The key as read: a VIN or a body number. */
  key: VehicleKey;
}

/**
 * Callers pass ids taken from rows already read, so a missing make surfaces as an unexpected error
 * and not as a NotFound for the user.
 */
async function makeById(db: Db, id: number): Promise<MakeRow> {
  return await db.k.selectFrom("catalogue_makes").select(["id", "name"]).where("id", "=", id).executeTakeFirstOrThrow();
}

async function modelsById(db: Db, ids: number[]): Promise<ModelRow[]> {
  if (!ids.length) return [];
  return await db.k
    .selectFrom("catalogue_models")
    .selectAll()
    .where("id", "in", ids)
    .orderBy("position")
    .orderBy("id")
    .execute();
}

async function matchBodyNumber(db: Db, frame: string): Promise<Omit<CatalogueMatch, "key">> {
  // Kysely builders are immutable, so both queries below can extend this one without affecting
  // each other. Selecting all of "m" makes the id that of the modification.
  const byFrame = db.k
    .selectFrom("catalogue_body_codes as b")
    .innerJoin("catalogue_modifications as m", "m.id", "b.modification_id")
    .selectAll("m");
  let mods: ModificationRow[] = await byFrame.where("b.code", "=", frame).orderBy("m.id").execute();
  if (!mods.length && frame.length > 3) {
    // a sibling frame of the same family (ZZE123 beside ZZE120–ZZE124) at least names the generation
    const stem = frame.slice(0, -1);
    // For ZZE123 the stem is "ZZE12", and only codes of the same six characters that begin with it
    // count. The match is used only if all siblings lead to one model; mods then stays empty,
    // because a sibling's engine says nothing of this car's.
    const siblings = await byFrame
      .distinct()
      .where(sql<string>`substr(b.code, 1, ${stem.length})`, "=", stem)
      .where(sql<number>`length(b.code)`, "=", frame.length)
      .orderBy("m.id")
      .execute();
    const modelIds = [...new Set(siblings.map((m) => m.model_id))];
    if (modelIds.length === 1) {
      const model = (await modelsById(db, modelIds))[0]!;
      return { make: await makeById(db, model.make_id), models: [model], mods: [], modelYear: null, bodyCode: frame };
    }
  }
  if (!mods.length)
    throw new NotFound(`Номер кузова ${frame} не найден в каталоге — подберите по каталогу`, "body_not_found");
  const models = await modelsById(db, [...new Set(mods.map((m) => m.model_id))]);
  // A frame found under several models cannot tell the engine, so only the models are reported.
  if (models.length > 1) mods = [];
  return { make: await makeById(db, models[0]!.make_id), models, mods, modelYear: null, bodyCode: frame };
}

async function matchVin(db: Db, vin: string, now: Date): Promise<Omit<CatalogueMatch, "key">> {
  if (checkDigitRequired(vin) && !hasValidCheckDigit(vin)) {
    throw new BadRequest(
      "Контрольная цифра VIN (9-й знак) не сходится — проверьте, правильно ли он введён",
      "vin_check_digit",
    );
  }
  // May find nothing without ending the search: a mask that itself names the manufacturer can
  // still identify the model.
  const wmiMake = await db.k
    .selectFrom("catalogue_wmi as w")
    .innerJoin("catalogue_makes as m", "m.id", "w.make_id")
    .select(["m.id", "m.name"])
    .where("w.wmi", "=", vin.slice(0, 3))
    .executeTakeFirst();

  // One row per mask, so a model with several masks appears several times; the ids are made unique
  // further down.
  const masks = await db.k
    .selectFrom("catalogue_model_vins as v")
    .innerJoin("catalogue_models as m", "m.id", "v.model_id")
    .select("v.mask")
    .selectAll("m")
    .execute();
  // A mask that spells out the manufacturer part counts by itself. A more general one counts only
  // for models of the make that this VIN's first three characters name, or it would catch other
  // makes' cars.
  const hits = masks.filter(
    (m) =>
      matchesMask(vin, m.mask) && (maskNamesWmi(m.mask) ? true : wmiMake !== undefined && m.make_id === wmiMake.id),
  );
  const years = modelYearCandidates(vin, now);
  // A model still in production is treated as ending this year. The slack of 1 allows for model
  // years running ahead of the calendar, so next year's model year fits too.
  const fitsYear = (m: ModelRow) => years.some((y) => inYears(y, m.year_from, m.year_to ?? now.getUTCFullYear(), 1));
  let candidates = hits;
  // Applied only if at least one candidate survives; otherwise the mask matches stand, whatever
  // the year says.
  if (years.length && candidates.some(fitsYear)) candidates = candidates.filter(fitsYear);
  // Only the most specific masks are kept. A tie between models leaves several in the answer, and
  // their modifications are then not looked up.
  const top = Math.max(0, ...candidates.map((m) => maskSpecificity(m.mask)));
  const modelIds = [...new Set(candidates.filter((m) => maskSpecificity(m.mask) === top).map((m) => m.id))];
  const models = await modelsById(db, modelIds);

  // The make of the matched model goes before the one found by the manufacturer code, which serves
  // when no mask matched.
  const makeId = models[0]?.make_id ?? wmiMake?.id;
  if (makeId === undefined) {
    throw new NotFound(
      `VIN не найден: производитель ${vin.slice(0, 3)} не известен каталогу — подберите по каталогу`,
      "vin_unknown",
    );
  }
  const make = await makeById(db, makeId);
  // With a model, the first candidate year that fits its range is taken; with none, simply the
  // first candidate. Several models give null, since each could mean a different year.
  const pickYear = (m?: ModelRow) =>
    (m ? years.find((y) => inYears(y, m.year_from, m.year_to ?? now.getUTCFullYear(), 1)) : years[0]) ?? null;
  const modelYear = models.length === 1 ? pickYear(models[0]) : models.length ? null : pickYear();

  let mods: ModificationRow[] = [];
  if (models.length === 1) {
    mods = await modificationsOf(db, [models[0]!.id]);
    const masked = mods.length
      ? await db.k
          .selectFrom("catalogue_modification_vins")
          .select(["modification_id as id", "mask"])
          .distinct()
          .where(
            "modification_id",
            "in",
            mods.map((m) => m.id),
          )
          .execute()
      : [];
    // Modification masks narrow the list only when one matches the VIN, and the year below only
    // when something remains, so missing mask data leaves all engines of the model open.
    const byMask = new Set(masked.filter((m) => matchesMask(vin, m.mask)).map((m) => m.id));
    if (byMask.size) mods = mods.filter((m) => byMask.has(m.id));
    if (modelYear !== null) {
      const inRange = mods.filter((m) => inYears(modelYear, m.year_from, m.year_to));
      if (inRange.length) mods = inRange;
    }
  }
  return { make, models, mods, modelYear, bodyCode: null };
}

/** What the catalogue makes of a VIN or a Japanese body number. */
export async function matchVehicleKey(db: Db, text: string, now: Date = new Date()): Promise<CatalogueMatch> {
  const key = parseVehicleKey(text);
  return { ...(key.kind === "body" ? await matchBodyNumber(db, key.frame) : await matchVin(db, key.vin, now)), key };
}

export async function lookupVehicle(db: Db, text: string, now: Date = new Date()): Promise<VehicleLookupAnswer> {
  const match = await matchVehicleKey(db, text, now);
  // Several generations of one name still give that name without a generation; differing names
  // give an empty model. The length test is needed because every is true for an empty list.
  const sameName = match.models.length > 0 && match.models.every((m) => m.name === match.models[0]!.name);
  const model = match.models.length === 1 ? modelTitle(match.models[0]!) : sameName ? match.models[0]!.name : "";
  const { key } = match;
  const answer: VehicleLookupAnswer = {
    vehicle: {
      make: match.make.name,
      model,
      modelYear: match.modelYear,
      vin: key.kind === "vin" ? key.vin : `${key.frame}-${key.serial}`,
    },
    oilSpecifications: [],
    serviceFilters: {},
  };
  // Both results use the same two field names, so this replaces the empty defaults; without
  // modifications they stay empty.
  if (match.mods.length) Object.assign(answer, await specificationsOf(db, match.mods));
  return answer;
}

/** What is known of the fitment; an unknown part is left out, not sent as null. */
function fitmentOf(mods: ModificationRow[], models: ModelRow[], bodyCode: string | null): VehicleFitment["fitment"] {
  // A body code read from the car's own number goes before the generation from the catalogue, and
  // an empty generation counts as unknown.
  const generation = models.length === 1 ? models[0]!.generation || null : null;
  const body = bodyCode ?? generation;
  const bodyPart = body ? { bodyCode: body } : {};
  if (mods.length !== 1) return models.length === 1 ? bodyPart : null;
  const mod = mods[0]!;
  const fuel = mod.fuel === "diesel" ? "дизель" : "бензин";
  // The pieces that are known are joined, for instance "2.5, бензин, 133 кВт"; a modification
  // without a power loses just that piece.
  const engine = [mod.engine_label, fuel, mod.power_kw ? `${mod.power_kw} кВт` : null].filter(Boolean).join(", ");
  return { engine, ...(mod.engine_code ? { engineCode: mod.engine_code } : {}), ...bodyPart };
}

async function vehicleFitment(
  db: Db,
  mods: ModificationRow[],
  models: ModelRow[],
  bodyCode: string | null,
): Promise<VehicleFitment> {
  const { oilSpecifications, serviceFilters } = mods.length
    ? await specificationsOf(db, mods)
    : { oilSpecifications: [], serviceFilters: {} as FilterMap };
  // Undoes litresText: "4,2 л" keeps its digits and comma, then becomes 4.2. A format with a
  // decimal point would lose the point here and read 4.2 as 42.
  const litres = (capacity: string) => Number(capacity.replace(/[^\d,]/g, "").replace(",", "."));
  return {
    fitment: fitmentOf(mods, models, bodyCode),
    fluidSpecifications: oilSpecifications.map((s) => ({
      component: s.note?.startsWith("Для ") ? `${s.component} (${s.note.slice(4)})` : s.component,
      viscosity: s.viscosity,
      specification: (s.approvals ?? []).join(", "),
      ...(s.capacity ? { capacity: s.capacity, volumeLiters: litres(s.capacity) } : { capacity: null }),
    })),
    oilFilters: serviceFilters.oil ?? [],
    serviceFilters,
  };
}

/** What the catalogue knows of one station vehicle (its matched modification, else by make, model and year, else by VIN). */
export async function catalogueForVehicle(
  db: Db,
  vehicle: { make: string; model: string; year: number | null; vin: string | null; modificationId: number | null },
): Promise<VehicleFitment> {
  // An id that is no longer in the catalogue does not end the search; it falls through to the make
  // and model.
  if (vehicle.modificationId) {
    const mod = await db.k
      .selectFrom("catalogue_modifications")
      .selectAll()
      .where("id", "=", vehicle.modificationId)
      .executeTakeFirst();
    if (mod) return await vehicleFitment(db, [mod], await modelsById(db, [mod.model_id]), null);
  }
  const make = await findMake(db, vehicle.make);
  if (make && vehicle.model.trim()) {
    let models = await modelsNamed(db, make.id, vehicle.model);
    if (vehicle.year) {
      const year = vehicle.year;
      const inRange = models.filter((m) => inYears(year, m.year_from, m.year_to));
      // Strict, unlike the modification filter below: if no generation covers the year, the list
      // is emptied so that the VIN is tried and no wrong generation is answered.
      models = inRange.length ? inRange : [];
    }
    // several generations under one name and no year to choose by: the VIN may still tell
    if (models.length === 1) {
      let mods = await modificationsOf(
        db,
        models.map((m) => m.id),
      );
      if (vehicle.year) {
        const year = vehicle.year;
        const inRange = mods.filter((m) => inYears(year, m.year_from, m.year_to));
        // The model is already settled here, so when no modification covers the year all of them
        // are kept.
        if (inRange.length) mods = inRange;
      }
      return await vehicleFitment(db, mods, models, null);
    }
  }
  if (vehicle.vin) {
    try {
      const match = await matchVehicleKey(db, vehicle.vin);
      // A VIN pointing to another make than the recorded one is not used; it is trusted only when
      // the makes agree or the recorded make is not in the catalogue.
      if (!make || match.make.id === make.id) return await vehicleFitment(db, match.mods, match.models, match.bodyCode);
    } catch {
      // a VIN the catalogue cannot read leaves the vehicle without a fitment, nothing more
    }
  }
  return { fitment: null, fluidSpecifications: [], oilFilters: [], serviceFilters: {} };
}

/**
 * Capacity stays in millilitres here, where OilSpecification carries it as formatted text in
 * litres.
 */
export interface FluidDefault {
  viscosity: string;
  approvals: string[];
  capacityMl: number | null;
  component: string;
}

/** What the intake form can fill in for a car: the modifications to choose from and, once one is chosen, its fluids and filters. */
export interface IntakeSuggestion {
  /** From the VIN, when it told more than the form holds. */
  vehicle: { make: string; model: string; year: number | null } | null;
  /**
   * Filled from all modifications of the matched models, even when the VIN already points to one,
   * so another can still be picked.
   */
  options: { id: number; label: string }[];
  chosenId: number | null;
  engine: FluidDefault | null;
  transmission: FluidDefault[];
  filters: FilterMap;
  /** Why nothing could be filled in, in the manager's words. */
  notice: string | null;
}

function fluidDefault(row: FluidRow): FluidDefault {
  return {
    viscosity: row.viscosity,
    approvals: JSON.parse(row.approvals) as string[],
    capacityMl: row.capacity_ml,
    component: row.component,
  };
}

export async function intakeSuggestion(
  db: Db,
  car: { make: string; model: string; year: number | null; vin: string; modificationId: number | null },
): Promise<IntakeSuggestion> {
  const empty: IntakeSuggestion = {
    vehicle: null,
    options: [],
    chosenId: null,
    engine: null,
    transmission: [],
    filters: {},
    notice: null,
  };
  let models: ModelRow[] = [];
  // The modifications the VIN left open, a subset of all offered below; it stays empty when the
  // car is found by make and model.
  let sure: ModificationRow[] = [];
  let vehicle: IntakeSuggestion["vehicle"] = null;
  // A VIN that is filled in takes over completely: the typed make, model and year are not
  // consulted, not even when it fails.
  if (car.vin.trim()) {
    try {
      const match = await matchVehicleKey(db, car.vin);
      models = match.models;
      sure = match.mods;
      vehicle = {
        make: match.make.name,
        model: match.models.length === 1 ? modelTitle(match.models[0]!) : "",
        year: match.modelYear,
      };
      if (!models.length)
        return { ...empty, vehicle, notice: "По VIN модель не определена — выберите марку и модель вручную" };
    } catch (err) {
      // Refusals with a message for the user become a notice, so the form stays usable; anything
      // else, such as a database error, goes on to the caller.
      if (!(err instanceof BadRequest || err instanceof NotFound)) throw err;
      return { ...empty, notice: err.message };
    }
  } else {
    const make = await findMake(db, car.make);
    if (!make || !car.model.trim())
      return {
        ...empty,
        notice: car.make.trim() ? "Марки или модели нет в каталоге — масло и фильтры укажите вручную" : null,
      };
    models = await modelsNamed(db, make.id, car.model);
    if (car.year) {
      const year = car.year;
      // No fallback here: a year outside every generation leaves the list empty and leads to the
      // notice below.
      models = models.filter((m) => inYears(year, m.year_from, m.year_to));
    }
    if (!models.length)
      return { ...empty, notice: "Модели с таким годом нет в каталоге — масло и фильтры укажите вручную" };
  }
  const all = await modificationsOf(
    db,
    models.map((m) => m.id),
  );
  const titled = new Map(models.map((m) => [m.id, modelTitle(m)]));
  // The model title is put in front only when several models are in play, where the same
  // modification name could otherwise appear twice without a difference.
  const options = all.map((m) => ({
    id: m.id,
    label: `${models.length > 1 ? `${titled.get(m.model_id)} · ` : ""}${m.name}, ${yearsText(m.year_from, m.year_to)}`,
  }));
  // The submitted id counts only if it is among the options, so a choice left from another car is
  // ignored. Next comes the one the VIN settled, then the sole modification there is.
  const chosen =
    all.find((m) => m.id === car.modificationId) ??
    (sure.length === 1 ? sure[0] : all.length === 1 ? all[0] : undefined);
  if (!chosen) {
    // what every modification in question shares can be filled in before the manager picks one
    const pool = sure.length > 1 ? sure : all;
    const perMod = await Promise.all(pool.map((m) => fluidsOf(db, m.id)));
    // Compares the same five fields as specificationsOf, the note left out; keep the two alike, or
    // the form and the lookup will disagree on what is shared.
    const signature = (f: FluidRow) => JSON.stringify([f.system, f.component, f.viscosity, f.approvals, f.capacity_ml]);
    // A fluid is offered only when each modification in the pool has an equal row. With an empty
    // pool there is no first list, hence the fallback.
    const shared = (perMod[0] ?? []).filter((f) =>
      perMod.every((fluids) => fluids.some((g) => signature(g) === signature(f))),
    );
    const engine = shared.find((f) => f.system === "engine");
    return {
      vehicle,
      options,
      chosenId: null,
      engine: engine ? fluidDefault(engine) : null,
      transmission: shared.filter((f) => f.system === "transmission").map(fluidDefault),
      filters: pool.length ? (await specificationsOf(db, pool)).serviceFilters : {},
      notice: engine
        ? "Модификация не выбрана — подставлено то, что общее у всех вариантов"
        : "Выберите модификацию — масло и фильтры подставятся",
    };
  }
  const fluids = await fluidsOf(db, chosen.id);
  // Takes the first engine row by position, whereas every transmission row is passed on, as one
  // car can have several such units.
  const engine = fluids.find((f) => f.system === "engine");
  return {
    vehicle,
    options,
    chosenId: chosen.id,
    engine: engine ? fluidDefault(engine) : null,
    transmission: fluids.filter((f) => f.system === "transmission").map(fluidDefault),
    filters: await filtersOf(db, chosen.id),
    notice: null,
  };
}

export async function modificationExists(db: Db, id: number): Promise<boolean> {
  return (
    (await db.k.selectFrom("catalogue_modifications").select("id").where("id", "=", id).executeTakeFirst()) !==
    undefined
  );
}
