// Contract-typed answers shared by the client screen tests.
import type { ClientAccount, InboxNotification, NotificationsAnswer, Vehicle } from "@qor/contract";
import path from "path";

/**
 * Resolved from this folder rather than the working directory: two levels up lands beside
 * __tests__, in screens.
 */
export const SCREENS = path.resolve(__dirname, "../../screens");

export const account: ClientAccount = { name: "Асель", phone: "+7 701 555 44 33", iin: "900101300123" };

/**
 * Overrides are spread last and shallowly, so passing nextService replaces the whole nested
 * object.
 */
export function vehicle(over: Partial<Vehicle> = {}): Vehicle {
  return {
    id: 7,
    make: "Toyota",
    model: "Camry",
    year: 2019,
    plate: "777 ABC 02",
    color: "белый",
    image: null,
    projectedMileageKm: 84210,
    nextService: { km: 90000, remainingKm: 5790, overdue: false, estimatedDate: null },
    lastService: null,
    ...over,
  };
}

/**
 * Unread unless readAt is overridden, since the default is null.
 */
export function message(id: number, over: Partial<InboxNotification> = {}): InboxNotification {
  return {
    id,
    kind: "job_completed",
    title: `Сообщение ${id}`,
    body: `Текст ${id}`,
    createdAt: "2026-03-05T09:07:00.000Z",
    readAt: null,
    vehicleId: null,
    ...over,
  };
}

/**
 * The unread count is independent of the list, so a test can make the two disagree.
 */
export const inbox = (notifications: InboxNotification[], unread = 0): NotificationsAnswer => ({
  notifications,
  unread,
});
