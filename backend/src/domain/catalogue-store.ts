/*
 * Decides which vehicle catalogue the station runs on and guards what may replace it. An uploaded
 * file is walked from its shared tables (coolants, gearboxes, engines) down to makes, models and
 * modifications, and the first bad entry ends the walk with its path. An accepted file is written,
 * kept as JSON in catalogue_uploads and noted in the audit within one transaction. At start the
 * newest kept upload is loaded in preference to the shipped file, so the row order of that table
 * decides what comes back after a restart.
 */
import type { OfficeCatalogueAnswer } from "@qor/contract";
import type { Db } from "../db";
import { BadRequest } from "../errors";
import {
  catalogueVersion,
  loadCatalogue,
  readCatalogueFile,
  writeCatalogue,
  type CatalogueData,
} from "../seed/catalogue";
import { nowIso } from "../time";
import { recordAudit } from "./audit";

/**
 * These must stay in step with FILTER_ORDER in catalogue.ts: a category allowed here but absent
 * there would pass the check and then never be read out by filtersOf.
 */
const FILTER_CATEGORIES = new Set(["oil", "air", "cabin", "fuel", "transmission"]);

/** "2026.12.1" against "2026.12.10": numbers compared as numbers, part by part. */
export function compareVersions(a: string, b: string): number {
  // Dot, dash and underscore separate alike, so "2026-12" and "2026.12" compare as equal.
  const pa = a.split(/[.\-_]/);
  const pb = b.split(/[.\-_]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as empty and sorts first: "2026.12" against "2026.12.1" reaches ""
    // against "1" and answers -1, so the shorter version is the older.
    const x = pa[i] ?? "";
    const y = pb[i] ?? "";
    if (x === y) continue;
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) - Number(y);
    if (x === "") return -1;
    if (y === "") return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Marks a refusal by the checks below, so that checkCatalogue can tell it from an unexpected error
 * and turn only the former into a BadRequest.
 */
class Invalid extends Error {}

/**
 * The declared never is what lets TypeScript narrow the unknown value after each "if (…) fail(…)";
 * without it the later property reads would not compile.
 */
function fail(path: string, what: string): never {
  throw new Invalid(`${path}: ${what}`);
}

/**
 * null and arrays also have typeof "object", hence the two extra tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Answers the value as it stands, not trimmed; blanks count towards max, and a text of blanks
 * alone is refused.
 */
function text(v: unknown, path: string, max = 200): string {
  if (typeof v !== "string" || !v.trim()) fail(path, "нужен непустой текст");
  if (v.length > max) fail(path, `текст длиннее ${max} символов`);
  return v;
}

/**
 * Only a left-out field passes here: an explicit null goes on to text and is refused.
 */
function optionalText(v: unknown, path: string): void {
  if (v !== undefined) text(v, path);
}

function texts(v: unknown, path: string): void {
  if (v === undefined) return;
  if (!Array.isArray(v)) fail(path, "нужен список текстов");
  v.forEach((item, i) => text(item, `${path}[${i}]`));
}

/**
 * Zero is refused and 100 is accepted; a field without a known volume has to be left out, not set
 * to null.
 */
function litresField(v: unknown, path: string): void {
  if (v === undefined) return;
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v > 100) fail(path, "объём в литрах от 0 до 100");
}

function year(v: unknown, path: string, nullable: boolean): void {
  if (v === null && nullable) return;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1900 || v > 2100) fail(path, "год от 1900 до 2100");
}

/**
 * The end may be null for a range still open, whereas the start may be null only where the caller
 * permits it: modifications do, models do not. Equal years pass, so [2015, 2015] is a range of one
 * year.
 */
function years(v: unknown, path: string, fromNullable: boolean): void {
  if (!Array.isArray(v) || v.length !== 2) fail(path, "нужна пара [с, по]");
  year(v[0], `${path}[0]`, fromNullable);
  year(v[1], `${path}[1]`, true);
  if (typeof v[0] === "number" && typeof v[1] === "number" && v[1] < v[0]) fail(path, "год «по» раньше года «с»");
}

function fluid(v: unknown, path: string): void {
  if (!isObject(v)) fail(path, "нужен объект");
  text(v.viscosity, `${path}.viscosity`);
  texts(v.approvals, `${path}.approvals`);
  litresField(v.capacityL, `${path}.capacityL`);
}

function parts(v: unknown, path: string): void {
  if (v === undefined) return;
  if (!Array.isArray(v)) fail(path, "нужен список фильтров");
  v.forEach((p, i) => {
    if (!isObject(p)) fail(`${path}[${i}]`, "нужен объект");
    text(p.partNumber, `${path}[${i}].partNumber`, 60);
    optionalText(p.brand, `${path}[${i}].brand`);
  });
}

function filters(v: unknown, path: string): void {
  if (v === undefined) return;
  if (!isObject(v)) fail(path, "нужен объект");
  for (const [category, list] of Object.entries(v)) {
    if (!FILTER_CATEGORIES.has(category)) fail(`${path}.${category}`, "неизвестный вид фильтра");
    parts(list, `${path}.${category}`);
  }
}

/**
 * Object.hasOwn keeps inherited names out: with the "in" operator a key such as "toString" would
 * pass as an existing entry. An undefined value passes, so a required reference needs its own text
 * check first.
 */
function reference(v: unknown, table: Record<string, unknown>, path: string, what: string): void {
  if (v === undefined) return;
  text(v, path);
  if (!Object.hasOwn(table, v as string)) fail(path, `нет такого ${what} «${String(v)}»`);
}

/**
 * Checks a catalogue file the way the loader reads it, and answers it typed; refuses with the path of the
 * first bad entry ("makes[2].models[0].mods[1].engine: …").
 */
export function checkCatalogue(input: unknown): CatalogueData {
  try {
    return checked(input);
  } catch (err) {
    if (err instanceof Invalid) throw new BadRequest(`Каталог не принят: ${err.message}`, "catalogue_invalid");
    throw err;
  }
}

/**
 * Hands back the very object it was given, merely cast, so fields it does not look at travel along
 * unchecked. The three shared tables come first because makes, models and modifications refer into
 * them by key.
 */
function checked(input: unknown): CatalogueData {
  if (!isObject(input)) fail("(файл)", "нужен объект JSON каталога");
  text(input.version, "version", 40);
  for (const key of ["coolants", "gearboxes", "engines"] as const) {
    if (!isObject(input[key])) fail(key, "нужен объект");
  }
  const coolants = input.coolants as Record<string, unknown>;
  const gearboxes = input.gearboxes as Record<string, unknown>;
  const engines = input.engines as Record<string, unknown>;
  for (const [key, c] of Object.entries(coolants)) fluid(c, `coolants.${key}`);
  for (const [key, g] of Object.entries(gearboxes)) {
    const path = `gearboxes.${key}`;
    if (!isObject(g)) fail(path, "нужен объект");
    text(g.component, `${path}.component`);
    text(g.fluid, `${path}.fluid`);
    texts(g.approvals, `${path}.approvals`);
    litresField(g.capacityL, `${path}.capacityL`);
  }
  for (const [key, e] of Object.entries(engines)) {
    const path = `engines.${key}`;
    if (!isObject(e)) fail(path, "нужен объект");
    if (e.code !== undefined && e.code !== null) text(e.code, `${path}.code`, 40);
    text(e.label, `${path}.label`);
    if (e.fuel !== undefined && e.fuel !== "petrol" && e.fuel !== "diesel") fail(`${path}.fuel`, "petrol или diesel");
    if (e.approximate !== undefined && typeof e.approximate !== "boolean")
      fail(`${path}.approximate`, "true или false");
    fluid(e.oil, `${path}.oil`);
    parts(e.oilFilter, `${path}.oilFilter`);
  }
  if (!Array.isArray(input.makes) || input.makes.length === 0) fail("makes", "нужен непустой список марок");
  // Names are compared exactly as written. Each narrower key is built on the wider one, so the
  // same model name and generation may occur under two makes but not twice under one.
  const makeNames = new Set<string>();
  const modelKeys = new Set<string>();
  const modKeys = new Set<string>();
  input.makes.forEach((make: unknown, mi: number) => {
    const mp = `makes[${mi}]`;
    if (!isObject(make)) fail(mp, "нужен объект");
    const makeName = text(make.name, `${mp}.name`, 80);
    if (makeNames.has(makeName)) fail(`${mp}.name`, `марка «${makeName}» уже есть выше`);
    makeNames.add(makeName);
    texts(make.aliases, `${mp}.aliases`);
    texts(make.wmi, `${mp}.wmi`);
    // VINs do not use the letters I, O and Q, so the pattern leaves them out. The texts call above
    // has already made sure that each item is a string, which the cast relies on.
    (make.wmi as unknown[] | undefined)?.forEach((w, i) => {
      if (!/^[A-HJ-NPR-Z0-9]{3}$/i.test(w as string)) fail(`${mp}.wmi[${i}]`, "три знака VIN");
    });
    reference(make.coolant, coolants, `${mp}.coolant`, "антифриза");
    if (!Array.isArray(make.models)) fail(`${mp}.models`, "нужен список моделей");
    make.models.forEach((model: unknown, oi: number) => {
      const op = `${mp}.models[${oi}]`;
      if (!isObject(model)) fail(op, "нужен объект");
      const modelName = text(model.name, `${op}.name`, 80);
      // text would refuse an empty string, but a model without a named generation is allowed, so
      // only the type is tested.
      if (typeof model.generation !== "string") fail(`${op}.generation`, "нужен текст (может быть пустым)");
      const modelKey = `${makeName}|${modelName}|${model.generation}`;
      if (modelKeys.has(modelKey)) fail(op, `модель «${modelName} ${model.generation}» уже есть выше`);
      modelKeys.add(modelKey);
      years(model.years, `${op}.years`, false);
      texts(model.vin, `${op}.vin`);
      reference(model.coolant, coolants, `${op}.coolant`, "антифриза");
      filters(model.filters, `${op}.filters`);
      if (!Array.isArray(model.mods)) fail(`${op}.mods`, "нужен список модификаций");
      model.mods.forEach((mod: unknown, di: number) => {
        const dp = `${op}.mods[${di}]`;
        if (!isObject(mod)) fail(dp, "нужен объект");
        // reference lets undefined through, so this call is what makes the engine mandatory.
        text(mod.engine, `${dp}.engine`);
        reference(mod.engine, engines, `${dp}.engine`, "двигателя");
        // An unknown power has to be written as null: a missing kw is undefined, fails the number
        // test and is refused.
        if (
          mod.kw !== null &&
          (typeof mod.kw !== "number" || !Number.isInteger(mod.kw) || mod.kw <= 0 || mod.kw > 2000)
        ) {
          fail(`${dp}.kw`, "мощность в кВт (целое) или null");
        }
        years(mod.years, `${dp}.years`, true);
        optionalText(mod.name, `${dp}.name`);
        if (mod.gearboxes !== undefined) {
          texts(mod.gearboxes, `${dp}.gearboxes`);
          // Runs after texts, so no item is undefined and each one really is looked up in the
          // gearbox table.
          (mod.gearboxes as unknown[]).forEach((g, i) => reference(g, gearboxes, `${dp}.gearboxes[${i}]`, "коробки"));
        }
        texts(mod.bodyCodes, `${dp}.bodyCodes`);
        texts(mod.vin, `${dp}.vin`);
        litresField(mod.oilCapacityL, `${dp}.oilCapacityL`);
        filters(mod.filters, `${dp}.filters`);
        // Years are not part of the key: two entries with the same engine, power and name are
        // duplicates even when their years differ. A null power and a missing name both count as
        // empty.
        const modKey = `${modelKey}|${mod.engine as string}|${(mod.kw as number | null) ?? ""}|${(mod.name as string | undefined) ?? ""}`;
        if (modKeys.has(modKey)) fail(dp, "такая модификация (двигатель, мощность, название) уже есть выше");
        modKeys.add(modKey);
      });
    });
  });
  return input as unknown as CatalogueData;
}

/**
 * The highest id is taken as the newest upload; uploaded_at plays no part in the choice.
 */
async function latestUpload(db: Db) {
  return await db.k
    .selectFrom("catalogue_uploads")
    .select(["version", "data", "uploaded_at"])
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * updatedAt is given only when the newest upload carries the version now in use; otherwise the
 * catalogue did not come from that upload by its version, and the date would mislead.
 */
export async function catalogueAnswer(db: Db): Promise<OfficeCatalogueAnswer> {
  const count = async (table: "catalogue_makes" | "catalogue_models" | "catalogue_modifications") =>
    (
      await db.k
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n;
  const version = (await catalogueVersion(db)) ?? "";
  const upload = await latestUpload(db);
  return {
    version,
    makes: await count("catalogue_makes"),
    models: await count("catalogue_models"),
    modifications: await count("catalogue_modifications"),
    updatedAt: upload && upload.version === version ? upload.uploaded_at : null,
  };
}

/** Replaces the catalogue with an uploaded file, kept in the database so a release upgrade does not undo it. */
export async function uploadCatalogue(
  db: Db,
  actorId: number,
  input: unknown,
  now: Date = new Date(),
): Promise<OfficeCatalogueAnswer> {
  // Checked before the transaction opens, so a refused file touches no table.
  const data = checkCatalogue(input);
  await db.inTransaction(async () => {
    // Read ahead of the write because the audit text names the version being replaced.
    const before = await catalogueVersion(db);
    await writeCatalogue(db, data);
    await db.k
      .insertInto("catalogue_uploads")
      .values({ version: data.version, data: JSON.stringify(data), staff_id: actorId, uploaded_at: nowIso(now) })
      .execute();
    await recordAudit(
      db,
      {
        staffId: actorId,
        action: "catalogue.upload",
        detail: `Загружен каталог ${data.version} (был ${before ?? "—"}): ${data.makes.length} марок`,
      },
      now,
    );
  });
  return await catalogueAnswer(db);
}

/**
 * The catalogue at start: the station's own upload when there is one, else the release's file. A release
 * shipping a newer file than the upload does not overwrite it; the answer says so for the start log.
 */
export async function startCatalogue(db: Db, shippedFile?: string): Promise<string[]> {
  // Read even when an upload will win, since its version is needed for the comparison below.
  const shipped = readCatalogueFile(shippedFile);
  // an upload arriving meanwhile is either seen here or written after this load, never undone by it
  return await db.inTransaction(async () => {
    const upload = await latestUpload(db);
    if (!upload) {
      return (await loadCatalogue(db, shipped)) ? [`Каталог автомобилей ${shipped.version} загружен из программы`] : [];
    }
    const lines: string[] = [];
    // Only a strictly newer shipped version is reported; an equal or older one is passed over in
    // silence.
    if (compareVersions(shipped.version, upload.version) > 0) {
      lines.push(
        `Каталог в этой версии программы (${shipped.version}) новее загруженного на станции (${upload.version}): ` +
          `оставлен загруженный; чтобы перейти на новый, загрузите файл в «Каталог» / ` +
          `the release ships a newer catalogue than the uploaded one, which stays in use`,
      );
    }
    // The stored JSON is cast without a second check, as uploadCatalogue stores what
    // checkCatalogue accepted. Stricter rules added there later will not be applied to uploads
    // already kept.
    if (await loadCatalogue(db, JSON.parse(upload.data) as CatalogueData)) {
      lines.push(`Каталог автомобилей ${upload.version} (загружен на станции)`);
    }
    return lines;
  });
}
