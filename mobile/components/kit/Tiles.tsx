import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "./Text";

export interface TilesProps<K extends string> {
  options: readonly { value: K; label: string }[];
  selected: K;
  onSelect: (value: K) => void;
  /** Tabs switch what the screen shows below them (a tablist); otherwise each tile is a button. */
  tabs?: boolean;
  labelSize?: number;
  style?: StyleProp<ViewStyle>;
}

/** A row of equal tiles, one of them chosen and filled with lime. */
export function Tiles<K extends string>({
  options,
  selected,
  onSelect,
  tabs = false,
  labelSize,
  style,
}: TilesProps<K>) {
  return (
    <View style={[styles.row, style]} accessibilityRole={tabs ? "tablist" : undefined}>
      {options.map((option) => {
        const active = option.value === selected;
        return (
          <Pressable
            key={option.value}
            accessibilityRole={tabs ? "tab" : "button"}
            accessibilityLabel={option.label}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(option.value)}
            style={({ pressed }) => [styles.tile, active && styles.active, pressed && styles.pressed]}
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
  row: { flexDirection: "row", gap: spacing.sm },
  tile: {
    flex: 1,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    alignItems: "center",
  },
  active: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.85 },
});
