import { Pressable, StyleSheet } from "react-native";

import { colors, radius, spacing } from "../core/theme";
import { Txt } from "./kit/Text";

export interface ChipProps {
  label: string;
  active: boolean;
  onPress: () => void;
  /** Shown faded and not pressable: a past, full or closed slot. */
  disabled?: boolean;
}

/** A choice among several (a day, an hour): the active one is filled with lime. */
export function Chip({ label, active, onPress, disabled = false }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active, disabled }}
      // The web build drops accessibilityState.selected; a chosen button says so by being pressed.
      aria-pressed={active}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.chip,
        active && styles.active,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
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
  disabled: { opacity: 0.35 },
});
