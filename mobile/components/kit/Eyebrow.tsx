import { StyleSheet } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "./Text";

export function Eyebrow({ children }: { children: string }) {
  return (
    <Txt color={colors.lime} size={12} weight="900" style={styles.text}>
      {children.toUpperCase()}
    </Txt>
  );
}

const styles = StyleSheet.create({
  text: { letterSpacing: 1.6, marginBottom: spacing.sm },
});
