/*
 * Turns a service blank into its displayed forms: labelled lines, a text to share and a printable
 * HTML page. blankLines is the common source for the text and the page, so a line added there
 * appears in both. loadBlank fetches the answer and rejects one without a vehicle, which the
 * formatting functions rely on because they read the vehicle unchecked.
 */
import type { Blank, BlankAnswer, ServiceInfo } from "@qor/contract";

import { api } from "../api";
import { formatDate, formatKm, formatLiters } from "../format";

export interface BlankLine {
  label: string;
  value: string;
}

export const DEFAULT_STATION_NAME = "QOR SERVICE";

export function stationName(service: ServiceInfo | null | undefined): string {
  // Only a missing or null name falls back to the default; an empty string would be kept.
  return service?.name ?? DEFAULT_STATION_NAME;
}

/** One list for the sheet and the shared text, so the two never disagree. */
export function blankLines(blank: Blank): BlankLine[] {
  // The array's order is the order of display. There are ten fixed lines, and each filter adds one
  // before the mechanic, so two filters give twelve; a null filter list adds none.
  const v = blank.vehicle;
  // The space belongs to the year, so a missing year leaves no double gap before the dot that
  // precedes the plate.
  const year = v.year ? ` ${v.year}` : "";
  return [
    { label: "Дата", value: formatDate(blank.date, true) },
    { label: "Автомобиль", value: `${v.make} ${v.model}${year} · ${v.plate}` },
    { label: "Пробег при замене", value: formatKm(blank.mileageKm) },
    { label: "Что заменено", value: blank.systemLabel },
    { label: "Масло", value: `${blank.productName} ${blank.viscosity}`.trim() },
    { label: "Допуски", value: blank.approvals ? blank.approvals : "—" },
    { label: "Залито", value: formatLiters(blank.volumeMl) },
    ...(blank.filters ?? []).map((f) => ({ label: `Фильтр · ${f.category}`, value: f.partNumber })),
    { label: "Механик", value: blank.mechanicName },
    { label: "Следующая замена", value: formatKm(blank.nextServiceKm) },
    { label: "Заказ", value: blank.jobCode },
  ];
}

export function blankTitle(answer: BlankAnswer): string {
  return `Бланк замены № ${answer.blank.number}`;
}

export function blankShareText(answer: BlankAnswer): string {
  const head = `${stationName(answer.service)} · бланк замены № ${answer.blank.number}`;
  // One "label: value" pair per line under the heading, as plain text without escaping, which only
  // the HTML page needs.
  return [head, ...blankLines(answer.blank).map((l) => `${l.label}: ${l.value}`)].join("\n");
}

export function blankNextChangeLabel(blank: Blank): string {
  return `Следующая замена ${blank.systemLabel.toLowerCase()}`;
}

/** "Тел. {phone} · {address}", either half left out when empty. */
export function blankFooter(service: ServiceInfo | null | undefined): string {
  const phone = service?.phone ? `Тел. ${service.phone}` : "";
  const address = service?.address ? ` · ${service.address}` : "";
  return phone + address;
}

/** The sheet cannot be drawn without its vehicle; such an answer counts as a failed load. */
export async function loadBlank(token: string, blankId: number): Promise<BlankAnswer> {
  const answer = await api.blank(token, blankId);
  // The optional chaining also covers an answer with no blank at all, which is what request yields
  // for an empty 2xx body. Errors from the call itself pass through as ApiError; this one is a
  // plain Error without a status.
  if (!answer.blank?.vehicle) throw new Error("blank answer without its vehicle");
  return answer;
}

/**
 * The ampersand must be replaced first. Done last, it would also hit the entities just made, and
 * "<" would end up as "&amp;lt;".
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The sheet as a printable page (the phone's print dialog also saves it as a PDF); every value is escaped. */
export function blankHtml(answer: BlankAnswer): string {
  const { blank, service } = answer;
  // Labels are escaped as well as values, because a filter's label contains its category from the
  // answer.
  const rows = blankLines(blank)
    .map((l) => `<tr><th>${escapeHtml(l.label)}</th><td>${escapeHtml(l.value)}</td></tr>`)
    .join("");
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(blankTitle(answer))}</title>
<style>
body{font-family:-apple-system,Roboto,Arial,sans-serif;color:#10231b;margin:32px}
h1{font-size:22px;margin:0}h2{font-size:15px;font-weight:600;margin:4px 0 12px;opacity:.7}
table{width:100%;border-collapse:collapse}th,td{padding:6px 0;border-bottom:1px solid #ccd3cf;font-size:14px;vertical-align:top}
th{text-align:left;font-weight:400;opacity:.7;width:45%}td{text-align:right;font-weight:700}
.next{margin-top:16px;padding:12px;border:2px solid #10231b;border-radius:8px}
.next b{display:block;font-size:26px}footer{margin-top:16px;border-top:2px solid #10231b;padding-top:8px;font-size:12px;text-align:center}
</style></head><body>
<h1>${escapeHtml(stationName(service))}</h1><h2>${escapeHtml(blankTitle(answer))}</h2>
<table>${rows}</table>
<div class="next">${escapeHtml(blankNextChangeLabel(blank))}<b>${escapeHtml(formatKm(blank.nextServiceKm))}</b></div>
<footer>${escapeHtml(blankFooter(service))}</footer>
</body></html>`;
}
