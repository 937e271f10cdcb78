/*
 * Takes a mechanic from a scanned job link to the job itself. `jobLinkStep` turns the session
 * state and the token in the link into one step, and the screen draws that step: a wait, a
 * redirect, an explanation or a sign-in form. Signing in does not navigate; it stores the session,
 * and the step worked out on the next render does the rest.
 */
import { Redirect, router, useLocalSearchParams } from "expo-router";
import { useState } from "react";

import { Button, Field, Loading, Notice, Screen, Title } from "../components";
import { api } from "../core/api";
import { jobLinkStep, tokenFromLink } from "../core/mechanic/job-link";
import { useSession } from "../core/session";
import { canSignIn, sessionFrom, staffLoginBody } from "../core/staff/staff-login";
import { useSubmit } from "../core/use-submit";

const FOR_MECHANICS = "Эта ссылка — для механиков станции QOR SERVICE: она открывает задание из QR-кода.";

/**
 * What a phone's camera opens when a mechanic scans a job QR without the app: the link
 * `{PUBLIC_ORIGIN}/mechanic?token=…`. It leads to the job screen, through the mechanic's sign-in.
 */
export default function MechanicJobLink() {
  // A query key given twice, as in `?token=a&token=b`, arrives as an array, so the type allows
  // both shapes and `tokenFromLink` receives whichever came.
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const token = tokenFromLink(params.token);
  const { ready, staff, setStaff } = useSession();
  // No field here edits `pin`, so it stays empty; the mechanic signs in with a login and a
  // password.
  const [form, setForm] = useState({ pin: "", login: "", password: "" });
  const { busy, error, run } = useSubmit();
  // Computed on each render and not kept in state, so it follows the session. The hooks all stand
  // above the early returns because React needs them called in the same order every time.
  const step = jobLinkStep(ready, staff, token);

  if (step.kind === "wait") {
    return (
      <Screen scroll={false}>
        <Loading />
      </Screen>
    );
  }
  if (step.kind === "job") return <Redirect href={step.href} />;

  if (step.kind === "no-token" || step.kind === "not-mechanic") {
    return (
      <Screen>
        <Title
          title="Ссылка для механиков"
          subtitle={
            step.kind === "no-token"
              ? "В ссылке нет кода задания. Отсканируйте QR задания ещё раз."
              : `${FOR_MECHANICS} Сейчас вы вошли не как механик.`
          }
        />
        <Button label="На главную" variant="ghost" onPress={() => router.replace("/")} />
      </Screen>
    );
  }

  const submit = () =>
    run("Не удалось войти", async () => {
      // Once the session is held this screen redirects to the job by itself.
      await setStaff(sessionFrom(await api.staffLogin(staffLoginBody("mechanic", form))));
    });

  return (
    <Screen>
      <Title title="Вход механика" subtitle={`${FOR_MECHANICS} Войдите, и задание откроется.`} />
      <Field
        label="Логин"
        value={form.login}
        onChangeText={(login) => setForm((f) => ({ ...f, login }))}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
      />
      <Field
        label="Пароль"
        value={form.password}
        onChangeText={(password) => setForm((f) => ({ ...f, password }))}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        onSubmitEditing={() => {
          // The keyboard's submit key bypasses the button, so the conditions that disable it are
          // repeated here to prevent an incomplete or second request.
          if (canSignIn("mechanic", form) && !busy) void submit();
        }}
      />
      {error ? <Notice text={error} tone="danger" /> : null}
      <Button label="Войти" onPress={submit} busy={busy} disabled={!canSignIn("mechanic", form)} />
      <Button label="На главную" variant="ghost" onPress={() => router.replace("/")} />
    </Screen>
  );
}
