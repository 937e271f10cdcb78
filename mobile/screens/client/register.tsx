/*
 * Creates a client account through a form that can grow while it is being filled in. The first
 * submit sends what is typed; the backend may answer that it needs a plate or a WhatsApp code, and
 * the error handler then reveals the matching field for the next submit. `asked` remembers such an
 * answer so that it is shown in a neutral tone instead of as a failure. Once the backend accepts
 * the form, the session is set and the client tabs replace this screen.
 */
import { router } from "expo-router";
import { useState } from "react";

import { AUTOFILL, Button, Field, Notice, Screen, Title } from "../../components";
import { IinField } from "../../components/IinField";
import { api, ApiError } from "../../core/api";
import {
  canRegister,
  filterCode,
  filterPhone,
  filterPlate,
  iinProblem,
  PASSWORD_MISMATCH,
  registerBody,
  type RegisterForm,
} from "../../core/client/client-auth";
import { useSession } from "../../core/session";
import { useSubmit } from "../../core/use-submit";

const EMPTY: RegisterForm = { name: "", phone: "", iin: "", password: "", repeat: "", plate: "", code: "" };

// Opened by a link there may be nothing to go back to.
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace("/client/login");
}

export default function ClientRegister() {
  const { setClient } = useSession();
  const [form, setForm] = useState<RegisterForm>(EMPTY);
  // Both flags only go from false to true, so a field once asked for stays on screen. If the first
  // submit is answered with `vehicle_proof_required` and the second with `phone_code_required`,
  // the third is made with the plate and the code fields both visible.
  const [plateAsked, setPlateAsked] = useState(false);
  const [codeAsked, setCodeAsked] = useState(false);
  const { busy, error, setError, run } = useSubmit();
  // The backend's "we sent a code" / "name a plate" answers are the next step, not a failure.
  const [asked, setAsked] = useState("");

  // Returns a change handler for one key, so `set("name")` can be passed straight to a field,
  // while phone, plate and code are filtered before they reach it. The functional update builds on
  // the latest form, so two edits made before a render are both kept.
  const set = (key: keyof RegisterForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  /** `resend` sends the form without the code, which makes the backend send a new one. */
  function submit(resend = false) {
    // Checked before `run`, so a mismatch sends no request and leaves `asked` and the extra fields
    // as they were.
    if (form.password !== form.repeat) {
      setError(PASSWORD_MISMATCH);
      return;
    }
    return run(
      "Не удалось создать аккаунт",
      async () => {
        // This empties the visible field only from the next render on. `form` in this call still
        // holds the old code, which is why the request below blanks it again in its own copy.
        if (resend) setForm((f) => ({ ...f, code: "" }));
        const answer = await api.clientRegister(registerBody(resend ? { ...form, code: "" } : form));
        // The session must be set before the redirect, and a rejection here keeps the client on
        // the form.
        await setClient(answer.token, answer.account);
        router.replace("/client/(tabs)");
      },
      (err) => {
        // Only these two codes count as a next step. Anything else, including an error that is not
        // an `ApiError`, is treated as a plain failure.
        const step =
          err instanceof ApiError && (err.code === "vehicle_proof_required" || err.code === "phone_code_required");
        // The render compares `error` with this text, and equal strings give the default tone.
        // Another failure resets it to an empty string, so an earlier request for a code cannot
        // soften the notice of a later, real error.
        setAsked(step ? err.message : "");
        // Vehicles are already on file for this phone: the backend wants one of their plates.
        if (err instanceof ApiError && err.code === "vehicle_proof_required") setPlateAsked(true);
        // The phone must be proven by the code the backend has just sent to it by WhatsApp.
        if (err instanceof ApiError && err.code === "phone_code_required") setCodeAsked(true);
      },
    );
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
        onChangeText={(text) => set("phone")(filterPhone(text))}
        keyboardType="phone-pad"
        {...AUTOFILL.phone}
        placeholder="+7 701 234 56 78"
      />
      <IinField
        hint="Нужен только как логин — никуда не передаётся."
        error={iinProblem(form.iin)}
        value={form.iin}
        onChangeText={set("iin")}
      />
      <Field
        label="Пароль"
        value={form.password}
        onChangeText={set("password")}
        secureTextEntry
        {...AUTOFILL.newPassword}
        placeholder="минимум 6 символов"
      />
      <Field
        label="Повторите пароль"
        value={form.repeat}
        onChangeText={set("repeat")}
        secureTextEntry
        {...AUTOFILL.newPassword}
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
      {codeAsked ? (
        <Field
          label="Код из WhatsApp"
          hint="Мы отправили код на этот телефон — так мы убедимся, что номер ваш."
          value={form.code}
          onChangeText={(text) => set("code")(filterCode(text))}
          keyboardType="number-pad"
          {...AUTOFILL.oneTimeCode}
          placeholder="6 цифр"
        />
      ) : null}
      {error ? <Notice text={error} tone={error === asked ? "default" : "danger"} /> : null}
      <Button label="Зарегистрироваться" onPress={() => submit()} busy={busy} disabled={!canRegister(form)} />
      {codeAsked ? (
        <Button
          label="Прислать код ещё раз"
          variant="ghost"
          onPress={() => submit(true)}
          busy={busy}
          disabled={!canRegister(form)}
        />
      ) : null}
      <Button label="Назад" variant="ghost" onPress={goBack} />
    </Screen>
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../components/kit/RouteError";
