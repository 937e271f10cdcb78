/*
 * Shows either a menu of account actions or one form at a time, chosen by `open`. Every request
 * goes through the same `run`, so the forms share one busy flag and one error text. Changes to
 * name, password and phone end in `saved`, which stores the returned account in the session,
 * closes the form and leaves a success notice. The phone form needs two requests in order, first
 * for a code and then to confirm it, while deletion clears the session and leaves the screen.
 */
import { router } from "expo-router";
import { useState } from "react";

import { accountApi } from "../core/client/account-api";
import { charCount, filterCode, filterPhone } from "../core/client/client-auth";
import { useSession } from "../core/session";
import { useSubmit } from "../core/use-submit";
import { Button } from "./kit/Button";
import { Card } from "./kit/Card";
import { Eyebrow } from "./kit/Eyebrow";
import { AUTOFILL, Field } from "./kit/Field";
import { Notice } from "./kit/Notice";
import { Txt } from "./kit/Text";

/**
 * "none" stands for the menu; any other value replaces the menu with that form and a cancel
 * button.
 */
type Open = "none" | "name" | "password" | "phone" | "delete";

/** The client's own account in Профиль: name, password, phone (proved by a code) and leaving. */
export function AccountCard() {
  const { clientToken, clientAccount, setClient, clearClient } = useSession();
  const [open, setOpen] = useState<Open>("none");
  const [name, setName] = useState("");
  // Shared by the password and delete forms, which are never open together; `show` empties it, so
  // a password typed in one does not carry over to the other.
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  // Holds the server's message and also serves as the step flag: once it is non-empty, the phone
  // field is locked, the code field appears with this text as its hint, and the button confirms
  // instead of asking for a code.
  const [codeSent, setCodeSent] = useState("");
  const [done, setDone] = useState("");
  const { busy, error, setError, run } = useSubmit();

  // Every switch, cancelling included, starts from blank fields and drops the old error and
  // notice. Only the name is prefilled, from the current account, or left empty when there is
  // none.
  function show(next: Open) {
    setOpen(next);
    setError("");
    setDone("");
    setOldPassword("");
    setNewPassword("");
    setCode("");
    setCodeSent("");
    setName(next === "name" ? (clientAccount?.name ?? "") : "");
    setPhone("");
  }

  // Called inside `run`, so if storing the account fails, the form stays open with its input.
  // `setDone` has to follow `show`, which clears the notice; in the opposite order the success
  // text would vanish.
  const saved = async (text: string, account: Parameters<typeof setClient>[1]) => {
    if (clientToken) await setClient(clientToken, account);
    show("none");
    setDone(text);
  };

  const token = clientToken ?? "";
  // The button requires 2 characters after trimming: " A " counts as 1 and keeps it disabled.
  const saveName = () =>
    run("Не удалось сменить имя", async () => {
      const { account } = await accountApi.changeName(token, name);
      await saved("Имя изменено.", account);
    });
  const savePassword = () =>
    run("Не удалось сменить пароль", async () => {
      const { account } = await accountApi.changePassword(token, oldPassword, newPassword);
      await saved("Пароль изменён. На других устройствах войдите с новым паролем.", account);
    });
  // Does not call `saved`, because the account is unchanged until the code is confirmed; the form
  // stays open for its second step. The button needs at least 10 digits, not counting signs and
  // spaces: "+7 701 234 56 78" has 11.
  const askCode = () =>
    run("Не удалось отправить код", async () => {
      const answer = await accountApi.askPhoneCode(token, phone);
      setCodeSent(answer.message);
    });
  const savePhone = () =>
    run("Не удалось сменить номер", async () => {
      // The number is sent again with the code. Its field has been locked since the code was
      // requested, so both requests carry the same number; choosing another one means cancelling
      // and starting over.
      const { account } = await accountApi.confirmPhone(token, phone, code);
      await saved("Номер изменён.", account);
    });
  const remove = () =>
    run("Не удалось удалить аккаунт", async () => {
      // A refused deletion throws here, so the session is kept and the form shows the error.
      await accountApi.deleteAccount(token, oldPassword);
      // By now the server has deleted the account, so a failure to clear the local session is
      // swallowed; otherwise it would be reported as a failed deletion and the navigation would be
      // skipped.
      await clearClient().catch(() => undefined);
      // Replaces the history entry instead of adding one, so going back does not return to this
      // screen.
      router.replace("/");
    });

  return (
    <Card>
      <Eyebrow>Управление аккаунтом</Eyebrow>
      {done ? <Notice text={done} tone="ok" /> : null}
      {open === "none" ? (
        <>
          <Button label="Сменить имя" variant="ghost" onPress={() => show("name")} />
          <Button label="Сменить пароль" variant="ghost" onPress={() => show("password")} />
          <Button label="Сменить номер телефона" variant="ghost" onPress={() => show("phone")} />
          <Button label="Удалить аккаунт" variant="danger" onPress={() => show("delete")} />
        </>
      ) : null}
      {open === "name" ? (
        <>
          <Field label="Имя" value={name} onChangeText={setName} autoCapitalize="words" autoComplete="name" />
          {error ? <Notice text={error} tone="danger" /> : null}
          <Button label="Сохранить имя" onPress={saveName} busy={busy} disabled={charCount(name.trim()) < 2} />
        </>
      ) : null}
      {open === "password" ? (
        <>
          <Field
            label="Нынешний пароль"
            value={oldPassword}
            onChangeText={setOldPassword}
            secureTextEntry
            {...AUTOFILL.currentPassword}
          />
          <Field
            label="Новый пароль"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            placeholder="минимум 6 символов"
            {...AUTOFILL.newPassword}
          />
          {error ? <Notice text={error} tone="danger" /> : null}
          <Button
            label="Сохранить пароль"
            onPress={savePassword}
            busy={busy}
            disabled={oldPassword === "" || charCount(newPassword) < 6}
          />
        </>
      ) : null}
      {open === "phone" ? (
        <>
          <Field
            label="Новый номер"
            value={phone}
            onChangeText={(text) => setPhone(filterPhone(text))}
            keyboardType="phone-pad"
            placeholder="+7 701 234 56 78"
            editable={!codeSent}
            {...AUTOFILL.phone}
          />
          {codeSent ? (
            <Field
              label="Код из WhatsApp"
              hint={codeSent}
              value={code}
              onChangeText={(text) => setCode(filterCode(text))}
              keyboardType="number-pad"
              placeholder="6 цифр"
              {...AUTOFILL.oneTimeCode}
            />
          ) : null}
          {error ? <Notice text={error} tone="danger" /> : null}
          {codeSent ? (
            <Button label="Подтвердить номер" onPress={savePhone} busy={busy} disabled={code.length !== 6} />
          ) : (
            <Button
              label="Прислать код на новый номер"
              onPress={askCode}
              busy={busy}
              disabled={phone.replace(/\D/g, "").length < 10}
            />
          )}
        </>
      ) : null}
      {open === "delete" ? (
        <>
          <Txt>
            Аккаунт, вход на всех устройствах, уведомления и записи будут удалены, машины — отвязаны. История
            обслуживания машин останется в сервисе без ваших данных. Отменить это нельзя.
          </Txt>
          <Field
            label="Пароль"
            value={oldPassword}
            onChangeText={setOldPassword}
            secureTextEntry
            {...AUTOFILL.currentPassword}
          />
          {error ? <Notice text={error} tone="danger" /> : null}
          <Button
            label="Удалить аккаунт навсегда"
            variant="danger"
            onPress={remove}
            busy={busy}
            disabled={oldPassword === ""}
          />
        </>
      ) : null}
      {open !== "none" ? <Button label="Отмена" variant="ghost" onPress={() => show("none")} /> : null}
    </Card>
  );
}
