import type { OwnerError, OwnerReminder } from "@qor/contract";

import { errorHead, errorLine, reminderHead, reminderLine } from "../../core/staff/owner";
import { colors } from "../../core/theme";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";

export function ReminderCards({ reminders }: { reminders: readonly OwnerReminder[] }) {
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
