/*
 * Holds the wording of the back office and the checks its forms go through before anything is
 * sent. The member, container and adjustment checks return the first refusal as text, with ""
 * meaning no objection, while `settingsBody` returns either a problem or the finished body.
 * Volumes are typed in litres but compared in whole millilitres, and months travel as "YYYY-MM"
 * strings. No function here changes shared state; the tables are only read.
 */
import type { ContainerStatus, OfficeContainer, StaffRole, StationSettings } from "@qor/contract";

export const ROLE_NAMES: Record<StaffRole, string> = {
  mechanic: "Механик",
  manager: "Менеджер",
  owner: "Владелец",
};

export const STATUS_NAMES: Record<ContainerStatus, string> = {
  sealed: "запечатана",
  open: "открыта",
  empty: "пустая",
};

export function statusName(status: string): string {
  return status in STATUS_NAMES ? STATUS_NAMES[status as ContainerStatus] : status;
}

export const SECRET_WARNING = "Запишите или передайте сейчас: больше он показан не будет.";

/** What the new secret is called for that member: mechanics sign in with a password, the rest with a code. */
export function secretTitle(role: StaffRole, name: string): string {
  return role === "mechanic" ? `Пароль механика ${name}` : `Код доступа: ${name}`;
}

export function deactivateQuestion(name: string) {
  return {
    title: `Отключить: ${name}?`,
    message: "Вход по его паролю или коду и все открытые сессии закончатся сразу. Включить снова можно здесь же.",
  } as const;
}

export function emptyQuestion(code: string) {
  return {
    title: `Бочка ${code} пустая?`,
    message: "Из неё больше нельзя будет списывать масло, а остаток станет нулевым.",
  } as const;
}

const LOGIN = /^[A-Za-z0-9]+$/;

export interface NewMemberForm {
  role: StaffRole;
  name: string;
  login: string;
}

/** The refusal the form shows before sending, or "" when the backend may judge it. */
export function newMemberProblem(form: NewMemberForm): string {
  if (form.name.trim().length < 2) return "Укажите имя сотрудника.";
  // Only a mechanic's login is checked: for the other roles whatever stands in that field is
  // ignored.
  if (form.role !== "mechanic") return "";
  const login = form.login.trim();
  if (login.length < 3) return "Логин механика — не короче 3 символов.";
  if (!LOGIN.test(login)) return "Логин — только латинские буквы и цифры.";
  return "";
}

/** Litres as typed ("208", "20,5") to whole millilitres; null for anything else. */
export function litresToMl(text: string): number | null {
  // Only the first comma becomes a point, so "1,234,5" turns into "1.234,5" and fails the pattern
  // below, as do a sign, an empty text or a fourth decimal.
  const t = text.trim().replace(",", ".");
  if (!/^\d+(\.\d{1,3})?$/.test(t)) return null;
  // Rounding removes the binary fraction error: 1.005 * 1000 gives 1004.9999999999999, which must
  // become 1005.
  return Math.round(Number(t) * 1000);
}

/** Litres for a field, without a unit: 208000 → "208", 20500 → "20,5". */
export function mlToLitresText(ml: number): string {
  return String(ml / 1000).replace(".", ",");
}

export function receiveProblem(code: string, productId: number | null, nominal: string): string {
  if (code.trim() === "") return "Укажите код бочки.";
  if (productId === null) return "Выберите масло.";
  const ml = litresToMl(nominal);
  // Zero parses as a valid number of litres, so it needs its own refusal here.
  if (ml === null || ml <= 0) return "Объём — число литров больше нуля, например 208.";
  return "";
}

export function adjustProblem(remaining: string, reason: string, container: OfficeContainer): string {
  const ml = litresToMl(remaining);
  if (ml === null) return "Остаток — число литров, например 120,5.";
  // Both sides are millilitres. A remainder equal to the nominal volume passes, and so does zero.
  if (ml > container.nominalMl) return "Остаток больше объёма бочки.";
  if (reason.trim().length < 5) return "Причина — не короче 5 символов.";
  return "";
}

/**
 * The settings as editable text: the closed dates are one string and the hourly number is typed
 * digits, both converted back by `settingsBody`.
 */
export interface SettingsForm {
  name: string;
  phone: string;
  address: string;
  hours: string;
  closedDates: string;
  boxesPerHour: string;
}

export function settingsForm(s: StationSettings): SettingsForm {
  return {
    name: s.name,
    phone: s.phone,
    address: s.address,
    hours: s.hours,
    closedDates: s.closedDates.join(", "),
    boxesPerHour: String(s.boxesPerHour),
  };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * `Date.UTC` rolls an impossible day over instead of failing: "2025-02-30" becomes 2 March, which
 * is written back as "2025-03-02" and no longer equals the text. The pattern alone would let it
 * through.
 */
function realDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The settings to send, or the first refusal of the form. */
export function settingsBody(form: SettingsForm): { body: StationSettings } | { problem: string } {
  if (form.name.trim() === "") return { problem: "Укажите название станции." };
  const days = form.closedDates
    .split(/[\s,;]+/)
    .map((d) => d.trim())
    .filter((d) => d !== "");
  // The dates are checked before the hourly number, and only the first bad one is named; an empty
  // field gives no days and passes.
  const bad = days.find((d) => !realDay(d));
  if (bad !== undefined) return { problem: `Дата «${bad}» не в виде ГГГГ-ММ-ДД.` };
  const boxes = form.boxesPerHour.trim();
  if (!/^\d+$/.test(boxes) || Number(boxes) < 1) return { problem: "Машин в час — целое число от 1." };
  // Repeated dates are sent once. Plain string sorting is also chronological, because every date
  // has passed the fixed-width year-month-day check.
  return {
    body: {
      name: form.name.trim(),
      phone: form.phone.trim(),
      address: form.address.trim(),
      hours: form.hours.trim(),
      closedDates: [...new Set(days)].sort(),
      boxesPerHour: Number(boxes),
    },
  };
}

const MONTHS = [
  "январь",
  "февраль",
  "март",
  "апрель",
  "май",
  "июнь",
  "июль",
  "август",
  "сентябрь",
  "октябрь",
  "ноябрь",
  "декабрь",
];

/** The station's month ("YYYY-MM") at a moment: Almaty is UTC+5 all year. */
export function stationMonth(now: Date): string {
  // The clock is moved five hours ahead and then read as UTC, so the device's own time zone plays
  // no part: 2025-01-31T20:00Z becomes 01:00 on 1 February and gives "2025-02".
  return new Date(now.getTime() + 5 * 3600_000).toISOString().slice(0, 7);
}

export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  // Months are counted from zero on one running scale, so a step across New Year needs no special
  // case: "2025-01" with -1 gives 24299, which splits into year 2024 and remainder 11, hence
  // "2024-12".
  const index = y * 12 + (m - 1) + by;
  return `${String(Math.floor(index / 12))}-${String((index % 12) + 1).padStart(2, "0")}`;
}

export function monthName(month: string): string {
  const [y, m] = month.split("-").map(Number) as [number, number];
  // The table starts at zero while months start at one; a month outside 1 to 12 shows "?" in place
  // of its name.
  return `${MONTHS[m - 1] ?? "?"} ${String(y)}`;
}

export type ReportFormat = "csv" | "xlsx";

export function reportFileName(month: string, format: ReportFormat): string {
  return `qor-${month}.${format}`;
}

const ACTION_NAMES: Record<string, string> = {
  "staff.create": "Новый сотрудник",
  "staff.secret": "Новый пароль или код",
  "staff.deactivate": "Сотрудник отключён",
  "staff.activate": "Сотрудник включён",
  "product.create": "Новое масло",
  "product.deactivate": "Масло снято с продажи",
  "container.receive": "Принята бочка",
  "container.status": "Состояние бочки",
  "container.adjust": "Пересчёт бочки",
  "catalogue.upload": "Загружен каталог",
  "settings.update": "Настройки станции",
  "sign-in.lock": "Вход заблокирован",
};

/** The journal's machine word in the station's words; a word this build does not know is shown as it is. */
export function actionName(action: string): string {
  return ACTION_NAMES[action] ?? action;
}
