/*
 * Shows one oil container with its title, state pill, detail lines and a bar for how full it is.
 * All wording, the pill's tone and the percentage come from helpers in core/staff/owner, so this
 * component only lays them out.
 */
import type { OwnerContainer } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import { containerLine, containerPill, containerStockLine, containerTitle, fillPercent } from "../../core/staff/owner";
import { colors, radius, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Pill } from "../kit/Pill";
import { Txt } from "../kit/Text";

export function ContainerCard({ container: c }: { container: OwnerContainer }) {
  const pill = containerPill(c);
  // May be empty, in which case the whole line is left out and no gap remains.
  const stock = containerStockLine(c);
  return (
    <Card testID={`container-${String(c.id)}`}>
      <View style={styles.head}>
        <Txt weight="900" style={styles.title}>
          {containerTitle(c)}
        </Txt>
        <Pill text={pill.text} tone={pill.tone} />
      </View>
      <Txt color={colors.muted} size={13}>
        {containerLine(c)}
      </Txt>
      {stock ? (
        <Txt color={colors.muted} size={13}>
          {stock}
        </Txt>
      ) : null}
      <View style={styles.track}>
        <View testID={`fill-${String(c.id)}`} style={[styles.fill, { width: `${fillPercent(c)}%` }]} />
      </View>
    </Card>
  );
}

/**
 * The fill's width is a percentage of the track, so 40 gives "40%" at whatever width the card has.
 * The track's hidden overflow clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  title: { flexShrink: 1 },
  track: {
    height: 8,
    marginTop: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.bgElevated,
    overflow: "hidden",
  },
  fill: { height: 8, borderRadius: radius.pill, backgroundColor: colors.lime },
});
