const LOCALE = "ru-KZ";

const wholeNumber = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

// Math.floor(x + 0.5): halves go up (2.5 → 3, −2.5 → −2); `+ 0` folds −0 into 0.
const roundHalfUp = (x: number) => Math.floor(x + 0.5) + 0;

export function formatKm(n?: number | null): string {
  if (n === undefined || n === null || Number.isNaN(n)) return "—";
  return `${wholeNumber.format(roundHalfUp(n))} км`;
}

/** Kilometres with at most one decimal, for rates such as a day's mileage: "40,7 км". */
export function formatKmDecimal(n?: number | null): string {
  if (n === undefined || n === null || !Number.isFinite(n)) return "—";
  return `${oneDecimal.format(roundTenths(n * 10) / 10)} км`;
}

// Half away from zero on a count of tenths; `+ 0` folds −0 into 0.
function roundTenths(tenthsExact: number): number {
  const tenths = Math.floor(Math.abs(tenthsExact) + 0.5);
  return (tenthsExact < 0 ? -tenths : tenths) + 0;
}

export function formatLiters(ml: number): string {
  // Round in whole tenths of a litre so 1150 ml is 1,2 and not the float 1.1499….
  return `${oneDecimal.format(roundTenths(ml / 100) / 10)} л`;
}

/** Litres as the backend counts them in totals (already litres, not millilitres). */
export function formatLitres(litres: number | null | undefined): string {
  return formatLiters(typeof litres === "number" && Number.isFinite(litres) ? Math.round(litres * 1000) : 0);
}

/**
 * An oil's name with its grade, the grade's words left out where the name already ends with them:
 * "Tengri ATF" with "ATF VI" is "Tengri ATF VI", "Tengri 5W-30" with "5W-30" stays as it is.
 */
export function oilName(productName: string, grade: string): string {
  const name = productName.trim();
  const words = grade.trim().split(/\s+/).filter(Boolean);
  const nameWords = name.split(/\s+/).filter(Boolean);
  const same = (a: string, b: string) => a.toLocaleUpperCase(LOCALE) === b.toLocaleUpperCase(LOCALE);
  for (let overlap = Math.min(words.length, nameWords.length); overlap > 0; overlap--) {
    const tail = nameWords.slice(nameWords.length - overlap);
    if (tail.every((w, i) => same(w, words[i] ?? ""))) return [name, ...words.slice(overlap)].join(" ").trim();
  }
  return [name, ...words].join(" ").trim();
}

export function formatTenge(tiyn: number): string {
  return `${wholeNumber.format(roundHalfUp(tiyn / 100))} ₸`;
}

const ISO = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function readMoment(ts: string): number {
  let text: string;
  if (ts.includes("T") || ts.includes("Z")) text = ts;
  else text = ts.replace(" ", "T") + "Z";
  // A bare date becomes "YYYY-MM-DDZ", which engines refuse; read it as midnight UTC instead.
  if (/^\d{4}-\d{2}-\d{2}Z$/.test(text)) text = text.slice(0, -1);
  return ISO.test(text) ? Date.parse(text) : NaN;
}

// The day without a leading zero: "7 марта 2027 г.", as Russian writes dates.
const dateOnly = new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "long", year: "numeric" });
const dateTime = new Intl.DateTimeFormat(LOCALE, {
  day: "numeric",
  month: "long",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function formatDate(ts?: string | null, withTime = false): string {
  if (!ts) return "—";
  const t = readMoment(ts);
  if (Number.isNaN(t)) return ts;
  return (withTime ? dateTime : dateOnly).format(t);
}
