// The web build shows no local notifications: permission is never granted and nothing is scheduled.
import type { ChannelSettings, LocalNotification, Presentation } from "./notification-types";

export type { ChannelSettings, LocalNotification, Presentation };

export function setPresentationRule(_rule: () => Promise<Presentation>): void {}

export async function createChannel(_id: string, _settings: ChannelSettings): Promise<void> {}

export async function getPermission(): Promise<{ granted: boolean; canAskAgain: boolean }> {
  return { granted: false, canAskAgain: false };
}

export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function cancelAllScheduled(): Promise<void> {}

export async function scheduleAt(_n: LocalNotification): Promise<void> {}

// Nothing is shown on the web, so nothing can be tapped.
export function onNotificationTap(_listener: (data: Record<string, unknown>) => void): () => void {
  return () => undefined;
}
