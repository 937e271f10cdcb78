/*
 * Shows three buttons: two open staff screens through the router, the third signs the current
 * staff member out after a confirmation. The session supplies the staff record and the function
 * that clears it, and both are handed to signOutStaff. The only local state is the busy flag of
 * the third button.
 */
import { router } from "expo-router";
import { useState } from "react";

import { useSession } from "../../core/session";
import { signOutStaff } from "../../core/staff/staff-hooks";
import { showDialog } from "../../platform/dialog";
import { Button } from "../kit/Button";

export const CHANGE_STAFF_QUESTION = {
  title: "Сменить сотрудника?",
  message:
    "Текущий вход будет забыт, и для возврата понадобится код доступа. Если вы просто закрываете экран — нажмите «Отмена».",
} as const;

/** The foot of the manager's and the owner's home: lookup, shifts, and a change of staff. */
export function StaffNav() {
  const { staff, clearStaff } = useSession();
  const [leaving, setLeaving] = useState(false);

  async function changeStaff() {
    const choice = await showDialog({
      ...CHANGE_STAFF_QUESTION,
      buttons: [
        { text: "Отмена", style: "cancel" },
        { text: "Сменить", style: "destructive" },
      ],
    });
    // The answer is compared with the button's label, so this text and the label above must change
    // together. Any other answer leaves the session as it is.
    if (choice !== "Сменить") return;
    setLeaving(true);
    try {
      await signOutStaff(staff?.token ?? "", clearStaff);
    } finally {
      // Runs on failure too, so the button does not stay busy after a sign-out that threw.
      setLeaving(false);
    }
  }

  return (
    <>
      <Button label="Подбор масла и фильтров" variant="ghost" onPress={() => router.push("/staff/lookup")} />
      <Button label="Смены механиков" variant="ghost" onPress={() => router.push("/staff/shifts")} />
      <Button label="Сменить сотрудника" variant="ghost" busy={leaving} onPress={changeStaff} />
    </>
  );
}
