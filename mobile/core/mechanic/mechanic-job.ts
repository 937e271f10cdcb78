import type {
  FilterMap,
  JobItem,
  JobRecord,
  MechanicCompleteAnswer,
  MechanicCompleteBody,
  MechanicConsumeAnswer,
  PreviousService,
  ServiceSystem,
} from "@qor/contract";

import { ApiError } from "../api";
import { formatDate, formatKm, formatLiters, oilName } from "../format";

export const KIND_REFUSAL = "Это QR самозаказа клиента — откройте его на сайте";
export const NOTHING_MARKED = "Отметьте, что сделано, — иначе закрывать нечего";
export const PARTIAL_FALLBACK = "Записано. Осталась часть работы — вернитесь к заданию, когда доделаете.";

export const FILTER_LABELS: Record<string, string> = {
  oil: "Масляный",
  air: "Воздушный",
  cabin: "Салонный",
  fuel: "Топливный",
  transmission: "Фильтр АКПП",
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The job record stands under `job` or, from older backends, at the top level of the answer. */
export function jobFromAnswer(answer: MechanicConsumeAnswer | JobRecord | unknown): JobRecord {
  if (!isRecord(answer)) throw new Error("the answer is no job");
  const inner = answer.job;
  if (inner !== undefined && inner !== null) {
    if (!isRecord(inner)) throw new Error("the answer is no job");
    return inner as unknown as JobRecord;
  }
  return answer as unknown as JobRecord;
}

export function itemHeading(item: Pick<JobItem, "system" | "variantCode">): string {
  if (item.system === "engine") return "Двигатель";
  return item.variantCode ? `Коробка · ${item.variantCode}` : "Коробка";
}

export function shortLabel(system: ServiceSystem): string {
  if (system === "engine") return "двигатель";
  if (system === "transmission") return "коробка";
  return system;
}

export function completedNotice(done: JobRecord["completedItems"]): string | null {
  if (!done || done.length === 0) return null;
  return `Уже закрыто: ${done.map((d) => `${shortLabel(d.system)} · ${formatLiters(d.actualVolumeMl)}`).join(" · ")}`;
}

export function previousServiceNotice(prev: PreviousService | null | undefined): string {
  if (!prev || !prev.servicedAt) return "Первая замена в QOR SERVICE — истории по машине ещё нет.";
  const who = prev.mechanicName ? ` · ${prev.mechanicName}` : "";
  return (
    `Прошлая замена ${formatDate(prev.servicedAt)} · ${formatKm(prev.mileageKm ?? 0)} · ` +
    `${oilName(prev.productName, prev.viscosity)}${who}`
  );
}

/** The label of one of the five known categories; undefined for any other key (also "toString"). */
export function knownFilterLabel(category: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(FILTER_LABELS, category) ? FILTER_LABELS[category] : undefined;
}

const filterLabel = (category: string) => knownFilterLabel(category) ?? category;

/** Every category of a job without items whose list holds a part, the oil one included. */
export function filtersOnlyLines(filters: FilterMap | undefined): string[] {
  return Object.entries(filters ?? {})
    .filter(([, parts]) => Array.isArray(parts) && parts.length > 0)
    .map(([category, parts]) => `• ${filterLabel(category)}: ${parts[0]?.partNumber ?? ""}`);
}

/** The oil filter comes from `oilFilters` only; the item's "oil" category is never shown. */
export function itemFilterLines(item: Pick<JobItem, "oilFilters" | "serviceFilters">): string[] {
  const lines: string[] = [];
  const oil = item.oilFilters?.[0];
  if (oil) lines.push(`• Масляный фильтр: ${oil.partNumber}`);
  for (const [category, parts] of Object.entries(item.serviceFilters ?? {})) {
    if (category === "oil" || !Array.isArray(parts) || parts.length === 0) continue;
    lines.push(`• ${filterLabel(category)}: ${parts[0]?.partNumber ?? ""}`);
  }
  return lines;
}

export type Marks = Record<number, boolean>;

export const isMarked = (marks: Marks, id: number) => marks[id] === true;

/** The system as an object: "закроем коробку", "когда доделаете коробку". */
function accusative(system: ServiceSystem): string {
  return system === "transmission" ? "коробку" : shortLabel(system);
}

/** Null while every item is marked: then the job closes whole. */
export function partialNotice(items: readonly JobItem[], marks: Marks): string | null {
  const left = items.filter((i) => !isMarked(marks, i.id));
  if (left.length === 0) return null;
  const done = items.filter((i) => isMarked(marks, i.id)).map((i) => accusative(i.system));
  if (done.length === 0) return "Отметьте, что сделано сегодня, — остальное останется в задании.";
  return (
    `Закроем только ${done.join(", ")}. Задание останется открытым, QR будет действовать — ` +
    `вернётесь, когда доделаете ${left.map((i) => accusative(i.system)).join(", ")}.`
  );
}

/**
 * The marks after a part was recorded: a single item left has no toggle, so it is the one to record next;
 * of several, none is marked until the mechanic says what was done.
 */
export function marksAfterPartial(left: readonly JobItem[]): Marks {
  if (left.length !== 1) return {};
  return { [left[0]!.id]: true };
}

export function finishLabel(items: readonly JobItem[], marks: Marks): string {
  return items.some((i) => !isMarked(marks, i.id)) ? "Записать сделанное" : "Завершить работу";
}

export function odometerHint(lastVerified: number | null | undefined): string {
  return lastVerified
    ? `Сверьте с одометром. Не ниже сверенного механиком: ${formatKm(lastVerified)}`
    : "Сверьте с одометром — по нему считается следующая замена и напоминание клиенту";
}

/** The field's digits as a number; an emptied field counts as 0. */
const wholeNumber = (text: string) => (text === "" ? 0 : Number(text));

export function completeRequest(
  token: string,
  job: Pick<JobRecord, "jobId" | "items">,
  odometer: string,
  volumes: Record<number, string>,
  marks: Marks,
): MechanicCompleteBody {
  return {
    // a job reopened from "Мои задания в работе" has no QR token: the backend knows who holds it
    ...(token ? { token } : {}),
    jobId: job.jobId,
    mileageKm: wholeNumber(odometer),
    items: (job.items ?? [])
      .filter((i) => isMarked(marks, i.id))
      .map((i) => ({ itemId: i.id, actualVolumeMl: wholeNumber(volumes[i.id] ?? "") })),
  };
}

export interface ClosedOutcome {
  nextServiceKm: number | null | undefined;
  whatsappSent: boolean;
}

export function closedOutcome(answer: MechanicCompleteAnswer): ClosedOutcome {
  return { nextServiceKm: answer.nextServiceKm, whatsappSent: answer.whatsapp?.sent === true };
}

export function closedSubtitle(outcome: ClosedOutcome): string {
  const notice = outcome.whatsappSent ? "Клиенту отправим сообщение в WhatsApp." : "Бланк уже в приложении клиента.";
  return outcome.nextServiceKm
    ? `Следующая замена — около ${formatKm(outcome.nextServiceKm)}. ${notice}`
    : `Масло не менялось. ${notice}`;
}

export function jobSubtitle(job: Pick<JobRecord, "make" | "model" | "plate" | "customerName">): string {
  return `${job.make} ${job.model} · ${job.plate} · ${job.customerName}`;
}

/** The state a freshly redeemed job opens with: all items marked, planned volumes, the intake reading. */
export function openingForm(job: JobRecord): { odometer: string; volumes: Record<number, string>; marks: Marks } {
  const volumes: Record<number, string> = {};
  const marks: Marks = {};
  for (const item of job.items ?? []) {
    volumes[item.id] = String(item.expectedVolumeMl);
    marks[item.id] = true;
  }
  const km = job.mileageKm;
  return { odometer: km === undefined || km === null ? "" : String(km), volumes, marks };
}

export const MILEAGE_JUMP = "mileage_jump";
export const VOLUME_JUMP = "volume_jump";

// The dialog's title already says "Проверьте …": the same words closing the backend's message go.
const TRAILING_CHECK = /[.\s]*Проверьте (пробег|объём)[.!]?\s*$/u;

function withoutCheck(message: string): string {
  const cut = message.replace(TRAILING_CHECK, "");
  if (cut === message || cut === "") return message;
  return /[.!?]$/.test(cut) ? cut : `${cut}.`;
}

export function mileageQuestion(message: string): string {
  return `${withoutCheck(message)}\n\nПодтвердить этот пробег как верный?`;
}

export function volumeQuestion(message: string): string {
  return `${withoutCheck(message)}\n\nПодтвердить этот объём как верный?`;
}

/** The accessible name of an item's controls: the visible text with the system it belongs to. */
export function itemControlLabel(text: string, item: Pick<JobItem, "system">): string {
  return `${text} — ${item.system === "engine" ? "двигатель" : "коробка"}`;
}

export type Doubt = "mileage" | "volume";

/**
 * Sends the completion; a doubted reading or volume is asked about once each (`ask` answers whether the
 * mechanic confirmed) and sent again with its flag. Null when the mechanic chose to correct the form.
 * A doubt already confirmed is not asked again: it is thrown to the screen's notice.
 */
export async function completeWithConfirmations(
  send: (body: MechanicCompleteBody) => Promise<MechanicCompleteAnswer>,
  first: MechanicCompleteBody,
  ask: (doubt: Doubt, message: string) => Promise<boolean>,
): Promise<MechanicCompleteAnswer | null> {
  let body = first;
  for (;;) {
    try {
      return await send(body);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      let doubt: Doubt;
      if (err.code === MILEAGE_JUMP && body.mileageConfirmed !== true) doubt = "mileage";
      else if (err.code === VOLUME_JUMP && body.volumeConfirmed !== true) doubt = "volume";
      else throw err;
      if (!(await ask(doubt, err.message))) return null;
      body = doubt === "mileage" ? { ...body, mileageConfirmed: true } : { ...body, volumeConfirmed: true };
    }
  }
}
