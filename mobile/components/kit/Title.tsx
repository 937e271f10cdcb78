import { StyleSheet, View } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "./Text";

export function Title({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <View style={styles.wrap}>
      <Txt accessibilityRole="header" size={28} weight="900">
        {title}
      </Txt>
      {subtitle ? (
        <Txt color={colors.muted} style={styles.sub}>
          {subtitle}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: spacing.lg },
  sub: { marginTop: spacing.xs },
});
