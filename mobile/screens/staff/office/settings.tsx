/*
 * Loads the station's settings into an editable form and writes the edited form back. Two copies
 * are kept: data is the server's last answer, while form holds the text being typed. The load
 * fills both through onLoaded, typing changes only form, and a successful save replaces both with
 * the answer. A form that settingsBody rejects is never sent.
 */
import type { StationSettings } from "@qor/contract";
import { useState } from "react";

import { Button, Field, Loading, Notice, Screen, Title } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { api } from "../../../core/api";
import { settingsBody, settingsForm, type SettingsForm } from "../../../core/office/office";
import { OWNER_ONLY, useOfficeLoad } from "../../../core/office/office-hooks";
import { useSubmit } from "../../../core/use-submit";
import { goBack } from "../../../core/navigation";

export default function OfficeSettings() {
  // Null until the first successful load. The fields are drawn only when both this and data exist,
  // so no input starts out with a missing value.
  const [form, setForm] = useState<SettingsForm | null>(null);
  const { data, error, refreshing, refresh, reload, setData, gate, allowed } = useOfficeLoad<StationSettings>(
    OWNER_ONLY,
    (token) => api.officeStation(token),
    // once: a focus must not throw away what the owner is typing
    { fallback: "Не удалось загрузить настройки", onFocus: "after-failure", onLoaded: (s) => setForm(settingsForm(s)) },
  );
  const save = useSubmit();
  const [saved, setSaved] = useState(false);
  // The refusal found on the device by settingsBody, kept apart from save.error, which belongs to
  // the request.
  const [problem, setProblem] = useState("");

  // Curried so that each field gets its own handler: set("phone") returns a function that replaces
  // only phone and copies the other keys. Typing also withdraws the success notice, because the
  // form may no longer match what was stored.
  const set = (key: keyof SettingsForm) => (text: string) => {
    setSaved(false);
    setForm((f) => (f ? { ...f, [key]: text } : f));
  };

  function send() {
    if (!form) return;
    const checked = settingsBody(form);
    // settingsBody returns either a problem or a body. The in check narrows the union, so
    // checked.body can be read below only after this early return.
    if ("problem" in checked) {
      setProblem(checked.problem);
      return;
    }
    setProblem("");
    return save.run(
      "Не удалось сохранить настройки",
      async () => {
        const answer = await api.officeSaveStation(gate.token, checked.body);
        // The answer goes into data and the form alike, so the fields show the settings the server
        // returned rather than the text that was submitted.
        setData(answer);
        setForm(settingsForm(answer));
        setSaved(true);
      },
      (err) => void gate.on401(err),
    );
  }

  // The local problem wins over the request error, so only one refusal is shown. The success
  // notice also needs this to be empty: pressing save again without an edit leaves saved true, and
  // a refusal must hide it.
  const refusal = problem || save.error;

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title title="Настройки" subtitle="Контакты станции, часы работы, выходные дни и запись. Действуют сразу." />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {!allowed || !data || !form ? (
        error ? null : (
          <Loading />
        )
      ) : (
        <>
          <Field label="Название" value={form.name} onChangeText={set("name")} />
          <Field label="Телефон" value={form.phone} onChangeText={set("phone")} keyboardType="phone-pad" />
          <Field label="Адрес" value={form.address} onChangeText={set("address")} />
          <Field label="Часы работы" value={form.hours} onChangeText={set("hours")} hint="Например: 09:00–20:00" />
          <Field
            label="Выходные дни"
            value={form.closedDates}
            onChangeText={set("closedDates")}
            hint="Даты ГГГГ-ММ-ДД через запятую; в эти дни запись закрыта."
            multiline
          />
          <Field
            label="Машин в час"
            value={form.boxesPerHour}
            onChangeText={set("boxesPerHour")}
            keyboardType="number-pad"
            hint="Сколько записей принимает один час."
          />
          {refusal ? <Notice text={refusal} tone="danger" reveal /> : null}
          {saved && !refusal ? <Notice text="Настройки сохранены." tone="ok" reveal /> : null}
          <Button label="Сохранить" busy={save.busy} onPress={send} />
        </>
      )}
    </Screen>
  );
}
