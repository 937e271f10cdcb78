import type { TechPassportAnswer } from "@qor/contract";
import type { Db } from "../db";
import { AppError, BadRequest, Unprocessable } from "../errors";
import { findMake, matchVehicleKey, modelTitle, nameKey } from "./catalogue";
import { RecognizerBusy, UnreadableImage, type TextRecognizer } from "./ocr";
import { logSystemError } from "./system-errors";
import { chooseVin, maskNamesWmi, matchesMask, modelYearCandidates, type VinKnowledge } from "./vin";

export const MAX_PASSPORT_BYTES = 10 * 1024 * 1024;

export type ImageKind = "jpeg" | "png" | "heic" | "other";

/** Judged by the bytes, not by the name or type the phone gave the file. */
export function imageKind(image: Buffer): ImageKind {
  if (image.length >= 3 && image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff) return "jpeg";
  if (image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (image.subarray(4, 8).toString("latin1") === "ftyp") {
    const brand = image.subarray(8, 12).toString("latin1");
    if (["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"].includes(brand)) return "heic";
  }
  return "other";
}

/** Width and height from the image's header, read before anything is decoded; null when the header is broken. */
export function imageSize(image: Buffer): { width: number; height: number } | null {
  const kind = imageKind(image);
  if (kind === "png") {
    // the first chunk is IHDR: width and height right after its type
    if (image.length < 24 || image.subarray(12, 16).toString("latin1") !== "IHDR") return null;
    return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
  }
  if (kind === "jpeg") {
    let at = 2;
    while (at + 4 <= image.length) {
      if (image[at] !== 0xff) return null;
      const marker = image[at + 1]!;
      if (marker === 0xff) {
        at++;
        continue;
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      const length = image.readUInt16BE(at + 2);
      if (length < 2) return null;
      // start-of-frame markers carry the size; C4 (tables), C8 and CC are not frames
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        if (at + 9 > image.length) return null;
        return { width: image.readUInt16BE(at + 7), height: image.readUInt16BE(at + 5) };
      }
      if (marker === 0xda || marker === 0xd9) return null;
      at += 2 + length;
    }
  }
  return null;
}

export const DEFAULT_MAX_MEGAPIXELS = 40;

export function assertReadableImage(image: Buffer, maxMegapixels = DEFAULT_MAX_MEGAPIXELS): void {
  if (image.length === 0) throw new BadRequest("Снимок пустой — сфотографируйте техпаспорт ещё раз");
  const kind = imageKind(image);
  if (kind === "heic") {
    throw new AppError(
      415,
      "Формат HEIC не поддерживается — включите в камере «Наиболее совместимый» (JPEG) или отправьте PNG",
      "image_heic",
    );
  }
  if (kind === "other") throw new AppError(415, "Нужен снимок в формате JPEG или PNG", "image_type");
  const size = imageSize(image);
  if (!size || size.width === 0 || size.height === 0) {
    throw new Unprocessable("Снимок повреждён — сфотографируйте техпаспорт ещё раз", "image_broken");
  }
  const megapixels = (size.width * size.height) / 1_000_000;
  // a few hundred kilobytes of PNG can unpack into gigabytes
  if (megapixels > maxMegapixels) {
    throw new AppError(
      413,
      `Снимок слишком большой: ${size.width}×${size.height} (${Math.round(megapixels)} Мп), можно до ${maxMegapixels} Мп — уменьшите разрешение`,
      "image_too_many_pixels",
    );
  }
}

const YEAR = /\b(19[5-9]\d|20[0-4]\d)\b/g;

/** The words of the text, and pairs and triples of them, folded: "LAND CRUISER PRADO" is found whole. */
function phrases(text: string): string[] {
  const words = text.split(/[^\p{L}\p{N}-]+/u).filter(Boolean);
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    for (let n = 1; n <= 3 && i + n <= words.length; n++) out.push(nameKey(words.slice(i, i + n).join(" ")));
  }
  return out;
}

/** Maker codes and model masks of the catalogue, for choosing among the VIN's possible readings. */
async function vinKnowledge(db: Db, now: Date): Promise<VinKnowledge> {
  const wmiMakes = new Map(
    (await db.k.selectFrom("catalogue_wmi").select(["wmi", "make_id"]).execute()).map((r) => [r.wmi, r.make_id]),
  );
  const masks = await db.k
    .selectFrom("catalogue_model_vins as v")
    .innerJoin("catalogue_models as m", "m.id", "v.model_id")
    .select(["v.mask", "m.make_id", "m.year_from", "m.year_to"])
    .execute();
  const thisYear = now.getUTCFullYear();
  return {
    isKnownWmi: (wmi) => wmiMakes.has(wmi),
    catalogueFit: (vin) => {
      const make = wmiMakes.get(vin.slice(0, 3));
      const hits = masks.filter(
        (m) => matchesMask(vin, m.mask) && (maskNamesWmi(m.mask) || (make !== undefined && m.make_id === make)),
      );
      if (hits.length === 0) return null;
      const years = modelYearCandidates(vin, now);
      // a year either side, as the lookup allows: model years and calendar years differ at the edges
      return hits.some((m) => years.some((y) => y >= m.year_from - 1 && y <= (m.year_to ?? thisYear) + 1));
    },
  };
}

/** What a passport's text says: the VIN, and the make, model and year from the VIN or from the words around it. */
export async function readDocument(
  db: Db,
  text: string,
  now: Date = new Date(),
): Promise<TechPassportAnswer["document"] | null> {
  const reading = chooseVin(text, await vinKnowledge(db, now), now);
  if (!reading) return null;
  const { vin } = reading;
  const document: TechPassportAnswer["document"] = { vin, vinSure: reading.sure };
  if (reading.note) document.vinNote = reading.note;

  let makeId: number | null = null;
  try {
    const match = await matchVehicleKey(db, vin, now);
    document.make = match.make.name;
    makeId = match.make.id;
    if (match.models.length === 1) document.model = modelTitle(match.models[0]!);
    // a VIN in doubt may carry a misread year: the words of the page are better then
    if (match.modelYear && reading.sure) document.year = match.modelYear;
  } catch {
    // an unknown maker code or a check digit that fails: the words may still name the car
  }

  const words = phrases(text.replace(vin, " "));
  if (makeId === null) {
    for (const phrase of words) {
      const make = await findMake(db, phrase);
      if (make) {
        document.make = make.name;
        makeId = make.id;
        break;
      }
    }
  }
  if (makeId !== null && !document.model) {
    // the order SQLite reads them in by its index, on both engines: equal lengths keep it
    const models = await db.k
      .selectFrom("catalogue_models")
      .select(["name", "name_key"])
      .where("make_id", "=", makeId)
      .orderBy("name_key")
      .orderBy("id")
      .execute();
    const found = models
      .filter((m) => words.includes(m.name_key))
      .sort((a, b) => b.name_key.length - a.name_key.length)[0];
    if (found) document.model = found.name;
  }
  if (!document.year) {
    const latest = now.getUTCFullYear() + 1;
    const year = [...text.replace(vin, " ").matchAll(YEAR)].map((m) => Number(m[1])).find((y) => y <= latest);
    if (year) document.year = year;
  }
  return document;
}

/** The owner's line for a fault of the recognition itself: the worker's own words only when they are Russian. */
function recognitionFault(err: unknown): string {
  const detail = err instanceof Error ? err.message : String(err);
  return /[А-Яа-яЁё]/.test(detail)
    ? `Распознавание снимка не сработало: ${detail}`
    : "Распознавание снимка не сработало: сбой программы распознавания";
}

export async function readTechPassport(
  db: Db,
  recognizer: TextRecognizer,
  image: Buffer,
  opts: { maxMegapixels?: number } = {},
): Promise<TechPassportAnswer> {
  assertReadableImage(image, opts.maxMegapixels);
  let text: string;
  try {
    text = await recognizer.recognize(image);
  } catch (err) {
    if (err instanceof RecognizerBusy) throw err;
    if (err instanceof UnreadableImage) {
      // a damaged or cut-off photo is the user's to retake, not a fault of the station
      throw new Unprocessable(
        "Снимок не читается — он повреждён или пришёл не целиком. Сфотографируйте техпаспорт ещё раз",
        "image_unreadable",
      );
    }
    // the worker failed or ran out of time: the station's fault, not the photo's
    await logSystemError(db, "tech_passport", "/api/manager/tech-passport", recognitionFault(err));
    throw new Unprocessable("Снимок не удалось прочитать — сфотографируйте техпаспорт ещё раз", "passport_unreadable");
  }
  const document = await readDocument(db, text);
  // a photo without a readable VIN is the user's to retake, not a system error
  if (!document) {
    throw new Unprocessable(
      "VIN на снимке не найден — сфотографируйте разворот с VIN ровно и крупно или введите VIN вручную",
      "vin_not_found",
    );
  }
  return { document };
}
