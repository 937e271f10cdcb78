/*
 * Turns a mechanic's shift record into what a staff screen shows: status pill, start line, vehicle
 * count, the action on offer and the closing question. The functions keep no state and can be
 * called in any order.
 */
import type { ManagerShiftMechanic } from "@qor/contract";

import { formatDate } from "../format";
import type { Tone } from "../theme";

export const shiftPill = (onShift: boolean): { text: string; tone: Tone } =>
  onShift ? { text: "на смене", tone: "ok" } : { text: "не на смене", tone: "default" };

/** Only an open shift with a known start has a start line. */
export function shiftStartLine(m: Pick<ManagerShiftMechanic, "onShift" | "startedAt">): string | null {
  // A missing or empty startedAt gives null even on an open shift.
  return m.onShift && m.startedAt ? `С ${formatDate(m.startedAt, true)}` : null;
}

export const shiftVehicles = (m: Pick<ManagerShiftMechanic, "shift">): number => m.shift?.vehicles ?? 0;

export const shiftActionOf = (m: Pick<ManagerShiftMechanic, "onShift">): "open" | "close" =>
  m.onShift ? "close" : "open";

export const CLOSE_SHIFT_MESSAGE = "Итоги смены сохранятся, новые работы пойдут в следующую.";
export const closeShiftTitle = (name: string): string => `Закрыть смену: ${name}?`;
