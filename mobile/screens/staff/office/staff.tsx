/*
 * Lists the station's staff for an owner and lets the owner add members, issue new secrets and
 * switch accounts on or off. Adding has its own submit state, while all member actions share
 * another, and actedId ties its busy flag and error to one card. Adding and issuing both put the
 * returned secret into a single slot above the list. Adding and switching reload the list
 * afterwards, while issuing a secret does not.
 */
import type { CreateStaffBody, OfficeStaffMember } from "@qor/contract";
import { useState } from "react";

import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { MemberCard } from "../../../components/office/MemberCard";
import { NewMemberForm } from "../../../components/office/NewMemberForm";
import { SecretCard } from "../../../components/office/SecretCard";
import { Heading } from "../../../components/staff/Heading";
import { api } from "../../../core/api";
import { deactivateQuestion, secretTitle } from "../../../core/office/office";
import { OWNER_ONLY, useOfficeLoad } from "../../../core/office/office-hooks";
import { useSubmit } from "../../../core/use-submit";
import { showDialog } from "../../../platform/dialog";
import { goBack } from "../../../core/navigation";

interface ShownSecret {
  /**
   * Fixed when the secret arrives, so the heading does not depend on the list or on later reloads.
   */
  title: string;
  secret: string;
}

export default function OfficeStaff() {
  const { data, error, refreshing, refresh, reload, gate, allowed } = useOfficeLoad<OfficeStaffMember[]>(
    OWNER_ONLY,
    async (token) => (await api.officeStaff(token)).staff,
    { fallback: "Не удалось загрузить сотрудников" },
  );
  const adding = useSubmit();
  const acting = useSubmit();
  // whose card shows the refusal of the last member action
  const [actedId, setActedId] = useState(0);
  // held only in this screen's memory: hidden once, it is gone
  const [secret, setSecret] = useState<ShownSecret | null>(null);

  // Tells the form whether the member was created. The flag is needed because the result is read
  // after run has finished, not from its return value.
  async function add(body: CreateStaffBody): Promise<boolean> {
    let added = false;
    await adding.run(
      "Не удалось добавить сотрудника",
      async () => {
        const answer = await api.officeAddStaff(gate.token, body);
        // Stored before the reload, so a failing list request cannot cost the owner the secret
        // that has just arrived.
        setSecret({ title: secretTitle(answer.member.role, answer.member.name), secret: answer.secret });
        // Also set before the reload: once the server has accepted the member, the answer is true
        // even if refreshing the list fails.
        added = true;
        await reload();
      },
      (err) => void gate.on401(err),
    );
    return added;
  }

  // Records the member before running, since the cards compare actedId with their own id. With ids
  // 4 and 9 and an action on 9, only card 9 shows the busy state and any refusal.
  function act(member: OfficeStaffMember, action: () => Promise<void>) {
    setActedId(member.id);
    return acting.run("Не удалось изменить сотрудника", action, (err) => void gate.on401(err));
  }

  const newSecret = (member: OfficeStaffMember) =>
    act(member, async () => {
      const answer = await api.officeNewSecret(gate.token, member.id);
      setSecret({ title: secretTitle(member.role, member.name), secret: answer.secret });
    });

  async function toggle(member: OfficeStaffMember) {
    // Only switching off asks first; an inactive member is switched on at once.
    if (member.active) {
      const choice = await showDialog({
        ...deactivateQuestion(member.name),
        buttons: [
          { text: "Отмена", style: "cancel" },
          { text: "Отключить", style: "destructive" },
        ],
      });
      // The dialog answers with the text of the chosen button, so this string must match the label
      // above exactly. Any other answer leaves the member unchanged.
      if (choice !== "Отключить") return;
    }
    await act(member, async () => {
      // Sends the opposite of the state on the card that was pressed: an active member sends
      // false, an inactive one true.
      await api.officeSetActive(gate.token, member.id, !member.active);
      await reload();
    });
  }

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title title="Сотрудники" subtitle="Механики, менеджеры и владельцы станции: вход, пароли и коды доступа." />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {secret ? <SecretCard title={secret.title} secret={secret.secret} onHide={() => setSecret(null)} /> : null}
      {!allowed || !data ? (
        error ? null : (
          <Loading />
        )
      ) : (
        <>
          <Heading>Состав</Heading>
          {data.length === 0 ? <Notice text="Сотрудников пока нет." /> : null}
          {data.map((m) => (
            <MemberCard
              key={m.id}
              member={m}
              busy={acting.busy && actedId === m.id}
              error={actedId === m.id ? acting.error : ""}
              onNewSecret={() => void newSecret(m)}
              onToggle={() => void toggle(m)}
            />
          ))}
          <NewMemberForm busy={adding.busy} error={adding.error} onAdd={add} />
        </>
      )}
    </Screen>
  );
}
