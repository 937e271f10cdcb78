// Figures in messages people read, grouped like the app writes them: "96 389 км", "4,5 л".
const LOCALE = "ru-KZ";
const whole = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const tenths = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });

/** A whole number with "ru-KZ" grouping (no-break spaces), no unit. */
export const grouped = (n: number): string => whole.format(n);

export const km = (n: number): string => `${whole.format(n)} км`;

export const litres = (ml: number): string => `${tenths.format(ml / 1000)} л`;
