/*
 * Words a mechanic's job lines and decides where a plate search leads. `plateReady` judges the
 * typed plate, `plateOutcome` turns the backend's answer into one of three outcomes, and
 * `plateMatchLine` words a single match. Nothing is requested or stored here: each result depends
 * on the arguments alone.
 */
import type { MechanicActiveJob, MechanicPlateMatch, MechanicPlateSearchAnswer } from "@qor/contract";

import { shortLabel } from "./mechanic-job";

export function activeJobLine(job: Pick<MechanicActiveJob, "make" | "model" | "plate" | "customerName">): string {
  return `${job.make} ${job.model} · ${job.plate} · ${job.customerName}`;
}

export function activeJobLeft(job: Pick<MechanicActiveJob, "serviceScope" | "pendingItems">): string {
  if (job.serviceScope === "filters") return "Замена фильтров";
  // A missing list counts as empty, so a job with nothing pending reads as waiting only to be
  // closed; engine and transmission pending give "Осталось: двигатель, коробка".
  const left = (job.pendingItems ?? []).map((i) => shortLabel(i.system));
  return left.length ? `Осталось: ${left.join(", ")}` : "Осталось закрыть задание";
}

/** A plate is worth sending once it has a few characters besides blanks. */
export function plateReady(text: string): boolean {
  // Inner blanks go too, not just the outer ones: "1 2 " counts as two characters and is refused,
  // "12 A" as three and passes.
  return text.replace(/\s+/g, "").length >= 3;
}

export type PlateOutcome =
  | { kind: "open"; code: string }
  | { kind: "choose"; vehicles: MechanicPlateMatch[] }
  | { kind: "none"; notice: string };

/** One match opens its card straight away; several are listed; none says so with the plate typed. */
export function plateOutcome(answer: MechanicPlateSearchAnswer, typed: string): PlateOutcome {
  const vehicles = answer.vehicles ?? [];
  const first = vehicles[0];
  if (vehicles.length === 1 && first) return { kind: "open", code: first.code };
  if (vehicles.length > 1) return { kind: "choose", vehicles };
  return {
    kind: "none",
    notice: `Машина с номером ${typed.trim()} не найдена — проверьте номер или отсканируйте QR клиента`,
  };
}

export function plateMatchLine(v: MechanicPlateMatch): string {
  const year = v.year ? ` · ${v.year}` : "";
  return `${v.make} ${v.model}${year} · ${v.customerName}`;
}
