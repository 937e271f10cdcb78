/*
 * Signs a client in with an IIN and a password. Both fields live in local state, and `submit`
 * passes them to the API through `useSubmit`, whose `busy` and `error` feed the button and the red
 * notice. A successful answer goes into the session first, and only then does the router replace
 * this screen with the client tabs. The other buttons lead to registration, password reset and the
 * start screen.
 */
import type { ClientLoginBody } from "@qor/contract";
import { router } from "expo-router";
import { useState } from "react";

import { AUTOFILL, Button, Field, Notice, Screen, Title, Txt } from "../../components";
import { IinField } from "../../components/IinField";
import { api } from "../../core/api";
import { hasAttachCode } from "../../core/client/attach";
import { canLogin } from "../../core/client/client-auth";
import { useSession } from "../../core/session";
import { colors, spacing } from "../../core/theme";
import { useSubmit } from "../../core/use-submit";

export default function ClientLogin() {
  const { setClient } = useSession();
  const [iin, setIin] = useState("");
  const [password, setPassword] = useState("");
  const { busy, error, run } = useSubmit();
  // A personal link opened before sign-in: its car is attached once the garage opens.
  const [carWaiting] = useState(() => hasAttachCode());

  // The steps run strictly in sequence: if the call or the session write rejects, the lines after
  // it are skipped and the client stays here. Nothing clears the fields, so the typed values
  // remain for another try.
  const submit = () =>
    run("Не удалось войти", async () => {
      const body: ClientLoginBody = { iin, password };
      const answer = await api.clientLogin(body);
      // Awaited so that the tabs open with the token and account already handed over.
      await setClient(answer.token, answer.account);
      // `replace` rather than `push`, so going back from the tabs does not return to the sign-in
      // form.
      router.replace("/client/(tabs)");
    });

  return (
    <Screen>
      <Title title="Вход клиента" subtitle="Тот же ИИН и пароль, что вы придумали при регистрации." />
      {carWaiting ? (
        <Notice text="Машина по личной ссылке будет привязана к аккаунту сразу после входа." tone="default" />
      ) : null}
      <IinField value={iin} onChangeText={setIin} />
      <Field
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        placeholder="••••••"
        {...AUTOFILL.currentPassword}
      />
      {error ? <Notice text={error} tone="danger" /> : null}
      <Button label="Войти" onPress={submit} busy={busy} disabled={!canLogin({ iin, password })} />
      <Button label="Создать аккаунт" variant="ghost" onPress={() => router.push("/client/register")} />
      <Button label="Забыли пароль?" variant="ghost" onPress={() => router.push("/client/reset")} />
      <Txt color={colors.muted} size={13} style={{ marginTop: spacing.lg }}>
        Код для смены пароля придёт в WhatsApp на номер, с которым вы обслуживаетесь. Если номер сменился — менеджер
        сбросит пароль по вашему ИИН.
      </Txt>
      <Button label="Назад" variant="ghost" onPress={() => router.replace("/")} />
    </Screen>
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../components/kit/RouteError";
