/*
 * Draws one staff member as a card with name, working state, role and the actions open to that
 * person. The card keeps no state of its own: a press goes out through a callback, and the outcome
 * comes back as new props. Both buttons share one busy flag, and an empty error draws no notice.
 */
import type { OfficeStaffMember } from "@qor/contract";
import { StyleSheet } from "react-native";

import { ROLE_NAMES } from "../../core/office/office";
import { colors, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Pill } from "../kit/Pill";
import { Row } from "../kit/Row";
import { Txt } from "../kit/Text";

export interface MemberCardProps {
  member: OfficeStaffMember;
  busy: boolean;
  /** The refusal of the last action on this member. */
  error: string;
  onNewSecret: () => void;
  onToggle: () => void;
}

export function MemberCard({ member, busy, error, onNewSecret, onToggle }: MemberCardProps) {
  // A mechanic signs in with a password and the other roles with a code, so the same callback gets
  // a different label. For a manager it reads "Новый код".
  const secretLabel = member.role === "mechanic" ? "Новый пароль" : "Новый код";
  // A switched-off member has no new-secret button, only the toggle, whose label and colour follow
  // member.active. The login joins the role line only when it is non-empty.
  return (
    <Card testID={`member-${String(member.id)}`}>
      <Row style={styles.head}>
        <Txt size={17} weight="800" style={styles.name}>
          {member.name}
        </Txt>
        <Pill text={member.active ? "работает" : "отключён"} tone={member.active ? "lime" : "danger"} />
      </Row>
      <Txt color={colors.muted} style={styles.line}>
        {member.login ? `${ROLE_NAMES[member.role]} · логин ${member.login}` : ROLE_NAMES[member.role]}
      </Txt>
      {error ? <Notice text={error} tone="danger" reveal /> : null}
      {member.active ? (
        <Button
          label={secretLabel}
          accessibilityLabel={`${secretLabel}: ${member.name}`}
          variant="ghost"
          busy={busy}
          onPress={onNewSecret}
        />
      ) : null}
      <Button
        label={member.active ? "Отключить" : "Включить"}
        accessibilityLabel={`${member.active ? "Отключить" : "Включить"}: ${member.name}`}
        variant={member.active ? "danger" : "ghost"}
        busy={busy}
        onPress={onToggle}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { justifyContent: "space-between", alignItems: "center", marginBottom: spacing.xs },
  name: { flexShrink: 1 },
  line: { marginBottom: spacing.md },
});
