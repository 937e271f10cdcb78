/*
 * Draws one mechanic's shift as a card: name, status pill, an optional start line, three figures
 * and one button. The card keeps no state of its own. The mechanic record and the busy flag come
 * in as props, helpers from core turn them into texts, and a press goes back through onToggle. The
 * onShift flag decides the pill, the tone of the first figure and which of the two buttons
 * appears.
 */
import type { ManagerShiftMechanic } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import { formatTenge } from "../../core/format";
import { shiftPill, shiftStartLine, shiftVehicles } from "../../core/staff/shifts";
import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Pill } from "../kit/Pill";
import { Row } from "../kit/Row";
import { Stat } from "../kit/Stat";
import { Txt } from "../kit/Text";

export interface ShiftCardProps {
  mechanic: ManagerShiftMechanic;
  busy: boolean;
  /**
   * One callback serves both opening and closing. It gets no arguments, so the parent must know
   * which mechanic and which direction are meant.
   */
  onToggle: () => void;
}

export function ShiftCard({ mechanic: m, busy, onToggle }: ShiftCardProps) {
  const pill = shiftPill(m.onShift);
  // An empty result drops the whole line below, so no blank gap is left under the name.
  const start = shiftStartLine(m);
  return (
    <Card testID={`mechanic-${String(m.mechanicId)}`}>
      <View style={styles.head}>
        <Txt weight="900" size={18} style={styles.name}>
          {m.name}
        </Txt>
        <Pill text={pill.text} tone={pill.tone} />
      </View>
      {start ? (
        <Txt color={colors.muted} size={13}>
          {start}
        </Txt>
      ) : null}
      <Row style={[styles.stats, styles.inLine]}>
        <Stat label="За смену" value={shiftVehicles(m)} tone={m.onShift ? "lime" : "default"} />
        <Stat label="Сегодня машин" value={m.today.vehicles} />
        <Stat label="Начислено" value={formatTenge(m.today.earningsTiyn)} />
      </Row>
      {m.onShift ? (
        <Button
          label="Закрыть смену"
          accessibilityLabel={`Закрыть смену: ${m.name}`}
          variant="ghost"
          busy={busy}
          onPress={onToggle}
        />
      ) : (
        <Button label="Открыть смену" accessibilityLabel={`Открыть смену: ${m.name}`} busy={busy} onPress={onToggle} />
      )}
    </Card>
  );
}

/**
 * The name may shrink because React Native does not shrink flex items by default, and a long name
 * would otherwise push the pill out of the row.
 */
const styles = StyleSheet.create({
  // "Сегодня машин" takes two lines on a 360 px phone: the figures line up at the bottom all the same
  inLine: { alignItems: "flex-end" },
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  name: { flexShrink: 1 },
  stats: { marginTop: spacing.md },
});
