import type {
  OwnerContainer,
  OwnerError,
  OwnerErrorsAnswer,
  OwnerMessages,
  OwnerReminder,
  OwnerSummaryAnswer,
  OwnerUndeliveredMessage,
} from "@qor/contract";

import { formatDate, formatKm, formatLiters, oilName } from "../format";
import type { Tone } from "../theme";

const LOW_SHARE = 0.2;
export const REMINDERS_SHOWN = 8;
export const ERRORS_SHOWN = 5;

/** Barrels that are neither open nor sealed (emptied, written off) are not shown anywhere. */
export const shownContainers = (summary: Pick<OwnerSummaryAnswer, "containers">): OwnerContainer[] =>
  (summary.containers ?? []).filter((c) => c.status === "open" || c.status === "sealed");

/** 20 % left or less; a barrel without a nominal volume is never called low. */
export const lowContainers = (shown: readonly OwnerContainer[]): OwnerContainer[] =>
  shown.filter((c) => c.nominalMl > 0 && c.remainingMl / c.nominalMl <= LOW_SHARE);

/** Null when nothing runs low. */
export function lowStockText(low: readonly OwnerContainer[]): string | null {
  if (low.length === 0) return null;
  return `Заканчивается: ${low.map((c) => `${oilName(c.productName, c.viscosity)} (${formatLiters(c.remainingMl)})`).join(", ")}`;
}

export const containerTitle = (c: Pick<OwnerContainer, "productName" | "viscosity">): string =>
  oilName(c.productName, c.viscosity);

export const containerLine = (c: OwnerContainer): string =>
  `${c.code} · ${formatLiters(c.remainingMl)} из ${formatLiters(c.nominalMl)}`;

/** Oil held for open jobs and what is left for new ones; null from a backend that does not tell. */
export function containerStockLine(c: Pick<OwnerContainer, "reservedMl" | "freeMl">): string | null {
  if (typeof c.reservedMl !== "number" || typeof c.freeMl !== "number") return null;
  return `В резерве ${formatLiters(c.reservedMl)} · свободно ${formatLiters(c.freeMl)}`;
}

const MONTHS = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/**
 * "С 1 декабря": where the month-to-date figures start. The backend names the station's date;
 * an older one does not, and the phone's own month is the same station's month then.
 */
export function periodLine(summary: Pick<OwnerSummaryAnswer, "periodStart">, now: Date = new Date()): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(summary.periodStart ?? "");
  const month = m ? Number(m[1]) - 1 : now.getMonth();
  const day = m ? Number(m[2]) : 1;
  return `С ${String(day)} ${MONTHS[month] ?? ""}`.trimEnd();
}

export type MechanicEarnings = NonNullable<OwnerSummaryAnswer["earnings"]["byMechanic"]>[number];

export const mechanicEarnings = (summary: Pick<OwnerSummaryAnswer, "earnings">): MechanicEarnings[] =>
  summary.earnings.byMechanic ?? [];

// the outbox's own kinds and the names the summary gives them
const MESSAGE_KINDS: Record<string, string> = {
  reset_code: "Код для сброса пароля",
  password_reset: "Код для сброса пароля",
  phone_code: "Код для регистрации",
  attach_link: "Ссылка на приложение",
  job_done: "Машина готова",
  job_completed: "Машина готова",
  service_reminder: "Напоминание о замене",
  reminder: "Напоминание о замене",
};

export const messageKind = (kind: string): string => MESSAGE_KINDS[kind] ?? "Сообщение клиенту";

export const messagesLine = (m: Pick<OwnerMessages, "undeliveredLast7Days">): string =>
  `Сообщения: ${String(m.undeliveredLast7Days)} не доставлено за 7 дней`;

export const MESSAGES_SHOWN = 5;

export const messageHead = (m: OwnerUndeliveredMessage): string => `${messageKind(m.kind)} · ${m.maskedPhone}`;

export const messageLine = (m: OwnerUndeliveredMessage): string => `${formatDate(m.createdAt, true)} · ${m.reason}`;

/** No zero guard here: x ÷ 0 is Infinity or NaN, neither at or below 0.2, so the status decides. */
export function containerPill(c: Pick<OwnerContainer, "status" | "remainingMl" | "nominalMl">): {
  text: string;
  tone: Tone;
} {
  const text = c.status === "open" ? "открыта" : "запечатана";
  if (c.remainingMl / c.nominalMl <= LOW_SHARE) return { text, tone: "danger" };
  return { text, tone: c.status === "open" ? "lime" : "default" };
}

/** Filled share of the bar in percent, 2–100; an empty barrel still shows a sliver (0 ÷ 0 too). */
export function fillPercent(c: Pick<OwnerContainer, "remainingMl" | "nominalMl">): number {
  const share = (c.remainingMl / c.nominalMl) * 100;
  if (Number.isNaN(share)) return 2;
  return Math.min(100, Math.max(2, share));
}

export const firstReminders = (summary: Pick<OwnerSummaryAnswer, "reminders">): OwnerReminder[] =>
  (summary.reminders ?? []).slice(0, REMINDERS_SHOWN);

export const reminderHead = (r: OwnerReminder): string => `${r.customerName} · ${r.make} ${r.model} (${r.plate})`;

export const reminderLine = (r: OwnerReminder): string =>
  `к ${formatKm(r.targetMileageKm)} · ${formatDate(r.scheduledAt)} · ${r.status}`;

export const firstErrors = (errors: readonly OwnerError[]): OwnerError[] => errors.slice(0, ERRORS_SHOWN);

export const errorHead = (e: Pick<OwnerError, "scope" | "path">): string =>
  e.path ? `${e.scope} · ${e.path}` : e.scope;

export const errorLine = (e: Pick<OwnerError, "createdAt" | "message">): string =>
  `${formatDate(e.createdAt, true)} · ${e.message}`;

export interface OwnerDashboard {
  summary: OwnerSummaryAnswer;
  errors: OwnerError[];
}

/**
 * Both reports at once. The errors report is a side panel: any failure of it counts as no errors,
 * while a failing summary fails the load without waiting for it.
 */
export async function loadOwnerDashboard(
  summary: () => Promise<OwnerSummaryAnswer>,
  errors: () => Promise<OwnerErrorsAnswer>,
): Promise<OwnerDashboard> {
  const summaryAnswer = summary();
  const errorsAnswer = errors().catch((): OwnerErrorsAnswer => ({ errors: [] }));
  const held = await summaryAnswer;
  return { summary: held, errors: (await errorsAnswer).errors ?? [] };
}
