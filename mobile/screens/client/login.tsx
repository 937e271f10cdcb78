import type { ClientLoginBody } from "@qor/contract";
import { router } from "expo-router";
import { useState } from "react";

import { Button, Field, Notice, Screen, Title, Txt } from "../../components";
import { api } from "../../core/api";
import { canLogin, filterIin } from "../../core/client-auth";
import { errorText } from "../../core/errors";
import { useSession } from "../../core/session";
import { colors, spacing } from "../../core/theme";

export default function ClientLogin() {
  const { setClient } = useSession();
  const [iin, setIin] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit() {
    setError("");
    setBusy(true);
    try {
      const body: ClientLoginBody = { iin, password };
      const answer = await api.clientLogin(body);
      await setClient(answer.token, answer.account);
      router.replace("/client/(tabs)");
    } catch (err) {
      setError(errorText(err, "Не удалось войти"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen>
      <Title title="Вход клиента" subtitle="Тот же ИИН и пароль, что вы придумали при регистрации." />
      <Field
        label="ИИН"
        value={iin}
        onChangeText={(text) => setIin(filterIin(text))}
        keyboardType="number-pad"
        placeholder="12 цифр"
        maxLength={12}
      />
      <Field label="Пароль" value={password} onChangeText={setPassword} secureTextEntry placeholder="••••••" />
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
