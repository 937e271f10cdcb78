/*
 * Renders the correction actions of one job, each either as an opening button or as its panel.
 * Which panel is open, the typed reasons and any refusal live in the desk, so typing and pressing
 * go there and come back through a new render. Only the expanded state of the rarer actions is
 * local.
 */
import type { MechanicRef, QueueJob } from "@qor/contract";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import {
  canDropItem,
  dropLabel,
  isOpenOn,
  jobButtonLabels,
  reassignChoices,
  type PanelKind,
} from "../../core/staff/manager";
import type { ManagerDesk } from "../../core/staff/manager-actions";
import { spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Row } from "../kit/Row";

export interface JobCorrectionsProps {
  job: QueueJob;
  mechanics: readonly MechanicRef[];
  /**
   * Shared by the cards that receive it: it holds one reason per kind of panel, not one per job,
   * so a panel must be matched to its job by id before its reason is shown.
   */
  desk: ManagerDesk;
}

/**
 * Hand over, drop an item, cancel: each asks for a reason in a small panel inside the card. The rare,
 * destructive two wait behind one "Ещё", so the queue stays short and they do not look like everyday actions.
 */
export function JobCorrections({ job, mechanics, desk }: JobCorrectionsProps) {
  const { panels } = desk;
  // Openness is asked for this job's id, so opening a panel on one card does not open it on the
  // others.
  const reassignOpen = isOpenOn(panels, "reassign", job.id);
  const dropOpen = isOpenOn(panels, "drop", job.id);
  const cancelOpen = isOpenOn(panels, "cancel", job.id);
  // Local to this card and lost when it unmounts, unlike the panels, which the desk keeps.
  const [moreShown, setMoreShown] = useState(false);
  // An open drop or cancel panel forces the section to show. If the card mounts again with
  // moreShown false while its cancel panel is open, more is still true and the typed reason stays
  // in view.
  const more = moreShown || dropOpen || cancelOpen;
  const labels = jobButtonLabels(job);
  // a too-short reason is told beside the form it belongs to, not in the notice at the top
  const refusal = (kind: PanelKind) =>
    desk.refusal?.kind === kind ? <Notice text={desk.refusal.text} tone="danger" /> : null;

  // Handover sits outside the expandable part. Dropping also needs canDropItem, and its panel has
  // one button per pending item; a missing list counts as empty. The collapse button appears only
  // with drop and cancel both closed, since an open panel would keep the section expanded anyway.
  // In the cancel panel the first press has only opened the form; confirmCancel runs from the
  // second button, which also shows cancelBusy.
  return (
    <View style={styles.wrap}>
      {reassignOpen ? (
        <View style={styles.panel}>
          <Field
            label="Причина передачи"
            placeholder="Смена кончилась, доделывает другой"
            value={panels.reassign.reason}
            onChangeText={(text) => desk.type("reassign", text)}
          />
          {refusal("reassign")}
          {reassignChoices(mechanics, job.mechanicName).map((m) => (
            <Button key={m.id} label={`Передать: ${m.name}`} variant="ghost" onPress={() => desk.reassign(job, m.id)} />
          ))}
          <Button label="Не передавать" variant="ghost" onPress={() => desk.close("reassign")} />
        </View>
      ) : (
        <Button
          label="Передать другому механику"
          accessibilityLabel={labels.reassign}
          variant="ghost"
          onPress={() => desk.open("reassign", job.id)}
        />
      )}

      {more ? null : (
        <Button label="Ещё" accessibilityLabel={labels.more} variant="danger" onPress={() => setMoreShown(true)} />
      )}

      {!more || !canDropItem(job) ? null : dropOpen ? (
        <View style={styles.panel}>
          <Field
            label="Почему снимаем"
            placeholder="Клиент отказался от замены в коробке"
            value={panels.drop.reason}
            onChangeText={(text) => desk.type("drop", text)}
          />
          {refusal("drop")}
          {(job.pendingItems ?? []).map((item) => (
            <Button
              key={item.id}
              label={dropLabel(item.system)}
              variant="ghost"
              onPress={() => desk.dropItem(job, item)}
            />
          ))}
          <Button label="Оставить как есть" variant="ghost" onPress={() => desk.close("drop")} />
        </View>
      ) : (
        <Button label="Снять часть заказа" variant="ghost" onPress={() => desk.open("drop", job.id)} />
      )}

      {!more ? null : cancelOpen ? (
        <View style={styles.panel}>
          <Field
            label="Причина отмены"
            placeholder="Клиент уехал не дождавшись"
            value={panels.cancel.reason}
            onChangeText={(text) => desk.type("cancel", text)}
          />
          {refusal("cancel")}
          <Row>
            <Button
              label="Отменить заказ"
              accessibilityLabel={labels.cancel}
              variant="danger"
              busy={desk.cancelBusy}
              style={styles.equal}
              onPress={() => desk.confirmCancel(job)}
            />
            <Button label="Не отменять" variant="ghost" style={styles.equal} onPress={() => desk.close("cancel")} />
          </Row>
        </View>
      ) : (
        <Button
          label="Отменить заказ"
          accessibilityLabel={labels.cancel}
          variant="danger"
          onPress={() => desk.open("cancel", job.id)}
        />
      )}
      {more && !dropOpen && !cancelOpen ? (
        <Button label="Свернуть" accessibilityLabel={labels.less} variant="ghost" onPress={() => setMoreShown(false)} />
      ) : null}
    </View>
  );
}

/**
 * Gives the confirm and keep buttons of the cancel panel equal widths.
 */
const styles = StyleSheet.create({
  wrap: { marginTop: spacing.sm },
  panel: { marginTop: spacing.md },
  equal: { flex: 1 },
});
