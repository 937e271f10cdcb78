/*
 * Shows one barrel with its status and volumes and offers the actions its status allows: a sealed
 * one can be opened, and one that is not empty can be recounted or marked empty. Recounting swaps
 * those buttons for a small form whose text stays in local state until saved. Opening, emptying
 * and saving are done by the caller, whose busy flag and error text come back as props.
 */
import type { OfficeContainer } from "@qor/contract";
import { useState } from "react";
import { StyleSheet } from "react-native";

import { formatLiters } from "../../core/format";
import { adjustProblem, litresToMl, mlToLitresText, statusName } from "../../core/office/office";
import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Pill } from "../kit/Pill";
import { Row } from "../kit/Row";
import { Txt } from "../kit/Text";

export interface BarrelCardProps {
  container: OfficeContainer;
  busy: boolean;
  /** The backend's refusal of the last action on this barrel. */
  error: string;
  onOpen: () => void;
  onEmpty: () => void;
  /** Resolves true when the counted remainder was saved. */
  onAdjust: (remainingMl: number, reason: string) => Promise<boolean>;
}

export function BarrelCard({ container: c, busy, error, onOpen, onEmpty, onAdjust }: BarrelCardProps) {
  // While true, the form replaces the action buttons, so a barrel cannot be opened or emptied in
  // the middle of a count.
  const [counting, setCounting] = useState(false);
  // Litres as typed; the stored volumes are in millilitres and are converted on the way in and
  // out.
  const [remaining, setRemaining] = useState("");
  const [reason, setReason] = useState("");
  const [problem, setProblem] = useState("");

  // Starts each count from the barrel's present remainder and a blank reason, so text from a
  // cancelled count does not return.
  function startCount() {
    setRemaining(mlToLitresText(c.remainingMl));
    setReason("");
    setProblem("");
    setCounting(true);
  }

  async function save() {
    const found = adjustProblem(remaining, reason, c);
    // Set even when the check finds nothing, because an empty string clears the message of the
    // previous attempt.
    setProblem(found);
    if (found) return;
    // The form closes only when the caller confirms the save. On false it stays open with the
    // typed values, so they can be corrected and sent again. The volume is passed in millilitres
    // and the reason without surrounding spaces.
    if (await onAdjust(litresToMl(remaining) ?? 0, reason.trim())) setCounting(false);
  }

  // The local check takes precedence over the backend's refusal, since it concerns what is in the
  // form now; two empty strings show no notice.
  const shown = problem || error;
  return (
    <Card testID={`barrel-${c.code}`}>
      <Row style={styles.head}>
        <Txt size={17} weight="800" style={styles.grow}>
          {c.code}
        </Txt>
        <Pill
          text={statusName(c.status)}
          tone={c.status === "open" ? "lime" : c.status === "empty" ? "danger" : "default"}
        />
      </Row>
      <Txt color={colors.muted}>{`${c.productName} · ${c.viscosity}`}</Txt>
      <Txt style={styles.line}>
        {`Остаток ${formatLiters(c.remainingMl)} из ${formatLiters(c.nominalMl)}` +
          (c.reservedMl > 0 ? ` · в заказах ${formatLiters(c.reservedMl)}` : "")}
      </Txt>
      {counting ? (
        <>
          <Field label="Остаток по счёту, л" value={remaining} onChangeText={setRemaining} keyboardType="decimal-pad" />
          <Field label="Причина пересчёта" value={reason} onChangeText={setReason} hint="Не короче 5 символов." />
        </>
      ) : null}
      {shown ? <Notice text={shown} tone="danger" reveal /> : null}
      {counting ? (
        <>
          <Button label="Сохранить остаток" busy={busy} onPress={save} />
          <Button label="Отмена" variant="ghost" onPress={() => setCounting(false)} />
        </>
      ) : (
        <>
          {c.status === "sealed" ? (
            <Button label="Открыть" accessibilityLabel={`Открыть: ${c.code}`} busy={busy} onPress={onOpen} />
          ) : null}
          {c.status !== "empty" ? (
            <>
              <Button
                label="Пересчитать"
                accessibilityLabel={`Пересчитать: ${c.code}`}
                variant="ghost"
                busy={busy}
                onPress={startCount}
              />
              <Button
                label="Пустая"
                accessibilityLabel={`Пустая: ${c.code}`}
                variant="danger"
                busy={busy}
                onPress={onEmpty}
              />
            </>
          ) : null}
        </>
      )}
    </Card>
  );
}

/**
 * The code may shrink, so a long one leaves room for the status pill.
 */
const styles = StyleSheet.create({
  head: { justifyContent: "space-between", alignItems: "center", marginBottom: spacing.xs },
  grow: { flexShrink: 1 },
  line: { marginTop: spacing.xs, marginBottom: spacing.md },
});
