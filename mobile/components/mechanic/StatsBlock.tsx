/*
 * Shows the totals of one period as two rows of three figures under a caller-given title. The
 * component does no summing: the numbers arrive ready, and a missing set of totals still draws the
 * full block so the layout holds while data loads.
 */
import type { PeriodTotals } from "@qor/contract";
import { StyleSheet } from "react-native";

import { formatTenge } from "../../core/format";
import { plainCount, plainLitres } from "../../core/mechanic/mechanic-shift";
import { colors, spacing, type Tone } from "../../core/theme";
import { Card } from "../kit/Card";
import { Row } from "../kit/Row";
import { Stat } from "../kit/Stat";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

export interface StatsBlockProps {
  title: string;
  /**
   * May be undefined; the counts then go to the helpers as undefined, and earnings fall back to 0.
   */
  totals: PeriodTotals | undefined;
  /** Colours "Машин" and "Заработано". */
  tone?: Tone;
}

export function StatsBlock({ title, totals, tone = "default" }: StatsBlockProps) {
  // A missing count becomes 0, and 0 hides the line below. These jobs are already part of the
  // period's total, so 10 jobs with 3 filters-only stay 10, not 13.
  const filtersOnly = totals?.filtersOnly ?? 0;
  return (
    <Card>
      <HeadLine heading={title} />
      <Row>
        <Stat label="Машин" value={plainCount(totals?.vehicles)} tone={tone} />
        <Stat label="Работ" value={plainCount(totals?.jobs)} />
        <Stat label="Залито" value={plainLitres(totals?.litres)} />
      </Row>
      <Row style={styles.second}>
        <Stat label="Двигатель" value={plainCount(totals?.engineChanges)} />
        <Stat label="Коробка" value={plainCount(totals?.transmissionChanges)} />
        <Stat label="Заработано" value={formatTenge(totals?.earningsTiyn ?? 0)} tone={tone} />
      </Row>
      {filtersOnly > 0 ? (
        <Txt color={colors.muted} size={14} style={styles.second}>
          {`Из них только фильтры: ${plainCount(filtersOnly)}`}
        </Txt>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  second: { marginTop: spacing.md },
});
