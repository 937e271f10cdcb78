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

interface VinCandidate {
  vin: string;
  score: number;
}

/**
 * The VIN in text read from a photo: 17 characters, blanks inside allowed, I/O/Q read as 1/0.
 * Prefers a run that stands alone, on a line labelled VIN, with a known maker code and a check
 * digit that holds where it must.
 */
export function vinFromText(text: string, isKnownWmi: (wmi: string) => boolean = () => false): string | null {
  const lines = text.toUpperCase().split(/\r?\n/);
  let best: VinCandidate | null = null;
  lines.forEach((raw, index) => {
    const labelled = /V[I1]N/.test(raw) || /V[I1]N/.test(lines[index - 1] ?? "");
    const line = raw.replace(/\bV[I1]N\b[\s:;.,\-–—#№]*/g, " ");
    for (const segment of line.split(/[^A-Z0-9 ]+/)) {
      const tokens = segment.split(" ").filter(Boolean);
      const compact = tokens.join("");
      if (compact.length < 17) continue;
      const boundaries = new Set<number>([0]);
      let offset = 0;
      for (const token of tokens) boundaries.add((offset += token.length));
      for (let start = 0; start + 17 <= compact.length; start++) {
        const window = compact.slice(start, start + 17);
        const vin = [...window].map((c) => OCR_FIXES[c] ?? c).join("");
        if (!VIN_PATTERN.test(vin) || !/[A-Z]/.test(vin) || (vin.match(/\d/g)?.length ?? 0) < 5) continue;
        let score = 0;
        if (boundaries.has(start)) score += 4;
        if (boundaries.has(start + 17)) score += 4;
        if (labelled) score += 3;
        if (isKnownWmi(vin.slice(0, 3))) score += 6;
        if (checkDigitRequired(vin)) score += hasValidCheckDigit(vin) ? 5 : -10;
        score -= [...window].filter((c) => c in OCR_FIXES).length;
        if (!best || score > best.score) best = { vin, score };
      }
    }
  });
  return (best as VinCandidate | null)?.vin ?? null;
}
