import { useRef } from "react";
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "./Text";

export interface TilesProps<K extends string> {
  options: readonly { value: K; label: string }[];
  selected: K;
  onSelect: (value: K) => void;
  /**
   * Tabs switch what the screen shows below them (a tablist); otherwise each tile is a toggle button
   * whose pressed state says which one is chosen.
   */
  tabs?: boolean;
  /** The id of the tab panel the tabs control (`nativeID` of the panel's view). */
  panelId?: string;
  /** The accessible name of the whole row. */
  label?: string;
  labelSize?: number;
  style?: StyleProp<ViewStyle>;
}

type Key = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown" | "Home" | "End";

/** Where an arrow, Home or End moves the choice among `count` tiles; null for any other key. */
export function tileAfterKey(key: string, index: number, count: number): number | null {
  const moves: Record<Key, number> = {
    ArrowLeft: (index - 1 + count) % count,
    ArrowUp: (index - 1 + count) % count,
    ArrowRight: (index + 1) % count,
    ArrowDown: (index + 1) % count,
    Home: 0,
    End: count - 1,
  };
  return key in moves ? moves[key as Key] : null;
}

export const tabId = (panelId: string, value: string) => `${panelId}-tab-${value}`;

interface KeyEventLike {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

/** A row of equal tiles, one of them chosen and filled with lime. */
export function Tiles<K extends string>({
  options,
  selected,
  onSelect,
  tabs = false,
  panelId,
  label,
  labelSize,
  style,
}: TilesProps<K>) {
  const refs = useRef<(View | null)[]>([]);

  // Keyboard use of a tab list: Space and Enter choose, arrows move the choice and the focus together,
  // and only the chosen tab is a Tab stop. Toggle buttons stay plain Tab stops.
  function onKeyDown(event: KeyEventLike, index: number) {
    const key = event.nativeEvent.key;
    if (key === " " || key === "Enter") {
      event.preventDefault?.();
      onSelect(options[index]!.value);
      return;
    }
    const next = tileAfterKey(key, index, options.length);
    if (next === null) return;
    event.preventDefault?.();
    onSelect(options[next]!.value);
    (refs.current[next] as unknown as { focus?: () => void } | null)?.focus?.();
  }

  return (
    <View style={[styles.row, style]} role={tabs ? "tablist" : "group"} aria-label={label}>
      {options.map((option, index) => {
        const active = option.value === selected;
        const web =
          Platform.OS === "web" && tabs
            ? {
                tabIndex: (active ? 0 : -1) as 0 | -1,
                onKeyDown: (e: KeyEventLike) => onKeyDown(e, index),
              }
            : {};
        return (
          <Pressable
            key={option.value}
            ref={(node) => {
              refs.current[index] = node;
            }}
            accessibilityRole={tabs ? "tab" : "button"}
            accessibilityLabel={option.label}
            accessibilityState={{ selected: active }}
            // ARIA allows aria-selected on a tab only; a chosen button says so by being pressed.
            aria-selected={tabs ? active : undefined}
            aria-pressed={tabs ? undefined : active}
            aria-controls={tabs && panelId ? panelId : undefined}
            nativeID={tabs && panelId ? tabId(panelId, option.value) : undefined}
            onPress={() => onSelect(option.value)}
            style={({ pressed }) => [styles.tile, active && styles.active, pressed && styles.pressed]}
            {...web}
          >
            <Txt color={active ? colors.ink : colors.text} weight="800" size={labelSize} align="center">
              {option.label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", gap: spacing.sm },
  tile: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    // At 200 % zoom a tile takes its label's longest word rather than clipping it, and the row wraps.
    minWidth: 72,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    alignItems: "center",
    justifyContent: "center",
  },
  active: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.85 },
});
