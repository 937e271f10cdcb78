import { Pressable, StyleSheet } from "react-native";

import { colors, radius, spacing } from "../core/theme";
import { Txt } from "./kit/Text";

export interface ChipProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

/** A choice among several (a day, an hour): the active one is filled with lime. */
export function Chip({ label, active, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      // The web build drops accessibilityState.selected; a chosen button says so by being pressed.
      aria-pressed={active}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, active && styles.active, pressed && styles.pressed]}
    >
      <Txt color={active ? colors.ink : colors.text} size={14} weight={active ? "800" : "600"}>
        {label}
      </Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    maxWidth: "100%",
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.bgElevated,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  active: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.8 },
});
