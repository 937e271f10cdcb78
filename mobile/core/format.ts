const LOCALE = "ru-KZ";

const wholeNumber = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

// Math.floor(x + 0.5): halves go up (2.5 → 3, −2.5 → −2); `+ 0` folds −0 into 0.
const roundHalfUp = (x: number) => Math.floor(x + 0.5) + 0;

export function formatKm(n?: number | null): string {
  if (n === undefined || n === null || Number.isNaN(n)) return "—";
  return `${wholeNumber.format(roundHalfUp(n))} км`;
}

export function formatLiters(ml: number): string {
  // Round in whole tenths of a litre so 1150 ml is 1,2 and not the float 1.1499….
  const tenths = Math.floor(Math.abs(ml) / 100 + 0.5);
  const signed = tenths === 0 ? 0 : ml < 0 ? -tenths : tenths;
  return `${oneDecimal.format(signed / 10)} л`;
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

const dateOnly = new Intl.DateTimeFormat(LOCALE, { day: "2-digit", month: "long", year: "numeric" });
const dateTime = new Intl.DateTimeFormat(LOCALE, {
  day: "2-digit",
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
