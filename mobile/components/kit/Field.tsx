import { useId } from "react";
import { StyleSheet, TextInput, View, type TextInputProps } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { fontSize, Txt } from "./Text";

export type FieldProps = TextInputProps & { label: string; hint?: string | null };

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
