/*
 * Adapts the staff login's role tiles to the general Tiles control. The parent owns the selected
 * role: a press only calls onSelect, and the highlight moves when the new value comes back in as a
 * prop.
 */
import type { StaffRole } from "@qor/contract";
import { StyleSheet } from "react-native";

import type { StaffRoleTile } from "../../core/staff/staff-login";
import { spacing } from "../../core/theme";
import { Tiles } from "../kit/Tiles";

export interface RoleTilesProps {
  tiles: readonly StaffRoleTile[];
  selected: StaffRole;
  onSelect: (role: StaffRole) => void;
}

/** Three equal tiles; the chosen role is filled with lime. */
export function RoleTiles({ tiles, selected, onSelect }: RoleTilesProps) {
  const options = tiles.map((tile) => ({ value: tile.role, label: tile.label }));
  return <Tiles options={options} selected={selected} onSelect={onSelect} style={styles.row} />;
}

const styles = StyleSheet.create({
  row: { marginBottom: spacing.lg },
});
