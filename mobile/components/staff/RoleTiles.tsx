import type { StaffRole } from "@qor/contract";
import { Pressable, StyleSheet, View } from "react-native";

import type { StaffRoleTile } from "../../core/staff-login";
import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "../kit/Text";

export interface RoleTilesProps {
  tiles: readonly StaffRoleTile[];
  selected: StaffRole;
  onSelect: (role: StaffRole) => void;
}

/** Three equal tiles; the chosen role is filled with lime. */
export function RoleTiles({ tiles, selected, onSelect }: RoleTilesProps) {
  return (
    <View style={styles.row}>
      {tiles.map((tile) => {
        const active = tile.role === selected;
        return (
          <Pressable
            key={tile.role}
            accessibilityRole="button"
            accessibilityLabel={tile.label}
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(tile.role)}
            style={({ pressed }) => [styles.tile, active && styles.active, pressed && styles.pressed]}
          >
            <Txt color={active ? colors.ink : colors.text} weight="800" align="center">
              {tile.label}
            </Txt>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: spacing.sm, marginBottom: spacing.lg },
  tile: {
    flex: 1,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    alignItems: "center",
  },
  active: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.85 },
});
