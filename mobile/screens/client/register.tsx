import { router } from "expo-router";
import { useState } from "react";

import { Button, Field, Notice, Screen, Title } from "../../components";
import { api, ApiError } from "../../core/api";
import {
  canRegister,
  filterIin,
  filterPlate,
  PASSWORD_MISMATCH,
  registerBody,
  type RegisterForm,
} from "../../core/client-auth";
import { errorText } from "../../core/errors";
import { useSession } from "../../core/session";

const EMPTY: RegisterForm = { name: "", phone: "", iin: "", password: "", repeat: "", plate: "" };

// Opened by a link there may be nothing to go back to.
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace("/client/login");
}

export default function ClientRegister() {
  const { setClient } = useSession();
  const [form, setForm] = useState<RegisterForm>(EMPTY);
  const [plateAsked, setPlateAsked] = useState(false);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const set = (key: keyof RegisterForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  async function submit() {
    if (form.password !== form.repeat) {
      setError(PASSWORD_MISMATCH);
      return;
    }
    setError("");
    setBusy(true);
    try {
      const answer = await api.clientRegister(registerBody(form));
      await setClient(answer.token, answer.account);
      router.replace("/client/(tabs)");
    } catch (err) {
      // Vehicles are already on file for this phone: the backend wants one of their plates.
      if (err instanceof ApiError && err.code === "vehicle_proof_required") setPlateAsked(true);
      setError(errorText(err, "Не удалось создать аккаунт"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen>
      <Title
        title="Создать аккаунт"
        subtitle="Укажите тот телефон, на который менеджер оформлял заказ — машина подтянется автоматически."
      />
      <Field
        label="Имя"
        value={form.name}
        onChangeText={set("name")}
        placeholder="Как к вам обращаться"
        autoCapitalize="words"
      />
      <Field
        label="Телефон"
        value={form.phone}
        onChangeText={set("phone")}
        keyboardType="phone-pad"
        placeholder="+7 701 234 56 78"
      />
      <Field
        label="ИИН"
        hint="Нужен только как логин — никуда не передаётся."
        value={form.iin}
        onChangeText={(text) => set("iin")(filterIin(text))}
        keyboardType="number-pad"
        placeholder="12 цифр"
        maxLength={12}
      />
      <Field
        label="Пароль"
        value={form.password}
        onChangeText={set("password")}
        secureTextEntry
        placeholder="минимум 6 символов"
      />
      <Field
        label="Повторите пароль"
        value={form.repeat}
        onChangeText={set("repeat")}
        secureTextEntry
        placeholder="ещё раз"
      />
      {plateAsked ? (
        <Field
          label="Госномер вашей машины"
          hint="На этот телефон уже оформлены машины — назовите номер любой из них, чтобы подтвердить, что аккаунт создаёте вы."
          value={form.plate}
          onChangeText={(text) => set("plate")(filterPlate(text))}
          autoCapitalize="characters"
          autoCorrect={false}
          placeholder="777 ABC 02"
        />
      ) : null}
      {error ? <Notice text={error} tone="danger" /> : null}
      <Button label="Зарегистрироваться" onPress={submit} busy={busy} disabled={!canRegister(form)} />
      <Button label="Назад" variant="ghost" onPress={goBack} />
    </Screen>
  );
}
