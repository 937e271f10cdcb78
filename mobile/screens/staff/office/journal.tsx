/*
 * Lists the audit entries for the owner, a page at a time, each with its time, author, action and
 * detail. The first load fills the list, and each press of the button at the end asks for entries
 * after the last one shown and appends them. Loading older entries has its own busy state and
 * error, so a failure there leaves the list in place.
 */
import type { AuditEntry } from "@qor/contract";
import { StyleSheet } from "react-native";

import { Button, Card, Loading, Notice, Screen, Title, Txt } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { api } from "../../../core/api";
import { formatDate } from "../../../core/format";
import { actionName, ROLE_NAMES } from "../../../core/office/office";
import { OWNER_ONLY, useOfficeLoad } from "../../../core/office/office-hooks";
import { colors, spacing } from "../../../core/theme";
import { useSubmit } from "../../../core/use-submit";
import { goBack } from "../../../core/navigation";

/**
 * Not sent to the server, only compared with the number of entries received: 50 keep the button,
 * 49 remove it. If exactly 50 were left, one more press brings 0 entries and the button goes then.
 */
const PAGE = 50;

interface Journal {
  entries: AuditEntry[];
  /** A full page came: older entries may follow. */
  more: boolean;
}

/**
 * An entry without a staff name is credited to the system. A role missing from ROLE_NAMES is left
 * out, so the name stands alone instead of being followed by "undefined".
 */
function who(e: AuditEntry): string {
  if (!e.staffName) return "Система";
  return e.role && e.role in ROLE_NAMES ? `${e.staffName} · ${ROLE_NAMES[e.role]}` : e.staffName;
}

export default function OfficeJournal() {
  const { data, error, refreshing, refresh, reload, setData, gate, allowed } = useOfficeLoad<Journal>(
    OWNER_ONLY,
    async (token) => {
      const { entries } = await api.officeAudit(token);
      return { entries, more: entries.length >= PAGE };
    },
    { fallback: "Не удалось загрузить журнал" },
  );
  const older = useSubmit();

  function loadOlder() {
    // The id of the last entry marks where the next page starts, so the list must keep the order
    // in which it was received.
    const last = data?.entries[data.entries.length - 1];
    if (!last) return;
    return older.run(
      "Не удалось загрузить записи",
      async () => {
        const { entries } = await api.officeAudit(gate.token, last.id);
        // Appends to the list as it is when the answer arrives, not as it was at the press. Only
        // the newest page decides whether more may follow.
        setData((d) => (d ? { entries: [...d.entries, ...entries], more: entries.length >= PAGE } : d));
      },
      (err) => void gate.on401(err),
    );
  }

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title title="Журнал" subtitle="Кто и когда менял сотрудников, склад, каталог и настройки; блокировки входа." />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {!allowed || !data ? (
        error ? null : (
          <Loading />
        )
      ) : data.entries.length === 0 ? (
        <Notice text="Записей пока нет." />
      ) : (
        <>
          {data.entries.map((e) => (
            <Card key={e.id} testID={`entry-${String(e.id)}`}>
              <Txt color={colors.muted} size={13}>{`${formatDate(e.at, true)} · ${who(e)}`}</Txt>
              <Txt weight="800" style={styles.action}>
                {actionName(e.action)}
              </Txt>
              {e.detail ? <Txt>{e.detail}</Txt> : null}
            </Card>
          ))}
          {older.error ? <Notice text={older.error} tone="danger" reveal /> : null}
          {data.more ? <Button label="Показать старше" variant="ghost" busy={older.busy} onPress={loadOlder} /> : null}
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: spacing.xs },
});
