/*
 * Shows the owner which catalogue is in use, with its version and counts, and lets a new one be
 * uploaded as a JSON file where the platform can pick files. The file is picked, parsed on the
 * device and only then sent. The answer to an upload has the same shape as the answer to the load,
 * so it replaces the data on screen without a second request. Load errors and upload errors are
 * kept apart, each with its own notice.
 */
import type { OfficeCatalogueAnswer } from "@qor/contract";
import { useState } from "react";

import { Button, Card, Loading, Notice, Row, Screen, Stat, Title, Txt } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { api, ApiError } from "../../../core/api";
import { formatDate } from "../../../core/format";
import { OWNER_ONLY, useOfficeLoad } from "../../../core/office/office-hooks";
import { colors, spacing } from "../../../core/theme";
import { useSubmit } from "../../../core/use-submit";
import { CAN_PICK_FILE, pickJsonFile } from "../../../platform/pick-json";
import { goBack } from "../../../core/navigation";

export default function OfficeCatalogue() {
  const { data, error, refreshing, refresh, reload, setData, gate, allowed } = useOfficeLoad<OfficeCatalogueAnswer>(
    OWNER_ONLY,
    (token) => api.officeCatalogue(token),
    { fallback: "Не удалось загрузить каталог" },
  );
  const upload = useSubmit();
  const [outcome, setOutcome] = useState("");

  function send() {
    // Cleared before the attempt, so the success text of an earlier upload doesn't stand beside a
    // new error.
    setOutcome("");
    return upload.run(
      "Не удалось загрузить файл",
      async () => {
        const file = await pickJsonFile();
        // Closing the picker without a file is not an error: the run ends quietly and the shown
        // catalogue stays.
        if (!file) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(file.text);
        } catch {
          // Replaces the parser's own SyntaxError with a message that names the file. It is thrown
          // before officeUploadCatalogue is called, so a broken file never leaves the device.
          throw new ApiError(`Файл «${file.name}» не читается как JSON.`, 0);
        }
        const answer = await api.officeUploadCatalogue(gate.token, parsed);
        // Updates version, date and counts at once. If the upload throws, this line is not reached
        // and the previous figures remain.
        setData(answer);
        setOutcome(`Каталог ${answer.version} загружен и уже используется подбором.`);
      },
      (err) => void gate.on401(err),
    );
  }

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title title="Каталог" subtitle="Марки, модели и модификации для подбора масла и фильтров." />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {!allowed || !data ? (
        error ? null : (
          <Loading />
        )
      ) : (
        <>
          <Card>
            <Txt size={17} weight="800">{`Версия ${data.version}`}</Txt>
            <Txt color={colors.muted} style={{ marginBottom: spacing.md }}>
              {data.updatedAt ? `Загружен станцией ${formatDate(data.updatedAt, true)}` : "Файл, пришедший с выпуском"}
            </Txt>
            <Row>
              <Stat label="Марки" value={String(data.makes)} />
              <Stat label="Модели" value={String(data.models)} />
              <Stat label="Модификации" value={String(data.modifications)} />
            </Row>
          </Card>
          {data.makes === 0 ? <Notice text="Каталог пуст: подбор по марке ничего не найдёт." tone="warn" /> : null}
          {outcome ? <Notice text={outcome} tone="ok" reveal /> : null}
          {upload.error ? <Notice text={upload.error} tone="danger" reveal /> : null}
          {CAN_PICK_FILE ? (
            <Button label="Загрузить файл каталога (JSON)" busy={upload.busy} onPress={send} />
          ) : (
            <Notice text="Новый файл каталога загружают в веб-версии: откройте этот раздел в браузере." />
          )}
          <Txt color={colors.muted} size={13}>
            Файл в том же формате, что поставляется с сервером. Его проверяют целиком: при ошибке каталог не меняется.
          </Txt>
        </>
      )}
    </Screen>
  );
}
