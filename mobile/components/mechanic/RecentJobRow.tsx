/*
 * Summarises one recent job in a card: title and status pill, plate, customer contact, one line
 * per item, and a closing line of details. Wording and pill tone come from the mechanic-shift
 * helpers, so this code decides only order and layout.
 */
import type { RecentJob } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import {
  plateLine,
  recentItemLine,
  recentJobMeta,
  recentJobPill,
  recentJobTitle,
} from "../../core/mechanic/mechanic-shift";
import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Pill } from "../kit/Pill";
import { Txt } from "../kit/Text";

export function RecentJobRow({ job }: { job: RecentJob }) {
  // Taken once so that the pill's text and tone come from the same answer.
  const pill = recentJobPill(job);
  return (
    <Card>
      <View style={styles.head}>
        <Txt weight="800" style={styles.title}>
          {recentJobTitle(job)}
        </Txt>
        <Pill text={pill.text} tone={pill.tone} />
      </View>
      <Txt>{plateLine(job)}</Txt>
      <Txt color={colors.muted} size={14}>{`${job.customerName} · ${job.customerPhone}`}</Txt>
      {(job.items ?? []).map((item, i) => (
        <Txt key={i} size={14} style={styles.item}>
          {recentItemLine(item)}
        </Txt>
      ))}
      <Txt color={colors.muted} size={13} style={styles.meta}>
        {recentJobMeta(job)}
      </Txt>
    </Card>
  );
}

/**
 * The title takes the width the pill leaves, so a long title wraps beside the pill.
 */
const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: spacing.sm },
  title: { flex: 1 },
  item: { marginTop: spacing.xs },
  meta: { marginTop: spacing.sm },
});
