import { BadRequest } from "../errors";

/** 17 characters; I, O and Q never appear, so they cannot be mistaken for 1 and 0. */
export const VIN_PATTERN = /^[A-HJ-NPR-Z0-9]{17}$/;

const TRANSLITERATION: Record<string, number> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** The check digit (position 9) a VIN should carry: "0"–"9" or "X". */
export function vinCheckDigit(vin: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const ch = vin[i] ?? "0";
    const value = /\d/.test(ch) ? Number(ch) : (TRANSLITERATION[ch] ?? 0);
    sum += value * (WEIGHTS[i] ?? 0);
  }
  const rest = sum % 11;
  return rest === 10 ? "X" : String(rest);
}

/**
 * North America (WMI starting 1–5) and China (L) make the check digit mandatory; elsewhere
 * position 9 is often part of the maker's own code, so a mismatch there proves nothing.
 */
export function checkDigitRequired(vin: string): boolean {
  return /^[1-5L]/.test(vin);
}

export function hasValidCheckDigit(vin: string): boolean {
  return vin[8] === vinCheckDigit(vin);
}

// Position 10: A=1980 … Y=2000, 1=2001 … 9=2009, then A=2010 again (a 30-year cycle).
const YEAR_CODES = "ABCDEFGHJKLMNPRSTVWXY123456789";

/**
 * Model years the tenth character may stand for, newest first, none later than next year.
 * North American VINs settle the cycle by position 7 (a digit before 2010, a letter since).
 */
export function modelYearCandidates(vin: string, now: Date = new Date()): number[] {
  const index = YEAR_CODES.indexOf(vin[9] ?? "");
  if (index < 0) return [];
  const latest = now.getUTCFullYear() + 1;
  const years = [1980 + index, 2010 + index, 2040 + index].filter((y) => y <= latest);
  if (/^[1-5]/.test(vin)) {
    const newCycle = /[A-Z]/.test(vin[6] ?? "");
    return years.filter((y) => (newCycle ? y >= 2010 : y < 2010));
  }
  return years.reverse();
}

/** Masks: '?' any character, '#' any digit, anything else literal, compared from position 1. */
export function matchesMask(vin: string, mask: string): boolean {
  if (mask.length > vin.length) return false;
  for (let i = 0; i < mask.length; i++) {
    const m = mask[i]!;
    const c = vin[i]!;
    if (m === "?") continue;
    if (m === "#") {
      if (!/\d/.test(c)) return false;
      continue;
    }
    if (m !== c) return false;
  }
  return true;
}

/** How much of a VIN a mask pins down; the more, the better the match. */
export function maskSpecificity(mask: string): number {
  return [...mask].filter((c) => c !== "?").length;
}

/** A mask that names its own WMI may match a VIN of another maker's plant (XW8 builds VW and Skoda). */
export function maskNamesWmi(mask: string): boolean {
  return /^[A-Z0-9]{3}/.test(mask);
}

export type VehicleKey = { kind: "vin"; vin: string } | { kind: "body"; frame: string; serial: string };

const BODY_NUMBER = /^([A-Z0-9]{2,7})[-–—](\d{4,8})$/;

/** A VIN or a Japanese-market body number ("ZZE120-0123456"), as typed: case and blanks do not matter. */
export function parseVehicleKey(text: string): VehicleKey {
  const compact = text.toUpperCase().replace(/\s+/g, "");
  const body = BODY_NUMBER.exec(compact);
  if (body && /[A-Z]/.test(body[1]!) && /\d/.test(body[1]!)) return { kind: "body", frame: body[1]!, serial: body[2]! };
  if (compact.length !== 17) {
    throw new BadRequest(
      "Неверный VIN: нужно 17 символов (латинские буквы и цифры) или номер кузова вида ZZE120-0123456",
      "vin_malformed",
    );
  }
  if (/[IOQ]/.test(compact)) {
    throw new BadRequest("В VIN не бывает букв I, O и Q — вероятно, это цифры 1 и 0", "vin_malformed");
  }
  if (!VIN_PATTERN.test(compact)) {
    throw new BadRequest("VIN состоит только из латинских букв и цифр", "vin_malformed");
  }
  return { kind: "vin", vin: compact };
}

// I, O and Q cannot stand in a VIN, so a reader that saw them saw 1 and 0.
const OCR_FIXES: Record<string, string> = { I: "1", O: "0", Q: "0" };
/** Pairs a reader confuses; tried one position at a time, and kept only where the rules then hold. */
const LOOK_ALIKE: Record<string, string> = { Z: "2", "2": "Z", S: "5", "5": "S", B: "8", "8": "B", G: "6", "6": "G" };
const MAX_REPAIRS = 2;

/** What the station knows beyond the VIN rules: maker codes, and whether a model's years fit. */
export interface VinKnowledge {
  isKnownWmi?: (wmi: string) => boolean;
  /** true: a catalogue model matches and the year fits; false: a model matches but not in that year; null: no model. */
  catalogueFit?: (vin: string) => boolean | null;
}

export interface VinReading {
  vin: string;
  /** false when the photo left a doubt the manager should settle before the lookup. */
  sure: boolean;
  /** Why it is not sure, for the manager. */
  note?: string;
}

/** The rules every VIN obeys: a model-year character that exists, and where the region demands it the check digit and a numeric serial. */
export function vinRulesProblem(
  vin: string,
  now: Date = new Date(),
  opts: { ignoreCheckDigit?: boolean } = {},
): string | null {
  if (!VIN_PATTERN.test(vin)) return "VIN состоит из 17 латинских букв и цифр без I, O и Q";
  if (modelYearCandidates(vin, now).length === 0) return `10-й знак VIN («${vin[9]}») не обозначает год выпуска`;
  if (checkDigitRequired(vin)) {
    if (!opts.ignoreCheckDigit && !hasValidCheckDigit(vin)) return "Контрольная цифра VIN (9-й знак) не сходится";
    // North American VINs end in five digits
    if (/^[1-5]/.test(vin) && !/^\d{5}$/.test(vin.slice(12))) return "Последние пять знаков VIN должны быть цифрами";
  }
  return null;
}

interface Judged {
  vin: string;
  problem: string | null;
  wmi: boolean;
  fit: boolean | null;
  /** Higher is a better VIN by the rules and what the station knows. */
  quality: number;
}

function judge(vin: string, knowledge: VinKnowledge, now: Date): Judged {
  const problem = vinRulesProblem(vin, now);
  const wmi = knowledge.isKnownWmi?.(vin.slice(0, 3)) ?? false;
  const fit = problem ? null : (knowledge.catalogueFit?.(vin) ?? null);
  const quality = problem ? -100 : (wmi ? 4 : 0) + (fit === true ? 2 : fit === false ? -3 : 0);
  return { vin, problem, wmi, fit, quality };
}

/** Variants of `vin` with up to MAX_REPAIRS look-alike characters swapped. */
function* repairs(vin: string): Generator<{ vin: string; count: number }> {
  const positions = [...vin].flatMap((c, i) => (c in LOOK_ALIKE ? [i] : []));
  const swap = (text: string, i: number) => text.slice(0, i) + LOOK_ALIKE[text[i]!]! + text.slice(i + 1);
  for (let a = 0; a < positions.length; a++) {
    const one = swap(vin, positions[a]!);
    yield { vin: one, count: 1 };
    if (MAX_REPAIRS < 2) continue;
    for (let b = a + 1; b < positions.length; b++) yield { vin: swap(one, positions[b]!), count: 2 };
  }
}

/**
 * The VIN one window of recognised text stands for. A window that breaks a rule, names an unknown maker
 * or a model in a year it was not made is repaired by swapping look-alike characters, the fewest that make
 * it better; when several repairs are equally good, or only the catalogue's years argue for one, it is unsure.
 */
export function readVinWindow(read: string, knowledge: VinKnowledge = {}, now: Date = new Date()): VinReading {
  const asRead = judge(read, knowledge, now);
  // sure only when the rules hold and the catalogue agrees: it knows the maker and no model of it says otherwise
  if (!asRead.problem && asRead.wmi && asRead.fit !== false) return { vin: read, sure: true };

  let best: { judged: Judged; count: number }[] = [];
  for (const r of repairs(read)) {
    const judged = judge(r.vin, knowledge, now);
    if (judged.problem || judged.quality <= asRead.quality) continue;
    const top = best[0];
    if (!top || judged.quality > top.judged.quality || (judged.quality === top.judged.quality && r.count < top.count)) {
      best = [{ judged, count: r.count }];
    } else if (judged.quality === top.judged.quality && r.count === top.count) {
      best.push({ judged, count: r.count });
    }
  }
  const unsure = (note: string): VinReading => ({ vin: read, sure: false, note });
  if (best.length > 1)
    return unsure("VIN прочитан неуверенно: несколько знаков могут быть другими — сверьте с техпаспортом");
  const chosen = best[0]?.judged;
  if (!chosen) {
    if (asRead.problem) return unsure(`${asRead.problem} — сверьте VIN с техпаспортом`);
    if (asRead.fit === false)
      return unsure("Год по VIN не совпадает с годами выпуска модели по каталогу — сверьте VIN");
    return asRead.wmi
      ? { vin: read, sure: true }
      : unsure("Код производителя в VIN не найден в каталоге — сверьте VIN с техпаспортом");
  }
  // a repair only the catalogue's years argue for may as well be a misread year: the manager decides
  if (!asRead.problem && asRead.wmi === chosen.wmi) {
    return unsure("Год по VIN не совпадает с годами выпуска модели по каталогу — сверьте VIN");
  }
  // one in eleven misreads of any kind has a look-alike swap that restores the check digit: it confirms
  // a repair another rule asked for, but alone it only suggests one
  const onlyCheckDigit = asRead.problem !== null && vinRulesProblem(read, now, { ignoreCheckDigit: true }) === null;
  if (onlyCheckDigit && asRead.wmi === chosen.wmi) {
    return unsure(`Контрольная цифра VIN не сходится — возможно, это ${chosen.vin}; сверьте с техпаспортом`);
  }
  if (!chosen.wmi)
    return {
      vin: chosen.vin,
      sure: false,
      note: "Код производителя в VIN не найден в каталоге — сверьте VIN с техпаспортом",
    };
  return { vin: chosen.vin, sure: true };
}

interface VinCandidate {
  reading: VinReading;
  score: number;
}

/** Lower-case letters (Latin or Cyrillic): a word holding one is a label read from the page, never part of a VIN. */
const LOWER = /\p{Ll}/u;
/** What a VIN is printed with, I, O and Q included: a reader that saw them saw 1 and 0. */
const VIN_CHARS = /^[A-Z0-9]+$/;

/**
 * Runs of words a VIN may be printed across ("JTNB 11HK 1034 56789"): upper-case letters and digits only,
 * apart from each other by blanks alone. A label word, punctuation or a glued-on "VIN" ends a run; lower-case
 * letters are no VIN characters, so what a label word holds between them stands alone.
 */
function vinRuns(line: string): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  const end = () => {
    if (run.length) runs.push(run);
    run = [];
  };
  // "VIN:", "VIN -" and a label glued straight onto the number all end where the number starts
  const unlabelled = line.replace(/\bV[I1]N(?:\b[\s:;.,\-–—#№]*|(?=[A-Z0-9]{17}))/g, " | ");
  for (const word of unlabelled.split(/\s+/)) {
    if (!word) continue;
    if (LOWER.test(word)) {
      // the capitals of a label word ("ky3oBA") never join a neighbour; a number glued on after it stands alone
      end();
      for (const piece of word.split(/[^A-Z0-9]+/)) if (piece) runs.push([piece]);
      continue;
    }
    const pieces = word.split(/[^A-Z0-9]+/);
    pieces.forEach((piece, k) => {
      if (k > 0) end();
      if (piece && VIN_CHARS.test(piece)) run.push(piece);
      else if (piece) end();
    });
    if (/[^A-Z0-9]$/.test(word)) end();
  }
  end();
  return runs;
}

/**
 * The VIN in text read from a photo: exactly 17 characters made of whole printed words (blanks inside
 * allowed), bounded on both sides by something that is no VIN character, with a label glued on or not.
 * Label words never count towards it. Prefers a run on a line labelled VIN, that obeys the VIN rules as
 * read or after look-alike repairs, with a known maker code; says when it is unsure. Answers null when
 * nothing on the page was read as a VIN: a run off a VIN line that breaks the VIN rules is no reading.
 */
export function chooseVin(text: string, knowledge: VinKnowledge = {}, now: Date = new Date()): VinReading | null {
  const lines = text.split(/\r?\n/);
  const found: VinCandidate[] = [];
  lines.forEach((line, index) => {
    const labelled = /V[I1]N/i.test(line) || /V[I1]N/i.test(lines[index - 1] ?? "");
    for (const run of vinRuns(line)) {
      for (let from = 0; from < run.length; from++) {
        let window = "";
        for (let to = from; to < run.length && window.length < 17; to++) window += run[to];
        if (window.length !== 17) continue;
        // a VIN's serial is digits: a run of words with few of them is a heading, not a VIN
        if ((window.match(/\d/g)?.length ?? 0) < 5) continue;
        const read = [...window].map((c) => OCR_FIXES[c] ?? c).join("");
        if (!VIN_PATTERN.test(read) || !/[A-Z]/.test(read)) continue;
        const reading = readVinWindow(read, knowledge, now);
        const broken = vinRulesProblem(reading.vin, now) !== null;
        if (broken && !labelled) continue;
        let score = 0;
        if (labelled) score += 3;
        if (knowledge.isKnownWmi?.(reading.vin.slice(0, 3))) score += 6;
        score += reading.sure ? 5 : broken ? -10 : 0;
        score -= [...window].filter((c) => c in OCR_FIXES).length;
        found.push({ reading, score });
      }
    }
  });
  found.sort((a, b) => b.score - a.score);
  const [first, second] = found;
  if (!first) return null;
  if (second && second.score === first.score && second.reading.vin !== first.reading.vin) {
    return {
      vin: first.reading.vin,
      sure: false,
      note: "На снимке несколько похожих на VIN строк — сверьте VIN с техпаспортом",
    };
  }
  return first.reading;
}

/** The VIN in text read from a photo, sure or not (see chooseVin). */
export function vinFromText(text: string, isKnownWmi: (wmi: string) => boolean = () => false): string | null {
  return chooseVin(text, { isKnownWmi })?.vin ?? null;
}
