/*
 * Draws a pressable button from a label, a variant and two flags. The variant picks the colours
 * from one table, while busy and disabled merge into a single inactive state that drives the press
 * handler, the dimming and what assistive technology is told.
 */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "./Text";

export type ButtonVariant = "primary" | "ghost" | "danger";

export interface ButtonProps {
  label: string;
  /** What a screen reader says when the visible label alone is ambiguous (e.g. one per job card). */
  accessibilityLabel?: string;
  /**
   * The result is dropped, so an async handler fits, but it must handle its own rejection.
   */
  onPress?: () => unknown;
  variant?: ButtonVariant;
  busy?: boolean;
  disabled?: boolean;
  /**
   * Merged last, so it overrides the variant's surface and the pressed or inactive look.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * Keyed by every ButtonVariant: a new variant does not compile until it has an entry here.
 */
const looks: Record<ButtonVariant, { surface: ViewStyle; label: string; spinner: string }> = {
  primary: { surface: { backgroundColor: colors.lime }, label: colors.ink, spinner: colors.ink },
  ghost: { surface: { borderWidth: 2, borderColor: colors.lime }, label: colors.lime, spinner: colors.lime },
  danger: { surface: { borderWidth: 2, borderColor: colors.danger }, label: colors.danger, spinner: colors.lime },
};

export function Button({
  label,
  accessibilityLabel,
  onPress,
  variant = "primary",
  busy = false,
  disabled = false,
  style,
}: ButtonProps) {
  const look = looks[variant];
  // Busy alone blocks presses: with busy true and disabled false this is true, so a second tap
  // cannot start the action again while the caller keeps busy set.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      // The web build passes on only "disabled" of accessibilityState: the aria-* twins reach the DOM.
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={inactive ? undefined : () => void onPress?.()}
      style={({ pressed }) => [
        styles.base,
        look.surface,
        inactive && styles.inactive,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.spinner} aria-hidden />
      ) : (
        <Txt color={look.label} weight="800" align="center" size={16}>
          {label}
        </Txt>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    alignItems: "center",
    justifyContent: "center",
    marginTop: spacing.sm,
  },
  inactive: { opacity: 0.55 },
  pressed: { transform: [{ scale: 0.985 }] },
});
