/*
 * Draws a scrollable set of pressable rows for items of whatever type the caller supplies. The
 * list keeps no state of its own: on each render it asks the caller which items are selected, and
 * a press only hands the item back, so the highlight moves once the caller's state changes.
 */
import { Pressable, ScrollView, StyleSheet } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { Txt } from "../kit/Text";

export interface PickListProps<T> {
  items: readonly T[];
  label: (item: T) => string;
  /**
   * Becomes the React key of the row, so it has to differ between items of one list and stay the
   * same for an item across renders.
   */
  keyOf: (item: T) => string | number;
  selected: (item: T) => boolean;
  onPick: (item: T) => void;
  /** Shown in place of rows when there are none. */
  empty?: string;
}

/** A list of limited height that scrolls by itself inside the screen. */
export function PickList<T>({ items, label, keyOf, selected, onPick, empty }: PickListProps<T>) {
  // The "handled" setting lets the first tap pick a row while the keyboard is open instead of
  // being spent on closing it; nestedScrollEnabled is what lets Android scroll this list inside
  // another scroll view.
  return (
    <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
      {items.length === 0 && empty ? (
        <Txt color={colors.muted} style={styles.empty}>
          {empty}
        </Txt>
      ) : (
        items.map((item) => {
          // Asked once per row, so the colours and the state announced to a screen reader agree.
          const active = selected(item);
          return (
            <Pressable
              key={keyOf(item)}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              aria-pressed={active}
              onPress={() => onPick(item)}
              style={({ pressed }) => [styles.row, active && styles.active, pressed && styles.pressed]}
            >
              <Txt color={active ? colors.ink : colors.text} weight={active ? "800" : "500"}>
                {label(item)}
              </Txt>
            </Pressable>
          );
        })
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: {
    maxHeight: 240,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    backgroundColor: colors.bgElevated,
    marginBottom: spacing.md,
  },
  row: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.sm },
  active: { backgroundColor: colors.lime },
  pressed: { opacity: 0.8 },
  empty: { padding: spacing.md },
});
