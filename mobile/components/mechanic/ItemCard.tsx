/*
 * Presents one job item: the oil and its barrel, planned and remaining volume, filters, warnings,
 * and the controls that record what was done. The marked flag and the volume text live with the
 * caller; this card reports presses and edits and redraws from the new props. Optional data such
 * as approvals or warnings takes no space when it is empty.
 */
import type { JobItem } from "@qor/contract";
import { Pressable, StyleSheet, View } from "react-native";

import { formatLiters, oilName } from "../../core/format";
import { itemControlLabel, itemFilterLines, itemHeading } from "../../core/mechanic/mechanic-job";
import { colors, radius, spacing } from "../../core/theme";
import { digitsOnly } from "../../core/digits";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

export interface ItemCardProps {
  item: JobItem;
  /** A single item has no toggle: it is done or the job is not closed. */
  toggle: boolean;
  /**
   * Decides whether the volume field is shown, also when there is no toggle; the caller has to
   * pass true for a single item if its volume is to be entered.
   */
  marked: boolean;
  /**
   * Millilitres as typed, kept as text so the field can be empty while it is being edited.
   */
  volume: string;
  onToggle: () => void;
  /**
   * Gets the text after digitsOnly, so pasted separators or letters do not reach the caller.
   */
  onVolume: (text: string) => void;
}

export function ItemCard({ item, toggle, marked, volume, onToggle, onVolume }: ItemCardProps) {
  // Both lists may be absent from the item; falling back to an empty array lets the length checks
  // below hide their lines without a separate null case.
  const approvals = item.selectionEvidence?.approvals ?? [];
  const warnings = item.verificationWarnings ?? [];
  return (
    <Card testID={`job-item-${item.id}`}>
      <HeadLine heading={itemHeading(item)} pill={{ text: item.containerCode, tone: "lime" }} />
      <Txt weight="800">{oilName(item.productName, item.viscosity)}</Txt>
      {approvals.length ? <Txt color={colors.muted} size={14}>{`Допуск: ${approvals.join(" · ")}`}</Txt> : null}
      <Txt color={colors.muted} size={14}>
        {`План ${formatLiters(item.expectedVolumeMl)} · в бочке ${formatLiters(item.remainingMl)}`}
      </Txt>
      {itemFilterLines(item).map((line, i) => (
        <Txt key={i} size={14} style={styles.filter}>
          {line}
        </Txt>
      ))}
      {warnings.length ? (
        <View style={styles.gap}>
          <Notice text={warnings.join(" · ")} tone="warn" />
        </View>
      ) : null}
      {toggle ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={itemControlLabel(marked ? "Сделано" : "Не делали сегодня", item)}
          accessibilityState={{ selected: marked }}
          onPress={onToggle}
          style={({ pressed }) => [styles.toggle, marked && styles.marked, pressed && styles.pressed]}
        >
          <Txt color={marked ? colors.ink : colors.text} weight="800" align="center">
            {marked ? "✓ Сделано" : "Не делали сегодня"}
          </Txt>
        </Pressable>
      ) : (
        <View style={styles.gap} />
      )}
      {marked ? (
        <Field
          label="Залито фактически, мл"
          // two cards show the same field: the spoken name says which system it is
          aria-label={itemControlLabel("Залито фактически, мл", item)}
          keyboardType="number-pad"
          value={volume}
          onChangeText={(text) => onVolume(digitsOnly(text))}
        />
      ) : null}
    </Card>
  );
}

/**
 * The marked style comes after toggle in the style array, so its border colour wins while the
 * 2-point width stays, and the button keeps its size when pressed on or off.
 */
const styles = StyleSheet.create({
  filter: { marginTop: spacing.xs },
  gap: { marginTop: spacing.md },
  toggle: {
    marginVertical: spacing.md,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.cardBorder,
    paddingVertical: spacing.md,
  },
  marked: { backgroundColor: colors.lime, borderColor: colors.lime },
  pressed: { opacity: 0.85 },
});
