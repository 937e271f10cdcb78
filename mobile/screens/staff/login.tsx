/*
 * Signs a staff member in under a chosen role. The tile of that role decides the subtitle and
 * whether the form asks for a login and password or for a single access code. `submit` builds the
 * request from the role and the form, stores the resulting session and moves to the staff hub,
 * which picks the page for it.
 */
import type { StaffRole } from "@qor/contract";
import { router } from "expo-router";
import { useState } from "react";

import { Button, Field, Notice, Screen, Title } from "../../components";
import { RoleTiles } from "../../components/staff/RoleTiles";
import { api } from "../../core/api";
import { useSession } from "../../core/session";
import {
  canSignIn,
  FIRST_ROLE,
  sessionFrom,
  STAFF_ROLE_TILES,
  staffLoginBody,
  tileOf,
  type StaffLoginForm,
} from "../../core/staff/staff-login";
import { useSubmit } from "../../core/use-submit";

export default function StaffLogin() {
  const { setStaff } = useSession();
  const [role, setRole] = useState<StaffRole>(FIRST_ROLE);
  // One form serves all roles. Changing the role keeps what was typed, so the values are still
  // there when the client of this state switches back.
  const [form, setForm] = useState<StaffLoginForm>({ pin: "", login: "", password: "" });
  const { busy, error, setError, run } = useSubmit();

  // Looked up on each render, so the subtitle and the fields cannot fall out of step with `role`.
  const tile = tileOf(role);
  const edit = (key: keyof StaffLoginForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  function selectRole(next: StaffRole) {
    setRole(next);
    // A failure belongs to the role it was made with and would mislead under another one.
    setError("");
  }

  const submit = () =>
    run("Не удалось войти", async () => {
      // The whole form is passed along with the role, leaving it to `staffLoginBody` to build the
      // request from them.
      const answer = await api.staffLogin(staffLoginBody(role, form));
      // The hub routes by what was stored, so the write must be done first.
      await setStaff(sessionFrom(answer));
      router.replace("/staff");
    });

  return (
    <Screen>
      <Title title="Вход сотрудника" subtitle={tile.subtitle} />
      <RoleTiles tiles={STAFF_ROLE_TILES} selected={role} onSelect={selectRole} />
      {tile.credentials ? (
        <>
          <Field
            label="Логин"
            value={form.login}
            onChangeText={edit("login")}
            placeholder="zarvik"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Field
            label="Пароль"
            value={form.password}
            onChangeText={edit("password")}
            placeholder="••••••"
            secureTextEntry
            autoCapitalize="none"
          />
        </>
      ) : (
        <Field
          label="Код доступа"
          value={form.pin}
          onChangeText={edit("pin")}
          placeholder="••••••••••"
          secureTextEntry
          autoCapitalize="none"
        />
      )}
      {error ? <Notice text={error} tone="danger" /> : null}
      <Button label="Войти" onPress={submit} busy={busy} disabled={!canSignIn(role, form)} />
      <Button label="Назад" variant="ghost" onPress={() => router.replace("/")} />
    </Screen>
  );
}
