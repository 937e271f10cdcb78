import { useId } from "react";
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputProps,
} from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { fontSize, Txt } from "./Text";

export type FieldProps = TextInputProps & { label: string; hint?: string | null };

/**
 * Enter in a browser's password field submits its form; our screens have no <form>, so the web build
 * presses the first enabled button after the field on the same screen (the screen's sign-in button).
 */
function submitFromPasswordField(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
  if (event.nativeEvent.key !== "Enter") return;
  const field = event.target as unknown as HTMLElement;
  const screen = field.closest?.('[role="main"]');
  if (!screen) return;
  const next = Array.from(screen.querySelectorAll<HTMLButtonElement>('button, [role="button"]')).find(
    (b) =>
      field.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING &&
      b.getAttribute("aria-disabled") !== "true" &&
      !b.hasAttribute("disabled"),
  );
  next?.click();
}

export function Field({ label, hint, style, ...input }: FieldProps) {
  // The hint is read with the field (aria-describedby); the id is the hint's DOM id on the web.
  const hintId = `hint-${useId().replace(/:/g, "")}`;
  return (
    <View style={styles.wrap}>
      <Txt color={colors.muted} size={12} weight="700" style={styles.label}>
        {label.toUpperCase()}
      </Txt>
      <TextInput
        placeholderTextColor={colors.muted}
        onKeyPress={
          Platform.OS === "web" && input.secureTextEntry && !input.onSubmitEditing && !input.onKeyPress
            ? submitFromPasswordField
            : undefined
        }
        {...input}
        accessibilityLabel={label}
        aria-describedby={hint ? hintId : undefined}
        style={[styles.input, style]}
      />
      {hint ? (
        <Txt nativeID={hintId} color={colors.muted} size={12} style={styles.hint}>
          {hint}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: spacing.md },
  label: { letterSpacing: 1, marginBottom: spacing.xs },
  input: {
    backgroundColor: colors.bgElevated,
    borderColor: colors.fieldBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: fontSize(16),
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  hint: { marginTop: spacing.xs },
});
