/*
 * Shows the open shift with its car count, job count and earnings, and separately lists earlier
 * shifts. The two components share one answer type but no state, so a screen can place them apart
 * and render the past shifts on their own.
 */
import type { MechanicShiftAnswer } from "@qor/contract";
import { StyleSheet } from "react-native";

import { formatDate, formatTenge } from "../../core/format";
import { pastShiftLine, plainCount, shiftPill } from "../../core/mechanic/mechanic-shift";
import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Eyebrow } from "../kit/Eyebrow";
import { Row } from "../kit/Row";
import { Stat } from "../kit/Stat";
import { Txt } from "../kit/Text";
import { HeadLine } from "./HeadLine";

/** The open shift with its earnings, as the shift screen shows it. */
export function ShiftOutputCard({ answer }: { answer: MechanicShiftAnswer }) {
  // Without an open shift the figures give way to an explanation that closed work still reaches
  // the daily report.
  const shift = answer.currentShift;
  return (
    <Card>
      <HeadLine heading="Смена" pill={shiftPill(answer)} />
      {shift ? (
        <>
          <Txt color={colors.muted} style={styles.line}>{`Открыта ${formatDate(shift.startedAt, true)}`}</Txt>
          <Row>
            <Stat label="Машин за смену" value={plainCount(shift.stats?.vehicles)} tone="lime" />
            <Stat label="Работ" value={plainCount(shift.stats?.jobs)} />
            <Stat label="Начислено" value={formatTenge(shift.stats?.earningsTiyn ?? 0)} tone="lime" />
          </Row>
        </>
      ) : (
        <Txt color={colors.muted}>
          Смену открывает менеджер в начале дня. Всё, что вы закроете, попадёт в её итоги — и в дневной отчёт в любом
          случае.
        </Txt>
      )}
    </Card>
  );
}

/**
 * Takes only the recentShifts part of the answer and keeps its order; nothing is sorted here.
 */
export function PastShifts({ shifts }: { shifts: MechanicShiftAnswer["recentShifts"] | undefined }) {
  // A missing and an empty list both render nothing, so the heading does not stand above a blank
  // space.
  if (!shifts || shifts.length === 0) return null;
  return (
    <>
      <Eyebrow>Прошлые смены</Eyebrow>
      {shifts.map((s) => (
        <Card key={s.id}>
          <Txt weight="800">{formatDate(s.startedAt)}</Txt>
          <Txt color={colors.muted} size={14}>
            {pastShiftLine(s.stats)}
          </Txt>
        </Card>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  line: { marginBottom: spacing.md },
});
