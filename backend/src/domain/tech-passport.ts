import type { TechPassportAnswer } from "@qor/contract";
import type { Db } from "../db";
import { AppError, BadRequest, Unprocessable } from "../errors";
import { findMake, matchVehicleKey, modelTitle, nameKey } from "./catalogue";
import type { TextRecognizer } from "./ocr";
import { logSystemError } from "./system-errors";
import { vinFromText } from "./vin";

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

export function assertReadableImage(image: Buffer): void {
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

/** What a passport's text says: the VIN, and the make, model and year from the VIN or from the words around it. */
export function readDocument(db: Db, text: string, now: Date = new Date()): TechPassportAnswer["document"] | null {
  const knownWmi = db.prepare("SELECT 1 FROM catalogue_wmi WHERE wmi = ?").pluck();
  const vin = vinFromText(text, (wmi) => knownWmi.get(wmi) !== undefined);
  if (!vin) return null;
  const document: TechPassportAnswer["document"] = { vin };

  let makeId: number | null = null;
  try {
    const match = matchVehicleKey(db, vin, now);
    document.make = match.make.name;
    makeId = match.make.id;
    if (match.models.length === 1) document.model = modelTitle(match.models[0]!);
    if (match.modelYear) document.year = match.modelYear;
  } catch {
    // an unknown maker code or a check digit that fails: the words may still name the car
  }

  const words = phrases(text.replace(vin, " "));
  if (makeId === null) {
    for (const phrase of words) {
      const make = findMake(db, phrase);
      if (make) {
        document.make = make.name;
        makeId = make.id;
        break;
      }
    }
  }
  if (makeId !== null && !document.model) {
    const models = db.prepare("SELECT name, name_key FROM catalogue_models WHERE make_id = ?").all(makeId) as {
      name: string;
      name_key: string;
    }[];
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

export async function readTechPassport(db: Db, recognizer: TextRecognizer, image: Buffer): Promise<TechPassportAnswer> {
  assertReadableImage(image);
  let text: string;
  try {
    text = await recognizer.recognize(image);
  } catch (err) {
    logSystemError(
      db,
      "tech_passport",
      "/api/manager/tech-passport",
      `Снимок не прочитан: ${err instanceof Error ? err.message : String(err)}`,
    );
    throw new Unprocessable("Снимок не удалось прочитать — сфотографируйте техпаспорт ещё раз", "passport_unreadable");
  }
  const document = readDocument(db, text);
  if (!document) {
    // the recognised text may carry the owner's name and address: only its size goes into the report
    logSystemError(
      db,
      "tech_passport",
      "/api/manager/tech-passport",
      `VIN на снимке не найден (распознано символов: ${text.trim().length})`,
    );
    throw new Unprocessable(
      "VIN на снимке не найден — сфотографируйте разворот с VIN ровно и крупно или введите VIN вручную",
      "vin_not_found",
    );
  }
  return { document };
}
