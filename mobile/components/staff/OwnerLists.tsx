/*
 * Renders the owner's lists: reminders, errors, mechanic earnings and undelivered messages. Each
 * component takes ready data and keeps no state; headings and lines are worded by helpers in
 * core/staff/owner. They differ in how they treat an empty list.
 */
import type { OwnerError, OwnerMessages, OwnerReminder } from "@qor/contract";
import { StyleSheet, View } from "react-native";

import { formatTenge } from "../../core/format";
import {
  errorHead,
  errorLine,
  MESSAGES_SHOWN,
  messageHead,
  messageLine,
  messagesLine,
  reminderHead,
  reminderLine,
  type MechanicEarnings,
} from "../../core/staff/owner";
import { colors, spacing } from "../../core/theme";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";

export function ReminderCards({ reminders }: { reminders: readonly OwnerReminder[] }) {
  // An empty list gets an explanation instead of blank space, so the owner knows when entries will
  // come.
  if (reminders.length === 0) return <Notice text="Появятся после завершённых замен." />;
  return (
    <>
      {reminders.map((r) => (
        <Card key={r.id} testID={`reminder-${String(r.id)}`}>
          <Txt weight="700">{reminderHead(r)}</Txt>
          <Txt color={colors.muted} size={13}>
            {reminderLine(r)}
          </Txt>
        </Card>
      ))}
    </>
  );
}

export function ErrorCards({ errors }: { errors: readonly OwnerError[] }) {
  // Here emptiness is good news, hence the "ok" tone.
  if (errors.length === 0) return <Notice text="Ошибок нет." tone="ok" />;
  return (
    <>
      {errors.map((e) => (
        <Card key={e.id} testID={`error-${String(e.id)}`}>
          <Txt weight="700">{errorHead(e)}</Txt>
          <Txt color={colors.muted} size={13}>
            {errorLine(e)}
          </Txt>
        </Card>
      ))}
    </>
  );
}

/** What each mechanic has earned in the period, highest first as the backend orders it. */
export function EarningsCard({ earnings }: { earnings: readonly MechanicEarnings[] }) {
  // No earnings means no card at all, so any heading for this section is up to the parent. Amounts
  // are passed to formatTenge in tiyn, without dividing first.
  if (earnings.length === 0) return null;
  return (
    <Card testID="earnings">
      {earnings.map((m) => (
        <View key={m.mechanicId} style={styles.line}>
          <Txt style={styles.name}>{m.name}</Txt>
          <Txt weight="700">{formatTenge(m.earningsTiyn)}</Txt>
        </View>
      ))}
    </Card>
  );
}

/** WhatsApp messages that did not reach clients: a count for the week and the newest few. */
export function MessageCards({ messages }: { messages: OwnerMessages }) {
  // Takes the first entries in the order given, without sorting, so it relies on the list arriving
  // newest first. A shorter list is shown whole.
  const recent = messages.recent.slice(0, MESSAGES_SHOWN);
  // The notice is drawn even with no recent messages, and its tone follows the weekly count, not
  // the length of the list: a count of 0 is neutral, 1 already warns. Keys add the index because
  // two messages may share one createdAt.
  return (
    <>
      <Notice text={messagesLine(messages)} tone={messages.undeliveredLast7Days > 0 ? "warn" : "default"} />
      {recent.map((m, i) => (
        <Card key={`${m.createdAt}-${String(i)}`} testID={`message-${String(i)}`}>
          <Txt weight="700">{messageHead(m)}</Txt>
          <Txt color={colors.muted} size={13}>
            {messageLine(m)}
          </Txt>
        </Card>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: "row", justifyContent: "space-between", gap: spacing.sm, paddingVertical: 2 },
  name: { flexShrink: 1 },
});
