/*
 * Draws the large tile that starts QR scanning; it opens no camera itself and only calls onPress.
 */
import { Pressable, StyleSheet, View } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Icon } from "../kit/Icon";
import { Txt } from "../kit/Text";

export function ScanTile({ onPress }: { onPress: () => void }) {
  // The explicit label makes a screen reader announce just the action, without the explanatory
  // second line.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Сканировать QR"
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Icon name="scan-outline" size={40} color={colors.ink} />
      <View style={styles.text}>
        <Txt color={colors.ink} size={20} weight="900">
          Сканировать QR
        </Txt>
        <Txt color={colors.ink} size={14}>
          Задание менеджера или машина клиента
        </Txt>
      </View>
    </Pressable>
  );
}

/**
 * The text column fills what remains beside the 40-point icon, so its lines wrap inside the tile.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.lime,
    borderRadius: radius.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  text: { flex: 1 },
  pressed: { opacity: 0.85 },
});
