import type { BlankAnswer } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import { unbrokenPlate } from "../core/client/garage";
import { blankFooter, blankLines, blankNextChangeLabel, blankTitle, stationName } from "../core/client/blank";
import { formatKm } from "../core/format";
import { colors, radius, spacing } from "../core/theme";
import { Txt } from "./kit/Text";

// Ink on cream, like the printed form the sheet replaces.
const INK = colors.ink;
const RULE_FIRM = colors.ink;
const RULE_THIN = "rgba(16, 35, 27, 0.18)";

/** The element the web build's print stylesheet keeps on the printed page. */
export const BLANK_SHEET_ID = "blank-sheet";

export function BlankSheet({ answer }: { answer: BlankAnswer }) {
  const { blank, service } = answer;
  return (
    <View nativeID={BLANK_SHEET_ID} style={styles.paper}>
      <View style={styles.head}>
        <Txt color={INK} size={20} weight="900">
          {stationName(service)}
        </Txt>
        <Txt color={INK} size={14} weight="600" style={styles.faint}>
          {blankTitle(answer)}
        </Txt>
      </View>
      {blankLines(blank).map((line, i) => (
        <View key={`${i}-${line.label}`} style={styles.line}>
          <Txt color={INK} size={13} style={[styles.label, styles.faint]}>
            {line.label}
          </Txt>
          <Txt color={INK} size={14} weight="700" align="right" style={styles.value}>
            {line.label === "Автомобиль" ? plateKeptWhole(line.value) : line.value}
          </Txt>
        </View>
      ))}
      <View style={styles.next}>
        <Txt color={colors.lime} size={12} weight="900" style={styles.nextLabel}>
          {blankNextChangeLabel(blank)}
        </Txt>
        <Txt color={colors.text} size={30} weight="900">
          {formatKm(blank.nextServiceKm)}
        </Txt>
        <Txt color={colors.muted} size={12}>
          Мы напомним в WhatsApp заранее — по вашему среднему пробегу.
        </Txt>
      </View>
      <View style={styles.footer}>
        <Txt color={INK} size={12} align="center" style={styles.faint}>
          {blankFooter(service)}
        </Txt>
      </View>
    </View>
  );
}

/** "Toyota Camry 2019 · 318 BNA 02": the plate after the last "·" never breaks over lines. */
const plateKeptWhole = (value: string): string =>
  value.replace(/ · ([^·]+)$/, (_, plate: string) => ` · ${unbrokenPlate(plate)}`);

const styles = StyleSheet.create({
  paper: {
    backgroundColor: colors.cream,
    borderRadius: radius.sm,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  head: { borderBottomWidth: 2, borderBottomColor: RULE_FIRM, paddingBottom: spacing.sm, marginBottom: spacing.xs },
  faint: { opacity: 0.7 },
  // At 200 % a value that no longer fits beside its label goes under it, whole, instead of being squeezed.
  line: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "space-between",
    alignItems: "flex-start",
    columnGap: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: RULE_THIN,
  },
  // words are never split: a label keeps its width, a long value wraps between words
  label: { flexShrink: 0 },
  value: { flexGrow: 1, flexShrink: 1, flexBasis: 140, minWidth: 0 },
  next: {
    backgroundColor: colors.ink,
    borderRadius: radius.sm,
    padding: spacing.md,
    marginTop: spacing.md,
    gap: spacing.xs,
  },
  nextLabel: { letterSpacing: 1.2, textTransform: "uppercase" },
  footer: {
    borderTopWidth: 2,
    borderTopColor: RULE_FIRM,
    marginTop: spacing.md,
    paddingTop: spacing.sm,
  },
});
