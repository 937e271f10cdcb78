const FIRST_WEIGHTS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const SECOND_WEIGHTS = [3, 4, 5, 6, 7, 8, 9, 10, 11, 1, 2];

/** The message beside the IIN field for any number that cannot be an issued IIN. */
export const IIN_REFUSED = "ИИН указан с ошибкой";
export const IIN_REFUSED_CODE = "iin_invalid";

/** The check digit of the first 11 digits, or null when no digit fits (such numbers are never issued). */
export function iinCheckDigit(first11: string): number | null {
  const digits = [...first11].map(Number);
  const sum = (weights: number[]) => digits.reduce((acc, d, i) => acc + d * weights[i]!, 0) % 11;
  const first = sum(FIRST_WEIGHTS);
  if (first !== 10) return first;
  const second = sum(SECOND_WEIGHTS);
  return second === 10 ? null : second;
}

/**
 * The birth date the first six digits (YYMMDD) give with the century of the seventh digit
 * (1–2: 1800s, 3–4: 1900s, 5–6: 2000s), or null when it is no real date or is still to come.
 */
export function iinBirthDate(iin: string): Date | null {
  const m = /^(\d\d)(\d\d)(\d\d)([1-6])/.exec(iin);
  if (!m) return null;
  const century = 1800 + 100 * Math.floor((Number(m[4]) - 1) / 2);
  const year = century + Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date rolls 31 February over to March: a real date comes back as it was given
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() <= Date.now() ? date : null;
}

/** 12 digits: a real birth date, a century digit 1–6, and the Kazakh check digit of the rest last. */
export function isValidIin(text: string): boolean {
  if (!/^\d{12}$/.test(text)) return false;
  if (!iinBirthDate(text)) return false;
  return iinCheckDigit(text.slice(0, 11)) === Number(text[11]);
}
