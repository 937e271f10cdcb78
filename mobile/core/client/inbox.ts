import type { InboxNotification } from "@qor/contract";

export interface NotificationKindInfo {
  /** Ionicons glyph name. */
  icon: "receipt" | "checkmark-circle" | "alarm" | "calendar" | "calendar-clear" | "car-sport" | "information-circle";
  label: string;
}

export const notificationKinds: Record<string, NotificationKindInfo> = {
  job_created: { icon: "receipt", label: "Заказ оформлен" },
  job_completed: { icon: "checkmark-circle", label: "Замена выполнена" },
  reminder: { icon: "alarm", label: "Напоминание" },
  booking: { icon: "calendar", label: "Запись" },
  booking_confirmed: { icon: "calendar", label: "Запись подтверждена" },
  booking_cancelled: { icon: "calendar-clear", label: "Запись отменена" },
  booking_done: { icon: "calendar", label: "Визит состоялся" },
  vehicle: { icon: "car-sport", label: "Автомобиль" },
};

const OTHER_KIND: NotificationKindInfo = { icon: "information-circle", label: "Сообщение" };

export function kindInfo(kind: string): NotificationKindInfo {
  return Object.prototype.hasOwnProperty.call(notificationKinds, kind) ? notificationKinds[kind]! : OTHER_KIND;
}

export const isUnread = (n: Pick<InboxNotification, "readAt">): boolean => !n.readAt;

/** The ids to mark read, in list order. */
export function unreadIds(list: readonly InboxNotification[]): number[] {
  return list.filter(isUnread).map((n) => n.id);
}

/** Marks every still-unread message read at `at`, on the phone only. */
export function stampRead(list: readonly InboxNotification[], at: string): InboxNotification[] {
  return list.map((n) => (isUnread(n) ? { ...n, readAt: at } : n));
}

const timeOnly = new Intl.DateTimeFormat("ru-KZ", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const dayAndTime = new Intl.DateTimeFormat("ru-KZ", {
  day: "2-digit",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * `createdAt` is read as ISO 8601 directly (a zone-less date and time is local time).
 * Today shows the time alone; other days add day and short month, never the year.
 * A text that is no timestamp is shown as it came.
 */
export function messageTime(createdAt: string, now: Date = new Date()): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return createdAt;
  return sameLocalDay(at, now) ? timeOnly.format(at) : dayAndTime.format(at);
}
