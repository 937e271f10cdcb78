/*
 * Fills its parent with a centred spinner and a line of text below it.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "./Text";

/**
 * The text is also the progress bar's accessible name; the spinner itself is hidden from assistive
 * technology.
 */
export function Loading({ text = "Загружаем…" }: { text?: string }) {
  return (
    <View style={styles.wrap} accessibilityRole="progressbar" accessibilityLabel={text}>
      <ActivityIndicator size="large" color={colors.lime} aria-hidden />
      <Txt color={colors.muted} align="center" style={styles.text}>
        {text}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.lg },
  text: { marginTop: spacing.md },
});
