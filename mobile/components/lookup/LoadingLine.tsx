import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "../kit/Text";

/** A one-line busy mark for a part of a screen, where the kit's Loading would take the whole space. */
export function LoadingLine({ text }: { text: string }) {
  return (
    <View style={styles.row} accessibilityRole="progressbar" accessibilityLabel={text}>
      <ActivityIndicator size="small" color={colors.lime} aria-hidden />
      <Txt color={colors.muted}>{text}</Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: spacing.sm, marginVertical: spacing.sm },
});
