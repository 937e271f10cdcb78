import type { ReactNode } from "react";
import { Platform, Pressable, type GestureResponderEvent, type StyleProp, type ViewStyle } from "react-native";

import { tileAfterKey } from "./Tiles";

export interface TabBarButtonProps {
  children?: ReactNode;
  onPress?: ((event: GestureResponderEvent) => void) | null;
  onLongPress?: ((event: GestureResponderEvent) => void) | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  "aria-label"?: string;
  "aria-selected"?: boolean;
}

interface KeyEventLike {
  nativeEvent: { key: string };
  preventDefault?: () => void;
  currentTarget?: unknown;
}

/**
 * The client tab bar's button: a tab that Space and Enter open and the arrow keys move along, as in
 * any tab list (the navigator's own button is a link that answers Enter only).
 */
export function TabBarButton({ children, onPress, onLongPress, style, testID, ...aria }: TabBarButtonProps) {
  const selected = !!aria["aria-selected"];

  function onKeyDown(event: KeyEventLike) {
    const key = event.nativeEvent.key;
    const self = event.currentTarget as HTMLElement | undefined;
    if (key === " " || key === "Enter") {
      event.preventDefault?.();
      self?.click();
      return;
    }
    const tabs = Array.from(self?.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    const index = self ? tabs.indexOf(self) : -1;
    if (index < 0) return;
    const next = tileAfterKey(key, index, tabs.length);
    if (next === null) return;
    event.preventDefault?.();
    tabs[next]?.focus();
    tabs[next]?.click();
  }

  const web = Platform.OS === "web" ? { tabIndex: (selected ? 0 : -1) as 0 | -1, onKeyDown } : {};
  return (
    <Pressable
      testID={testID}
      // iOS reads "tab" poorly; the navigator's own button makes the same choice.
      role={Platform.OS === "ios" ? "button" : "tab"}
      accessibilityLabel={aria["aria-label"]}
      aria-selected={selected}
      accessibilityState={{ selected }}
      onPress={onPress ?? undefined}
      onLongPress={onLongPress ?? undefined}
      style={style}
      {...web}
    >
      {children}
    </Pressable>
  );
}
