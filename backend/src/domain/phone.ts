/**
 * A Kazakh number as its 11 digits "7XXXXXXXXXX". Accepts +7 / 8 / 7 in front or the 10 national digits alone,
 * with blanks, brackets, dots and dashes between them; anything else is not a phone number.
 */
export function normalizePhone(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const plus = trimmed.startsWith("+");
  const digits = trimmed.replace(/\D/g, "");
  if (digits.length === 10 && !plus) return `7${digits}`;
  if (digits.length !== 11) return null;
  if (digits.startsWith("7")) return digits;
  if (digits.startsWith("8") && !plus) return `7${digits.slice(1)}`;
  return null;
}

/** "+7 701 123 45 67" from the stored digits. */
export function formatPhone(digits: string): string {
  if (!/^7\d{10}$/.test(digits)) return digits;
  return `+7 ${digits.slice(1, 4)} ${digits.slice(4, 7)} ${digits.slice(7, 9)} ${digits.slice(9)}`;
}

/** Shows only the operator code and the last two digits: "+7 701 *** ** 67". */
export function maskPhone(digits: string): string {
  const clean = digits.replace(/\D/g, "");
  if (clean.length < 4) return "***";
  if (/^7\d{10}$/.test(clean)) return `+7 ${clean.slice(1, 4)} *** ** ${clean.slice(9)}`;
  return `${"*".repeat(clean.length - 2)}${clean.slice(-2)}`;
}
