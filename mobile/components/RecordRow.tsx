/*
 * Draws a service record as a pressable list row that opens the record's blank through the router.
 * The row keeps no state and formats nothing: the caller supplies finished texts, and the text
 * column takes the width the pill leaves free.
 */
import { router } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { colors, radius, spacing, type Tone } from "../core/theme";
import { Pill } from "./kit/Pill";
import { Txt } from "./kit/Text";

export interface RecordRowProps {
  /** The service record whose electronic blank opens on press. */
  blankId: number;
  title: string;
  /**
   * Drawn in the given order and keyed by position; an empty array leaves the title alone beside
   * the pill.
   */
  lines: readonly string[];
  pill: { text: string; tone: Tone };
}

/** One service record in a list: a title, muted detail lines and a pill for the system. */
export function RecordRow({ blankId, title, lines, pill }: RecordRowProps) {
  // The route is pushed, so the list stays in the history and going back returns to it. A
  // `blankId` of 42 opens "/client/blank/42".
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.push(`/client/blank/${String(blankId)}`)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.text}>
        <Txt weight="700">{title}</Txt>
        {lines.map((line, i) => (
          <Txt key={i} color={colors.muted} size={13}>
            {line}
          </Txt>
        ))}
      </View>
      <Pill text={pill.text} tone={pill.tone} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  text: { flex: 1 },
  pressed: { opacity: 0.8 },
});
