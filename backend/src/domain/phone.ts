import { parsePhoneNumberFromString, type PhoneNumber } from "libphonenumber-js/max";

/** A number as typed, read as Kazakh: +7 / 8 / 7 in front or the 10 national digits alone, blanks and marks between. */
function parseKazakh(text: string): PhoneNumber | null {
  const trimmed = text.trim();
  // letters, extensions and the like are not a phone someone can be reached on
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  const plus = trimmed.startsWith("+");
  const digits = trimmed.replace(/\D/g, "");
  let national: string;
  if (digits.length === 10 && !plus) national = digits;
  else if (digits.length === 11 && digits.startsWith("7")) national = digits.slice(1);
  else if (digits.length === 11 && digits.startsWith("8") && !plus) national = digits.slice(1);
  else return null;
  // +7 is shared with Russia: only a number the Kazakh plan holds is Kazakh
  const number = parsePhoneNumberFromString(`+7${national}`);
  if (!number || number.country !== "KZ" || !number.isValid()) return null;
  return number;
}

/** A Kazakh mobile as its 11 digits "7XXXXXXXXXX", or null: clients and car owners get WhatsApp on it. */
export function normalizeMobilePhone(text: string): string | null {
  const number = parseKazakh(text);
  if (!number) return null;
  const type = number.getType();
  return type === "MOBILE" || type === "FIXED_LINE_OR_MOBILE" ? `7${number.nationalNumber}` : null;
}

/** The phone of a client or a car owner: a Kazakh mobile. */
export const normalizePhone = normalizeMobilePhone;

/** Any valid Kazakh number, landlines included, as its 11 digits: the station's own phone. */
export function normalizeKazakhPhone(text: string): string | null {
  const number = parseKazakh(text);
  return number ? `7${number.nationalNumber}` : null;
}

/** The subscriber digits after the area or operator code, grouped as they are read aloud in Kazakhstan. */
function groupSubscriber(digits: string): string {
  const head = digits.length - 4;
  return [digits.slice(0, head), digits.slice(head, head + 2), digits.slice(head + 2)].filter(Boolean).join(" ");
}

/**
 * "+7 701 123 45 67" for a mobile, "+7 7172 55 66 77" for an Astana landline: the area or operator code
 * is the number's own (the plan's grouping), the rest in pairs at the end. Anything that is not a Kazakh
 * number is shown as stored.
 */
export function formatPhone(digits: string): string {
  let shown = formattedPhones.get(digits);
  if (shown === undefined) {
    shown = formatPhoneNow(digits);
    if (formattedPhones.size >= FORMATTED_PHONES_KEPT) formattedPhones.delete(formattedPhones.keys().next().value!);
    formattedPhones.set(digits, shown);
  }
  return shown;
}

// Parsing against the numbering plan costs tens of microseconds and lists show the same phones call after
// call: each number's form is kept, oldest out first.
const FORMATTED_PHONES_KEPT = 10_000;
const formattedPhones = new Map<string, string>();

function formatPhoneNow(digits: string): string {
  const number = /^7\d{10}$/.test(digits) ? parsePhoneNumberFromString(`+${digits}`) : undefined;
  if (!number || number.country !== "KZ") return digits;
  const groups = number.formatInternational().split(" ");
  const area = groups[1];
  if (!area || !/^\d+$/.test(area)) return digits;
  return `+7 ${area} ${groupSubscriber(digits.slice(1 + area.length))}`;
}

/** Shows only the operator code and the last two digits: "+7 701 *** ** 67". */
export function maskPhone(digits: string): string {
  const clean = digits.replace(/\D/g, "");
  if (clean.length < 4) return "***";
  if (/^7\d{10}$/.test(clean)) return `+7 ${clean.slice(1, 4)} *** ** ${clean.slice(9)}`;
  return `${"*".repeat(clean.length - 2)}${clean.slice(-2)}`;
}
