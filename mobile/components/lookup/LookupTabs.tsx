import { Pressable, StyleSheet, View } from "react-native";

import { TABS, type LookupTab } from "../../core/lookup";
import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "../kit/Text";

export function LookupTabs({ tab, onSelect }: { tab: LookupTab; onSelect: (tab: LookupTab) => void }) {
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {TABS.map((t) => {
        const active = t.tab === tab;
        return (
          <Pressable
            key={t.tab}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(t.tab)}
            style={({ pressed }) => [styles.tile, active && styles.active, pressed && styles.pressed]}
          >
            <Txt color={active ? colors.ink : colors.text} weight="800" size={14} align="center">
              {t.label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: spacing.sm, marginBottom: spacing.md },
  tile: {
    flex: 1,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
  },
  active: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.85 },
});
