/*
 * Resets a forgotten password in two stages: request a WhatsApp code for an IIN, then send that
 * code with a new password. `sent` describes the last code and is also kept in the reset memory,
 * so the screen can reopen at the second stage. `showCodeStage` is the one way forward into that
 * stage and `otherIin` the way back, and each updates the memory and the local state together. A
 * one-second timer drives the countdown that holds back another request.
 */
import { router } from "expo-router";
import { useEffect, useState } from "react";

import { AUTOFILL, Button, Field, Notice, Screen, Title, Txt } from "../../components";
import { IinField } from "../../components/IinField";
import { api, ApiError } from "../../core/api";
import {
  canConfirmReset,
  canRequestCode,
  filterCode,
  PASSWORD_MISMATCH,
  resetSubtitle,
  type ResetStage,
} from "../../core/client/client-auth";
import {
  forgetCodeSent,
  recentCodeSent,
  rememberCodeSent,
  resendWaitSeconds,
  type SentCode,
} from "../../core/client/reset-memory";
import { useSession } from "../../core/session";
import { colors, spacing } from "../../core/theme";
import { useSubmit } from "../../core/use-submit";

export default function ClientReset() {
  const { setClient } = useSession();
  // A code sent within its lifetime: the screen opens where the client left it.
  const [sent, setSent] = useState(() => recentCodeSent());
  // The initial stage, IIN and notice all come from the same remembered record; without one the
  // screen starts empty at the request stage.
  const [stage, setStage] = useState<ResetStage>(sent ? "confirm" : "request");
  const [iin, setIin] = useState(sent?.iin ?? "");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [info, setInfo] = useState(sent?.message ?? "");
  const [now, setNow] = useState(() => Date.now());
  // One flag for both calls: neither button can be pressed while either runs.
  const { busy, error, setError, run } = useSubmit();

  // Derived on each render from the sending time and `now`, not counted down in state, so a
  // delayed tick corrects itself on the next one.
  const wait = sent ? resendWaitSeconds(sent.sentAt, now) : 0;
  useEffect(() => {
    // Each run schedules a single tick. The tick changes `now`, which renders again and reruns the
    // effect, until `wait` reaches 0 and no timer is set. `now` has to be a dependency: if a tick
    // left `wait` at the same whole number, `wait` alone would not restart the timer and the
    // countdown would freeze.
    if (wait === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [wait, now]);

  // Used both for a fresh code and for a refusal to send another one, so the two cases end in the
  // same state.
  function showCodeStage(record: SentCode) {
    rememberCodeSent(record);
    setSent(record);
    // `now` stands still while no countdown is running, so it may be minutes old. Without this
    // refresh the first wait would be measured from that old moment.
    setNow(Date.now());
    setInfo(record.message);
    setStage("confirm");
  }

  function requestCode() {
    return run(
      "Не удалось отправить код",
      async () => {
        const answer = await api.requestPasswordReset({ iin });
        showCodeStage({
          iin,
          maskedPhone: answer.maskedPhone ?? "",
          message: answer.message ?? "",
          sentAt: Date.now(),
        });
      },
      (err) => {
        // Asked again within the minute: the code already sent is the one to type.
        if (err instanceof ApiError && err.status === 429) {
          // The known phone and sending time are carried over, so a refused request does not
          // restart the countdown. With no record, for instance after `otherIin`, the present
          // moment is the only start available. The empty message removes any earlier notice.
          showCodeStage({ iin, maskedPhone: sent?.maskedPhone ?? "", message: "", sentAt: sent?.sentAt ?? Date.now() });
        }
      },
    );
  }

  // The typed IIN is kept and becomes editable again, because only the confirm stage locks it. The
  // memory is cleared too; otherwise reopening the screen would return to the abandoned code.
  function otherIin() {
    forgetCodeSent();
    setSent(null);
    setInfo("");
    setError("");
    setCode("");
    setStage("request");
  }

  function confirm() {
    // Compared locally before `run`, so a typing slip never reaches the backend with the code.
    if (newPassword !== repeat) {
      setError(PASSWORD_MISMATCH);
      return;
    }
    return run("Не удалось сменить пароль", async () => {
      const answer = await api.confirmPasswordReset({ iin, code, newPassword });
      // Forgotten as soon as the backend accepts the change and before the session is written, so
      // a failure in the steps below does not bring the screen back to a code that has been used.
      forgetCodeSent();
      // Signing in directly needs both values; if either is missing, the client goes to the login
      // screen to enter the new password.
      if (answer.token && answer.account) {
        await setClient(answer.token, answer.account);
        router.replace("/client/(tabs)");
      } else {
        setInfo("Пароль изменён — войдите с новым паролем.");
        router.replace("/client/login");
      }
    });
  }

  // While confirming, the IIN field is locked, so the code is sent with the same IIN it was
  // requested for.
  const confirming = stage === "confirm";
  return (
    <Screen>
      <Title title="Забыли пароль" subtitle={resetSubtitle(stage, sent?.maskedPhone ?? "")} />
      <IinField value={iin} onChangeText={setIin} editable={!confirming} />
      {confirming ? (
        <>
          <Field
            label="Код из WhatsApp"
            value={code}
            onChangeText={(text) => setCode(filterCode(text))}
            keyboardType="number-pad"
            placeholder="6 цифр"
            {...AUTOFILL.oneTimeCode}
          />
          <Field
            label="Новый пароль"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            placeholder="минимум 6 символов"
            {...AUTOFILL.newPassword}
          />
          <Field
            label="Повторите пароль"
            value={repeat}
            onChangeText={setRepeat}
            secureTextEntry
            placeholder="ещё раз"
            {...AUTOFILL.newPassword}
          />
        </>
      ) : null}
      {info && !error ? <Notice text={info} tone="ok" /> : null}
      {error ? <Notice text={error} tone="danger" /> : null}
      {confirming ? (
        <>
          <Button
            label="Сохранить новый пароль"
            onPress={confirm}
            busy={busy}
            disabled={!canConfirmReset({ code, newPassword })}
          />
          <Button label="Отправить код ещё раз" variant="ghost" onPress={requestCode} busy={busy} disabled={wait > 0} />
          {wait > 0 ? (
            <Txt color={colors.muted} size={13} align="center" style={{ marginTop: spacing.xs }}>
              {`Новый код можно запросить через ${wait} с`}
            </Txt>
          ) : null}
          <Button label="Ввести другой ИИН" variant="ghost" onPress={otherIin} />
        </>
      ) : (
        <Button label="Прислать код в WhatsApp" onPress={requestCode} busy={busy} disabled={!canRequestCode(iin)} />
      )}
      <Button label="Вернуться ко входу" variant="ghost" onPress={() => router.replace("/client/login")} />
      <Txt color={colors.muted} size={13} style={{ marginTop: spacing.lg }}>
        Если WhatsApp привязан к другому номеру или код не приходит — менеджер на точке сбросит пароль по вашему ИИН.
      </Txt>
    </Screen>
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../components/kit/RouteError";
