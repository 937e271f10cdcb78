import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "./Text";

/**
 * The web build's stand-in for pull-to-refresh, which react-native-web does not draw: a small action at
 * the top of the screen that runs the same refresh. Phones keep the pull gesture and show nothing here.
 */
export function RefreshAction({ refreshing, onRefresh }: { refreshing?: boolean; onRefresh?: () => void }) {
  if (Platform.OS !== "web" || !onRefresh) return null;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        // Its own name: some screens also carry an "Обновить" button of their own.
        accessibilityLabel="Обновить экран"
        aria-busy={!!refreshing}
        aria-disabled={!!refreshing}
        disabled={!!refreshing}
        onPress={onRefresh}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        {refreshing ? <ActivityIndicator size="small" color={colors.lime} style={styles.spinner} aria-hidden /> : null}
        <Txt color={colors.lime} size={13} weight="700">
          Обновить
        </Txt>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "flex-end", marginBottom: spacing.xs },
  action: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 32,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
  },
  spinner: { marginRight: spacing.xs },
  pressed: { opacity: 0.7 },
});
