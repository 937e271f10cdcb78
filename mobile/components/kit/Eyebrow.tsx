import { StyleSheet } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "./Text";

/** A section heading: one level below the screen's title unless a card nests it deeper. */
export function Eyebrow({ children, level = 2 }: { children: string; level?: number }) {
  return (
    <Txt accessibilityRole="header" aria-level={level} color={colors.lime} size={12} weight="900" style={styles.text}>
      {children.toUpperCase()}
    </Txt>
  );
}

const styles = StyleSheet.create({
  text: { letterSpacing: 1.6, marginBottom: spacing.sm },
});
