/*
 * Collects a new staff member's role, name and, for a mechanic, login, then hands a trimmed body
 * to onAdd. A local check runs first, so onAdd is not called while newMemberProblem returns a
 * text. The fields are emptied only after onAdd resolves true; a refusal leaves the typed text in
 * place for another try.
 */
import type { StaffRole } from "@qor/contract";
import { useState } from "react";

import { newMemberProblem, ROLE_NAMES } from "../../core/office/office";
import { spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Field } from "../kit/Field";
import { Notice } from "../kit/Notice";
import { Tiles } from "../kit/Tiles";
import { Heading } from "../staff/Heading";

const ROLES: readonly StaffRole[] = ["mechanic", "manager", "owner"];

export interface NewMemberFormProps {
  busy: boolean;
  /** The backend's refusal, shown under the form. */
  error: string;
  /** Resolves true when the member was added, so the form empties. */
  onAdd: (body: { role: StaffRole; name: string; login?: string }) => Promise<boolean>;
}

export function NewMemberForm({ busy, error, onAdd }: NewMemberFormProps) {
  const [role, setRole] = useState<StaffRole>("mechanic");
  const [name, setName] = useState("");
  const [login, setLogin] = useState("");
  const [problem, setProblem] = useState("");

  async function add() {
    const found = newMemberProblem({ role, name, login });
    // Set even when empty: this clears the previous local problem, which would otherwise go on
    // hiding the backend's error.
    setProblem(found);
    if (found) return;
    // A login typed before switching from mechanic to another role stays in state, so it is left
    // out here. Name " Ann " with role manager gives { role: "manager", name: "Ann" }.
    const body = role === "mechanic" ? { role, name: name.trim(), login: login.trim() } : { role, name: name.trim() };
    if (await onAdd(body)) {
      // The role is kept, so several people of one role can be added in a row.
      setName("");
      setLogin("");
    }
  }

  const shown = problem || error;
  return (
    <Card testID="new-member-form">
      <Heading>Новый сотрудник</Heading>
      <Tiles
        label="Роль"
        options={ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] }))}
        selected={role}
        onSelect={setRole}
        style={{ marginBottom: spacing.md }}
      />
      <Field label="Имя" value={name} onChangeText={setName} autoCapitalize="words" />
      {role === "mechanic" ? (
        <Field
          label="Логин"
          value={login}
          onChangeText={setLogin}
          autoCapitalize="none"
          autoCorrect={false}
          hint="Латинские буквы и цифры; пароль сервер выдаст сам."
        />
      ) : null}
      {shown ? <Notice text={shown} tone="danger" reveal /> : null}
      <Button label="Добавить сотрудника" busy={busy} onPress={add} />
    </Card>
  );
}
