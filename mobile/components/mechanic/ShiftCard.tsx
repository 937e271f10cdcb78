/*
 * Summarises the mechanic's shift and running totals, and links to the detailed output screen. The
 * upper part depends on whether a shift is open, while the totals for today and the week are drawn
 * in either case, because work counts without a shift too. Data comes in through the answer alone;
 * the card requests nothing.
 */
import type { MechanicShiftAnswer } from "@qor/contract";
import { router } from "expo-router";
import { StyleSheet } from "react-native";

import { formatDate, formatTenge } from "../../core/format";
import { plainCount, plainLitres, shiftPill } from "../../core/mechanic/mechanic-shift";
import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Row } from "../kit/Row";
import { Stat } from "../kit/Stat";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

/** The home's shift card; before the first answer it shows the closed state with zeros. */
export function ShiftCard({ answer }: { answer: MechanicShiftAnswer | undefined }) {
  // Undefined both while no answer has arrived and when the answer has no open shift, so the two
  // cases take the same branch.
  const shift = answer?.currentShift;
  // The upper figures belong to the open shift and the lower ones to the day and week, so they can
  // differ: work closed before the shift opened may count today but not in the shift. Missing
  // earnings are shown as 0.
  return (
    <Card>
      <HeadLine heading="Смена" pill={shiftPill(answer)} />
      {shift ? (
        <>
          <Txt color={colors.muted} style={styles.line}>{`С ${formatDate(shift.startedAt, true)}`}</Txt>
          <Row>
            <Stat label="Машин" value={plainCount(shift.stats?.vehicles)} tone="lime" />
            <Stat label="Работ" value={plainCount(shift.stats?.jobs)} />
            <Stat label="Залито" value={plainLitres(shift.stats?.litres)} />
          </Row>
        </>
      ) : (
        <Txt color={colors.muted} style={styles.line}>
          Смену открывает менеджер. Работы засчитываются в любом случае — они попадут в дневной итог.
        </Txt>
      )}
      <Row style={styles.totals}>
        <Stat label="Сегодня машин" value={plainCount(answer?.today?.vehicles)} />
        <Stat label="За неделю" value={plainCount(answer?.week?.vehicles)} />
        <Stat label="Начислено" value={formatTenge(answer?.today?.earningsTiyn ?? 0)} tone="lime" />
      </Row>
      <Button label="Подробная выработка" variant="ghost" onPress={() => router.push("/staff/mechanic/shift")} />
    </Card>
  );
}

const styles = StyleSheet.create({
  line: { marginBottom: spacing.md },
  // "Сегодня машин" takes two lines on a 360 px phone: the figures line up at the bottom all the same
  totals: { marginTop: spacing.md, alignItems: "flex-end" },
});
