/*
 * Lays out a heading on the left and an optional pill on the right; a null or absent pill leaves
 * the heading alone.
 */
import { StyleSheet, View } from "react-native";

import { spacing, type Tone } from "../../core/theme";
import { Eyebrow } from "../kit/Eyebrow";
import { Pill } from "../kit/Pill";

/** A card's heading with a pill on the right. */
export function HeadLine({ heading, pill }: { heading: string; pill?: { text: string; tone: Tone } | null }) {
  return (
    <View style={styles.head}>
      <View style={styles.heading}>
        <Eyebrow>{heading}</Eyebrow>
      </View>
      {pill ? <Pill text={pill.text} tone={pill.tone} /> : null}
    </View>
  );
}

/**
 * The heading may shrink, so a long one wraps instead of pushing the pill off the card.
 */
const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: spacing.sm },
  heading: { flexShrink: 1 },
});
