/*
 * Puts expo-notifications behind the small set of calls that the web twin also exports.
 * Permission, channel and scheduling calls go straight to the library, and their failures reach
 * the caller. Taps come from two sources, the stored last response and the live event, and both
 * pass through one filter that remembers the last tap for the whole module.
 */
import * as Notifications from "expo-notifications";

import type { ChannelSettings, LocalNotification, Presentation } from "./notification-types";

export type { ChannelSettings, LocalNotification, Presentation };

export function setPresentationRule(rule: () => Promise<Presentation>): void {
  Notifications.setNotificationHandler({ handleNotification: rule });
}

export async function createChannel(id: string, settings: ChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, {
    name: settings.name,
    importance: Notifications.AndroidImportance.DEFAULT,
    lightColor: settings.lightColor,
  });
}

export async function getPermission(): Promise<{ granted: boolean; canAskAgain: boolean }> {
  const p = await Notifications.getPermissionsAsync();
  return { granted: p.granted, canAskAgain: p.canAskAgain };
}

export async function requestPermission(): Promise<boolean> {
  const p = await Notifications.requestPermissionsAsync();
  return p.granted;
}

export async function cancelAllScheduled(): Promise<void> {
  await Notifications.cancelAllScheduledNotificationsAsync();
}

export async function scheduleAt(n: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    content: { title: n.title, body: n.body, data: n.data },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: n.date, channelId: n.channelId },
  });
}

// A tap is handled once, whether it arrives as an event or as the response that started the app.
let lastTap: string | null = null;

/**
 * Calls `listener` with the data of each notification the user taps, including the one whose tap
 * started the app; returns the unsubscribe.
 */
export function onNotificationTap(listener: (data: Record<string, unknown>) => void): () => void {
  let active = true;
  const deliver = (response: Notifications.NotificationResponse) => {
    // The date is part of the key, so a notification that reuses an identifier at another time
    // counts as a new tap.
    const id = `${response.notification.request.identifier}:${response.notification.date}`;
    if (!active || id === lastTap) return;
    // Set before the listener runs and kept after unsubscribing, so a listener added later is not
    // given the same tap again.
    lastTap = id;
    listener((response.notification.request.content.data ?? {}) as Record<string, unknown>);
  };
  // A failed lookup is ignored, and live taps still arrive through the subscription below.
  Notifications.getLastNotificationResponseAsync().then(
    (response) => {
      if (response) deliver(response);
    },
    () => undefined,
  );
  const sub = Notifications.addNotificationResponseReceivedListener(deliver);
  return () => {
    // Removing the subscription cannot stop the lookup above, which may still resolve later; this
    // flag makes deliver drop it.
    active = false;
    sub.remove();
  };
}
