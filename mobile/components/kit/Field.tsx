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

export type FieldProps = TextInputProps & {
  label: string;
  hint?: string | null;
  /** What is wrong with the value, shown under the field in the danger colour and read with it. */
  error?: string | null;
};

/**
 * What a password manager or the phone's code autofill needs to know about a field: the web's names
 * (React Native maps them to Android's "password" / "password-new" / "sms-otp") and iOS's content types.
 */
export const AUTOFILL = {
  currentPassword: { autoComplete: "current-password", textContentType: "password" },
  newPassword: { autoComplete: "new-password", textContentType: "newPassword" },
  oneTimeCode: { autoComplete: "one-time-code", textContentType: "oneTimeCode" },
  phone: { autoComplete: "tel", textContentType: "telephoneNumber" },
} as const satisfies Record<string, Pick<TextInputProps, "autoComplete" | "textContentType">>;

/**
 * Enter in a browser's password field submits its form; our screens have no <form>, so the web build
 * presses the form's own button: the first button after the field. While that one is busy or disabled
 * Enter does nothing: skipping to the next enabled button would press another form's ("Создать аккаунт"
 * while "Войти" runs).
 */
export function submitFromPasswordField(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
  if (event.nativeEvent.key !== "Enter") return;
  const field = event.target as unknown as HTMLElement;
  const screen = field.closest?.('[role="main"]');
  if (!screen) return;
  const own = Array.from(screen.querySelectorAll<HTMLElement>('button, [role="button"]')).find(
    (b) => field.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  if (!own || own.getAttribute("aria-disabled") === "true" || own.hasAttribute("disabled")) return;
  own.click();
}

export function Field({ label, hint, error, style, ...input }: FieldProps) {
  // The hint is read with the field (aria-describedby); the id is the hint's DOM id on the web.
  const hintId = `hint-${useId().replace(/:/g, "")}`;
  const errorId = `${hintId}-error`;
  const described = [error ? errorId : null, hint ? hintId : null].filter(Boolean).join(" ");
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
        aria-describedby={described || undefined}
        aria-invalid={error ? true : undefined}
        style={[styles.input, style]}
      />
      {error ? (
        <Txt nativeID={errorId} color={colors.danger} size={13} weight="700" style={styles.hint}>
          {error}
        </Txt>
      ) : null}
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
