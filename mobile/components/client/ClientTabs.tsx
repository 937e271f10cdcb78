import { Redirect, router, useGlobalSearchParams } from "expo-router";
import { Tabs } from "expo-router/js-tabs";
import { useEffect, useState } from "react";
import { Platform, useWindowDimensions, type ColorValue } from "react-native";

import { Icon, type IconName } from "../kit/Icon";
import { TabBarButton } from "../kit/TabBarButton";
import { accountApi } from "../../core/client/account-api";
import { keepAttachCode } from "../../core/client/attach";
import { useSession } from "../../core/session";
import { colors } from "../../core/theme";
import { vehicleHref } from "../../core/client/garage";
import { useReminderTaps } from "../../services/reminders";
import { subscribeUnread } from "../../services/unread";

const POLL_MS = 60_000;

const openVehicle = (vehicleId: number) => router.push(vehicleHref(vehicleId));

function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    // The glyph is a private-use character: hidden (as every Icon is), or it becomes part of the tab's name.
    return <Icon name={name} color={color} size={size} />;
  };
}

// Phones keep the navigator's own spoken names. In the web build a tab is named by its visible label
// and badge; only when the labels are hidden (a narrow window) does it need a name of its own.
const webName = (name: string, labelsShown: boolean) => (Platform.OS === "web" && !labelsShown ? name : undefined);

/** The unread count for one token: polled at once and every minute, and taken from the bus, until the run ends. */
function useUnreadPolling(token: string | null): number {
  const [unread, setUnread] = useState(0);
  useEffect(() => {
    if (!token) return;
    let active = true;
    const tick = () => {
      accountApi.unread(token).then(
        (answer) => {
          if (active) setUnread(typeof answer.unread === "number" ? answer.unread : 0);
        },
        () => undefined,
      );
    };
    tick();
    const timer = setInterval(tick, POLL_MS);
    const unsubscribe = subscribeUnread((count) => {
      if (active) setUnread(count);
    });
    return () => {
      active = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [token]);
  return unread;
}

/** The client's four tabs, their unread badge, and the personal link and reminder taps they take in. */
export function ClientTabs() {
  const { ready, clientToken } = useSession();
  const unread = useUnreadPolling(clientToken);
  // "/client?token=QC-…" (the personal link): the code waits through sign-in or registration.
  const { token } = useGlobalSearchParams<{ token?: string }>();
  keepAttachCode(token);
  useReminderTaps(!!clientToken, openVehicle);
  // Four labels need about 320 units; narrower (200 % zoom on a phone) the icons stand alone, named.
  const { width } = useWindowDimensions();
  const showLabels = width >= 320;

  if (ready && !clientToken) return <Redirect href="/client/login" />;

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.lime,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: { backgroundColor: colors.bgElevated, borderTopColor: colors.cardBorder },
        sceneStyle: { backgroundColor: colors.bg },
        tabBarShowLabel: showLabels,
        tabBarButton: TabBarButton,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: "Гараж",
          tabBarAccessibilityLabel: webName("Гараж", showLabels),
          tabBarIcon: tabIcon("car-sport"),
        }}
      />
      <Tabs.Screen
        name="notifications"
        options={{
          title: "Уведомления",
          tabBarAccessibilityLabel: webName(unread > 0 ? `Уведомления, новых: ${unread}` : "Уведомления", showLabels),
          tabBarIcon: tabIcon("notifications"),
          tabBarBadge: unread > 0 ? unread : undefined,
          tabBarBadgeStyle: { backgroundColor: colors.lime, color: colors.bg },
        }}
      />
      <Tabs.Screen
        name="history"
        options={{
          title: "История",
          tabBarAccessibilityLabel: webName("История", showLabels),
          tabBarIcon: tabIcon("document-text"),
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: "Профиль",
          tabBarAccessibilityLabel: webName("Профиль", showLabels),
          tabBarIcon: tabIcon("person-circle"),
        }}
      />
    </Tabs>
  );
}
