/*
 * Shows one queued job for the manager: code, status, vehicle, details and price, then the QR
 * actions and the correction panels. Texts and the reissue rule come from core/staff/manager,
 * while actions go to the shared desk object with the job's id. The card holds no state itself.
 */
import type { MechanicRef, QueueJob } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import {
  canReissue,
  jobButtonLabels,
  jobMetaLine,
  jobPriceLine,
  jobStatusPill,
  vehicleLine,
} from "../../core/staff/manager";
import type { ManagerDesk } from "../../core/staff/manager-actions";
import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Pill } from "../kit/Pill";
import { Row } from "../kit/Row";
import { Txt } from "../kit/Text";
import { JobCorrections } from "./JobCorrections";

export interface JobCardProps {
  job: QueueJob;
  /**
   * Not used by the card directly; handed on to JobCorrections as the choices for a handover.
   */
  mechanics: readonly MechanicRef[];
  desk: ManagerDesk;
}

export function JobCard({ job, mechanics, desk }: JobCardProps) {
  const pill = jobStatusPill(job.status);
  // Labels built from the job for screen readers, since the visible "Новый QR" does not say which
  // job in the queue it belongs to.
  const labels = jobButtonLabels(job);
  const price = jobPriceLine(job);
  // Revoking is offered for every job shown, reissuing only when canReissue allows it. Both
  // buttons have flex 1, so they share the row equally.
  return (
    <Card testID={`job-${String(job.id)}`}>
      <View style={styles.head}>
        <Txt weight="900" size={18} style={styles.code}>
          {job.code}
        </Txt>
        <Pill text={pill.text} tone={pill.tone} />
      </View>
      <Txt weight="700">{vehicleLine(job)}</Txt>
      <Txt color={colors.muted} size={13}>
        {jobMetaLine(job)}
      </Txt>
      {price ? (
        <Txt color={colors.muted} size={13}>
          {price}
        </Txt>
      ) : null}
      <Row>
        {canReissue(job) ? (
          <Button
            label="Новый QR"
            accessibilityLabel={labels.reissue}
            variant="ghost"
            style={styles.equal}
            onPress={() => desk.act(job.id, "reissue")}
          />
        ) : null}
        <Button
          label="Отозвать QR"
          accessibilityLabel={labels.revoke}
          variant="danger"
          style={styles.equal}
          onPress={() => desk.act(job.id, "revoke")}
        />
      </Row>
      <JobCorrections job={job} mechanics={mechanics} desk={desk} />
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing.sm },
  code: { flexShrink: 1 },
  equal: { flex: 1 },
});
