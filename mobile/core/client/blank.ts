import type { Blank, BlankAnswer, ServiceInfo } from "@qor/contract";

import { api } from "../api";
import { formatDate, formatKm, formatLiters } from "../format";

export interface BlankLine {
  label: string;
  value: string;
}

export const DEFAULT_STATION_NAME = "QOR SERVICE";

export function stationName(service: ServiceInfo | null | undefined): string {
  return service?.name ?? DEFAULT_STATION_NAME;
}

/** One list for the sheet and the shared text, so the two never disagree. */
export function blankLines(blank: Blank): BlankLine[] {
  const v = blank.vehicle;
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
  if (!answer.blank?.vehicle) throw new Error("blank answer without its vehicle");
  return answer;
}
