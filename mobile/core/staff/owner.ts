import type { OwnerContainer, OwnerError, OwnerErrorsAnswer, OwnerReminder, OwnerSummaryAnswer } from "@qor/contract";

import { formatDate, formatKm, formatLiters } from "../format";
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
  return `Заканчивается: ${low.map((c) => `${c.productName} ${c.viscosity} (${formatLiters(c.remainingMl)})`).join(", ")}`;
}

export const containerTitle = (c: Pick<OwnerContainer, "productName" | "viscosity">): string =>
  `${c.productName} ${c.viscosity}`;

export const containerLine = (c: OwnerContainer): string =>
  `${c.code} · ${formatLiters(c.remainingMl)} из ${formatLiters(c.nominalMl)}`;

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
