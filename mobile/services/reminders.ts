import type { Vehicle } from "@qor/contract";
import { useEffect } from "react";

import { colors } from "../core/theme";
import * as notifications from "../platform/notifications";
import type { Presentation } from "../platform/notifications";

const CHANNEL_ID = "service";
const DAY_MS = 86_400_000;
const MARGIN_MS = 60_000;

const LEADS: { days: number; body: (km: string) => string }[] = [
  { days: 3, body: (km) => `Через ~3 дня пробег дойдёт до ${km} км — пора планировать замену масла.` },
  { days: 0, body: (km) => `По расчёту пробег достиг ${km} км — запишитесь на замену прямо в приложении.` },
];

let channelReady = false;
// Each run takes a number; a run that sees a newer one (or a clear) stops, so only the newest list is scheduled.
let generation = 0;

export async function handleNotification(): Promise<Presentation> {
  return { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false };
}

notifications.setPresentationRule(handleNotification);

export async function ensureNotificationPermission(): Promise<boolean> {
  try {
    if (!channelReady) {
      await notifications.createChannel(CHANNEL_ID, { name: "Напоминания о замене масла", lightColor: colors.lime });
      channelReady = true;
    }
    const current = await notifications.getPermission();
    if (current.granted) return true;
    if (current.canAskAgain) return await notifications.requestPermission();
    return false;
  } catch {
    return false;
  }
}

export async function clearServiceReminders(): Promise<void> {
  // A run still under way must not schedule again after the sign-out that called this.
  generation++;
  try {
    await notifications.cancelAllScheduled();
  } catch {
    // Nothing to tell the user; the next run replaces the set anyway.
  }
}

/** Reads an ISO 8601 moment; the backend's "date time" form without a zone is UTC, as everywhere else. */
export function reminderMoment(text: string): number {
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text) ? text.replace(" ", "T") + "Z" : text;
  return Date.parse(iso);
}

export async function scheduleServiceReminders(vehicles: Vehicle[]): Promise<void> {
  const run = ++generation;
  const superseded = () => run !== generation;
  try {
    if (!(await ensureNotificationPermission()) || superseded()) return;
    await notifications.cancelAllScheduled();
    if (superseded()) return;
    const now = Date.now();
    for (const v of vehicles) {
      const next = v.nextService;
      if (!next || !next.estimatedDate) continue;
      const due = reminderMoment(next.estimatedDate);
      if (Number.isNaN(due)) continue;
      const title = `${v.make} ${v.model} · ${v.plate}`;
      // Intl would write null as 0 and other non-numbers as NaN; such a km ends the run instead.
      if (typeof next.km !== "number" || !Number.isFinite(next.km)) throw new Error("km cannot be written");
      const km = new Intl.NumberFormat("ru-KZ").format(next.km);
      for (const lead of LEADS) {
        const at = due - lead.days * DAY_MS;
        if (at <= now + MARGIN_MS) continue;
        await notifications.scheduleAt({
          title,
          body: lead.body(km),
          data: { vehicleId: v.id },
          date: new Date(at),
          channelId: CHANNEL_ID,
        });
        if (superseded()) return;
      }
    }
  } catch {
    // Background work: a failure ends the run and keeps what was scheduled.
  }
}

/** The vehicle a tapped reminder is about, or null for data that names none. */
export function reminderVehicleId(data: Record<string, unknown>): number | null {
  const id = data.vehicleId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** While `enabled` (a client is signed in), a tapped service reminder opens its vehicle. */
export function useReminderTaps(enabled: boolean, open: (vehicleId: number) => void): void {
  useEffect(() => {
    if (!enabled) return;
    return notifications.onNotificationTap((data) => {
      const id = reminderVehicleId(data);
      if (id !== null) open(id);
    });
  }, [enabled, open]);
}
