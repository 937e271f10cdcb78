/*
 * Lists the mechanics and opens or closes their shifts. toggle asks before closing, sends the
 * action, then reloads the list, so the cards show the server's state rather than a guess. State
 * drives what is drawn, while refs carry the current token, reload function and busy mark across
 * the waits inside toggle.
 */
import type { ManagerShiftMechanic } from "@qor/contract";
import { useRef, useState } from "react";

import { Button, Loading, Notice, Screen, Title } from "../../components";
import { ShiftCard } from "../../components/staff/ShiftCard";
import { api } from "../../core/api";
import { errorText } from "../../core/errors";
import { useLatest, useStaffLoad } from "../../core/staff/staff-hooks";
import { CLOSE_SHIFT_MESSAGE, closeShiftTitle, shiftActionOf } from "../../core/staff/shifts";
import { showDialog } from "../../platform/dialog";
import { goBack } from "../../core/navigation";

export default function StaffShifts() {
  // One notice for the load and the shift action; only a successful load clears it.
  const [error, setError] = useState("");
  // A response without mechanics becomes an empty list, which draws the "none yet" notice;
  // undefined would leave the loading indicator up.
  const {
    data: mechanics,
    refreshing,
    refresh,
    reload,
    gate,
  } = useStaffLoad<ManagerShiftMechanic[]>(async (token) => (await api.managerShifts(token)).mechanics ?? [], {
    fallback: "Не удалось загрузить смены",
    onError: (err) => {
      setError(errorText(err, "Не удалось загрузить смены"));
      return true;
    },
    onLoaded: () => setError(""),
  });
  // The dialog may stay open for a while, so toggle reads these refs afterwards instead of the
  // values captured when the button was pressed.
  const tokenRef = useLatest(gate.staff?.token ?? null);
  const reloadRef = useLatest(reload);

  // The mechanicId whose action runs; one action at a time for the whole screen.
  const [busyId, setBusyId] = useState(0);
  // Mirrors busyId for the checks in toggle. A ref changes at once, whereas state changes only
  // with the next render, so two quick taps could both pass a check on busyId. Zero means idle.
  const busyRef = useRef(0);

  async function toggle(m: ManagerShiftMechanic) {
    if (!tokenRef.current || busyRef.current !== 0) return;
    if (m.onShift) {
      const choice = await showDialog({
        title: closeShiftTitle(m.name),
        message: CLOSE_SHIFT_MESSAGE,
        buttons: [{ text: "Отмена", style: "cancel" }, { text: "Закрыть" }],
      });
      if (choice !== "Закрыть") return;
    }
    const t = tokenRef.current;
    // Checked again because the session may have ended, or another card's action started, while
    // the dialog was open.
    if (!t || busyRef.current !== 0) return;
    busyRef.current = m.mechanicId;
    setBusyId(m.mechanicId);
    try {
      await api.managerShiftAction(t, m.mechanicId, shiftActionOf(m));
      await reloadRef.current();
    } catch (err) {
      setError(errorText(err, "Не удалось изменить смену"));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block every later
      // toggle.
      busyRef.current = 0;
      setBusyId(0);
    }
  }

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title
        title="Смены механиков"
        subtitle="Открывайте смену в начале дня и закрывайте в конце — итоги считаются автоматически."
      />
      {error ? <Notice text={error} tone="danger" /> : null}
      {!mechanics ? (
        <Loading />
      ) : mechanics.length === 0 ? (
        <Notice text="Механики не заведены. Добавьте их в разделе владельца." />
      ) : (
        mechanics.map((m) => (
          <ShiftCard key={m.mechanicId} mechanic={m} busy={busyId === m.mechanicId} onToggle={() => toggle(m)} />
        ))
      )}
    </Screen>
  );
}
