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

import { formatDate, formatKm, formatLiters } from "../format";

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
    `${prev.productName} ${prev.viscosity}${who}`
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

/** Null while every item is marked: then the job closes whole. */
export function partialNotice(items: readonly JobItem[], marks: Marks): string | null {
  const left = items.filter((i) => !isMarked(marks, i.id));
  if (left.length === 0) return null;
  const done = items.filter((i) => isMarked(marks, i.id)).map((i) => shortLabel(i.system));
  return (
    `Закроем только ${done.length ? done.join(", ") : "ничего"}. Задание останется открытым, QR будет действовать — ` +
    `вернётесь, когда доделаете ${left.map((i) => shortLabel(i.system)).join(", ")}.`
  );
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
    token,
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
  const notice = outcome.whatsappSent ? "Клиенту ушло сообщение в WhatsApp." : "Бланк уже в приложении клиента.";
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

export function mileageQuestion(message: string): string {
  return `${message}\n\nПодтвердить этот пробег как верный?`;
}
