import { router } from "expo-router";

import { useSession } from "../../core/session";
import { showDialog } from "../../platform/dialog";
import { Button } from "../kit/Button";

export const CHANGE_STAFF_QUESTION = {
  title: "Сменить сотрудника?",
  message:
    "Текущий вход будет забыт, и для возврата понадобится код доступа. Если вы просто закрываете экран — нажмите «Отмена».",
} as const;

/** The foot of the manager's and the owner's home: lookup, shifts, and a change of staff. */
export function StaffNav() {
  const { clearStaff } = useSession();

  async function changeStaff() {
    const choice = await showDialog({
      ...CHANGE_STAFF_QUESTION,
      buttons: [
        { text: "Отмена", style: "cancel" },
        { text: "Сменить", style: "destructive" },
      ],
    });
    if (choice !== "Сменить") return;
    try {
      await clearStaff();
    } finally {
      // The session is already gone from memory; a failed delete must not keep the user here.
      router.replace("/");
    }
  }

  return (
    <>
      <Button label="Подбор масла и фильтров" variant="ghost" onPress={() => router.push("/staff/lookup")} />
      <Button label="Смены механиков" variant="ghost" onPress={() => router.push("/staff/shifts")} />
      <Button label="Сменить сотрудника" variant="ghost" onPress={changeStaff} />
    </>
  );
}
