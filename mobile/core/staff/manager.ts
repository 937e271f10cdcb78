import type {
  CancelJobAnswer,
  CancelJobItemAnswer,
  JobTokenAnswer,
  MechanicRef,
  QueueJob,
  ReassignJobAnswer,
  ServiceSystem,
} from "@qor/contract";

import { formatDate, formatTenge } from "../format";
import type { Tone } from "../theme";

// ---- job cards ----

export function jobStatusPill(status: string): { text: string; tone: Tone } {
  return status === "ready" ? { text: "ждёт механика", tone: "warn" } : { text: "в работе", tone: "lime" };
}

export const vehicleLine = (job: Pick<QueueJob, "make" | "model" | "plate">): string =>
  `${job.make} ${job.model} · ${job.plate}`;

export function jobMetaLine(
  job: Pick<QueueJob, "customerName" | "mechanicName" | "serviceScope" | "createdAt">,
): string {
  const scope = job.serviceScope === "filters" ? " · только фильтры" : "";
  return `${job.customerName} · ${job.mechanicName}${scope} · ${formatDate(job.createdAt, true)}`;
}

/** A job that waits for a mechanic can get a new QR; one in work can only lose its QR. */
export const canReissue = (job: Pick<QueueJob, "status">): boolean => job.status === "ready";

/**
 * "25 000 ₸ · оплачен"; after a refund what stays paid and what went back: "19 687 ₸ · оплачен, возврат 15 313 ₸".
 * Nothing for an older backend that sends no price.
 */
export function jobPriceLine(
  job: Pick<QueueJob, "priceTiyn" | "paid" | "netPaidTiyn" | "refundedTiyn">,
): string | null {
  if (typeof job.priceTiyn !== "number") return null;
  const refunded = typeof job.refundedTiyn === "number" && job.refundedTiyn > 0 ? job.refundedTiyn : 0;
  if (refunded === 0) return `${formatTenge(job.priceTiyn)} · ${job.paid === true ? "оплачен" : "не оплачен"}`;
  const kept = typeof job.netPaidTiyn === "number" ? job.netPaidTiyn : Math.max(0, job.priceTiyn - refunded);
  return `${formatTenge(kept)} · ${job.paid === true ? "оплачен" : "не оплачен"}, возврат ${formatTenge(refunded)}`;
}

/**
 * Screen-reader names of a card's buttons: every card has the same visible words, so each name adds the
 * job's code after them (a name that starts with what is seen is what voice control users say).
 */
export const jobButtonLabels = (job: Pick<QueueJob, "code">) => ({
  reissue: `Новый QR для ${job.code}`,
  revoke: `Отозвать QR задания ${job.code}`,
  reassign: `Передать другому механику: ${job.code}`,
  cancel: `Отменить заказ ${job.code}`,
  more: `Ещё: снять часть или отменить ${job.code}`,
  less: `Свернуть действия ${job.code}`,
});

export const warningsText = (warnings: readonly string[]): string => warnings.join("\n");

// ---- the new QR card ----

/** Why a QR shown on the card no longer opens its job. */
export type QrEnd = "replaced" | "revoked" | "gone";

export const QR_ENDED_TEXT: Record<QrEnd, string> = {
  replaced: "Этот QR заменён новым и больше не работает — механику его не показывайте.",
  revoked: "Этот QR отозван или истёк — выдайте новый, если задание ещё ждёт механика.",
  gone: "Задание закрыто или отменено — этот QR больше не нужен.",
};

export interface QrCardState {
  /** The job the QR opens; the card goes once that job no longer waits for a mechanic. */
  jobId: number;
  code: string;
  dataUrl: string;
  /** Empty when the backend gave no expiry; formatDate shows "—" then. */
  expiresAt: string;
  /** "QR-ZM9KH · 123 456", typed by a mechanic without a camera; empty from an older backend. */
  shortCode: string;
  /** Which QR this is, compared with the queue's working QR of the job; absent from an older backend. */
  qrId?: number;
  /** Set once a load shows the QR no longer works: the card says why and drops the picture. */
  ended?: QrEnd;
}

export const qrExpiryLine = (card: QrCardState): string => `Действует до ${formatDate(card.expiresAt, true)}`;

/** A reissue without a picture makes no card. */
export function qrCardFrom(jobId: number, answer: JobTokenAnswer | ReassignJobAnswer): QrCardState | null {
  if (!answer.qrDataUrl) return null;
  return {
    jobId,
    code: answer.jobCode,
    dataUrl: answer.qrDataUrl,
    expiresAt: answer.expiresAt ?? "",
    shortCode: answer.shortCode ?? "",
    ...(typeof answer.qrId === "number" ? { qrId: answer.qrId } : {}),
  };
}

type QueueQr = Pick<QueueJob, "id" | "status" | "qrId">;

/** Why the QR `qrId` of `jobId` no longer works by this queue, or null while it does (or cannot be told). */
export function qrEnd(jobId: number, qrId: number | undefined, queue: readonly QueueQr[]): QrEnd | null {
  const job = queue.find((j) => j.id === jobId);
  if (!job) return "gone";
  if (qrId === undefined || job.qrId === undefined) return null;
  if (job.qrId === null) return "revoked";
  return job.qrId === qrId ? null : "replaced";
}

/**
 * The card after a queue load: a QR that stopped working says why (and shows no picture); one scanned by
 * a mechanic (its job now in work) has done its work and goes.
 */
export function qrCardAfterQueue(card: QrCardState, queue: readonly QueueQr[]): QrCardState | null {
  if (card.ended) return card;
  const ended = qrEnd(card.jobId, card.qrId, queue);
  if (ended) return { ...card, ended };
  const job = queue.find((j) => j.id === card.jobId);
  return job && job.status !== "ready" ? null : card;
}

/** The notice of the last job action: green for what was done, danger for what was refused or failed. */
export interface Outcome {
  text: string;
  tone: "ok" | "danger";
  /** A new QR's notice ("покажите механику") names its QR: it goes once that QR no longer works. */
  qr?: { jobId: number; qrId?: number };
}

export const reissueOutcome = (answer: Pick<JobTokenAnswer, "jobCode">): string =>
  `Новый QR для ${answer.jobCode} — покажите механику.`;

export function revokeOutcome(answer: Pick<JobTokenAnswer, "jobCode" | "returnedToQueue">): string {
  return answer.returnedToQueue === true
    ? `QR задания ${answer.jobCode} отозван, работа вернулась в очередь — выдайте новый QR.`
    : `QR задания ${answer.jobCode} отозван.`;
}

// ---- corrections ----

export type PanelKind = "reassign" | "drop" | "cancel";

export interface PanelSlot {
  /** 0 when the panel is open on no job. */
  jobId: number;
  reason: string;
}

export type Panels = Record<PanelKind, PanelSlot>;

const CLOSED: PanelSlot = { jobId: 0, reason: "" };
export const NO_PANELS: Panels = { reassign: CLOSED, drop: CLOSED, cancel: CLOSED };

// Which other panels each opening closes; a cancel panel opened last leaves the others alone.
const CLOSED_BY: Record<PanelKind, readonly PanelKind[]> = {
  reassign: ["cancel"],
  drop: ["cancel", "reassign"],
  cancel: [],
};

/** Opens `kind` on a job with an empty reason, moving it from any other job. */
export function openPanel(panels: Panels, kind: PanelKind, jobId: number): Panels {
  const next: Panels = { ...panels, [kind]: { jobId, reason: "" } };
  for (const other of CLOSED_BY[kind]) next[other] = CLOSED;
  return next;
}

export function closePanel(panels: Panels, kind: PanelKind): Panels {
  return { ...panels, [kind]: CLOSED };
}

export function setReason(panels: Panels, kind: PanelKind, reason: string): Panels {
  return { ...panels, [kind]: { ...panels[kind], reason } };
}

export const isOpenOn = (panels: Panels, kind: PanelKind, jobId: number): boolean =>
  jobId > 0 && panels[kind].jobId === jobId;

export const REASON_REFUSALS: Record<PanelKind, string> = {
  reassign: "Причина передачи — не короче 5 символов.",
  drop: "Причина — не короче 5 символов.",
  cancel: "Причина отмены — не короче 5 символов.",
};

/** The trimmed reason when it has at least five characters, else null. */
export function checkedReason(reason: string): string | null {
  const trimmed = reason.trim();
  return Array.from(trimmed).length >= 5 ? trimmed : null;
}

/** The current mechanic is no choice for a hand-over. */
export const reassignChoices = (mechanics: readonly MechanicRef[], current: string): MechanicRef[] =>
  mechanics.filter((m) => m.name !== current);

/** Dropping an item only makes sense while another one remains. */
export const canDropItem = (job: Pick<QueueJob, "pendingItems">): boolean => (job.pendingItems ?? []).length > 1;

export const dropLabel = (system: ServiceSystem): string => `Снять: ${system === "engine" ? "двигатель" : "коробка"}`;

const litres = new Intl.NumberFormat("ru-KZ", { maximumFractionDigits: 3 });

/** Returned oil is told to the millilitre, unlike formatLiters' one decimal. */
export const returnedLitres = (ml: number): string => litres.format(ml / 1000);

export const reassignOutcome = (a: Pick<ReassignJobAnswer, "jobCode" | "from" | "to">): string =>
  `${a.jobCode}: ${a.from} → ${a.to}. Покажите новый QR — старый больше не работает.`;

export function dropOutcome(a: CancelJobItemAnswer): string {
  const returned = a.releasedMl ? ` В остаток вернулось ${returnedLitres(a.releasedMl)} л.` : "";
  const refunded = a.refundTiyn ? ` Клиенту возвращено ${formatTenge(a.refundTiyn)}.` : "";
  return a.jobClosed
    ? `${a.jobCode}: позиция снята, работа закрыта по сделанному.${returned}${refunded}`
    : `${a.jobCode}: позиция снята.${returned}${refunded}`;
}

export function cancelOutcome(a: CancelJobAnswer): string {
  const returned = a.releasedMl ? ` Масло вернулось: ${returnedLitres(a.releasedMl)} л.` : "";
  const refunded = a.refundTiyn ? ` Клиенту возвращено ${formatTenge(a.refundTiyn)}.` : "";
  return `Заказ ${a.jobCode} отменён.${returned}${refunded} Машину можно принимать заново.`;
}

/** Dropping a part of a paid job asks, like the cancellation, whether that part's money went back. */
export const ITEM_REFUND_QUESTION = {
  title: "Вернули клиенту деньги за эту часть?",
  message: "Вернули — её доля цены уйдёт из выручки владельца. Остались в кассе — выручка не изменится.",
  kept: "Остались в кассе",
  refunded: "Вернули",
} as const;

export const REFUND_QUESTION = {
  title: "Деньги вернули клиенту?",
  message: "Вернули — платёж уйдёт из выручки владельца. Остались в кассе — останется как есть.",
  kept: "Остались в кассе",
  refunded: "Вернули",
} as const;
