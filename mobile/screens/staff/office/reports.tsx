/*
 * Lets an owner pick a month and take that month's report away as a file. The chosen month is the
 * only input: get passes it with a format to fetchReport, hands the response to saveFile, and
 * turns the result into a success notice. A failure shows through download.error instead, and a
 * press clears the earlier success first. The load hook fetches nothing here and serves only for
 * its gate and role check.
 */
import { useState } from "react";

import { Button, Card, Notice, Row, Screen, Title, Txt } from "../../../components";
import { monthName, reportFileName, shiftMonth, stationMonth, type ReportFormat } from "../../../core/office/office";
import { OWNER_ONLY, useOfficeLoad } from "../../../core/office/office-hooks";
import { fetchReport } from "../../../core/office/report-file";
import { colors, spacing } from "../../../core/theme";
import { useSubmit } from "../../../core/use-submit";
import { CAN_SAVE_BINARY, saveFile } from "../../../platform/save-file";
import { goBack } from "../../../core/navigation";

export default function OfficeReports() {
  // nothing to load: the hook only guards the role and the session
  const { gate, allowed } = useOfficeLoad<null>(OWNER_ONLY, async () => null, { fallback: "" });
  // Worked out again on each render, while month keeps its first value. If the screen stays open
  // from March into April, the next render moves this limit to April and enables the forward
  // button.
  const thisMonth = stationMonth(new Date());
  const [month, setMonth] = useState(thisMonth);
  const download = useSubmit();
  const [outcome, setOutcome] = useState("");

  // Both formats share one submit state, so either download marks both buttons busy. The month is
  // the one from the render in which the button was pressed, so stepping months during a download
  // cannot mix one month's data with another's file name.
  function get(format: ReportFormat) {
    // Without this, an old success could stand beside the error of the new attempt.
    setOutcome("");
    return download.run(
      "Не удалось получить отчёт",
      async () => {
        const res = await fetchReport(gate.token, month, format);
        const done = await saveFile(res, reportFileName(month, format));
        // Any result other than "saved" or "shared" leaves outcome empty, so no success is
        // claimed.
        if (done === "saved") setOutcome(`Файл ${reportFileName(month, format)} сохранён в загрузки.`);
        if (done === "shared") setOutcome("Отчёт отправлен.");
      },
      (err) => void gate.on401(err),
    );
  }

  return (
    <Screen>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title
        title="Отчёты"
        subtitle="Заказы, расход масла по бочкам и выработка механиков за месяц — для зарплаты и бухгалтера."
      />
      {!allowed ? null : (
        <>
          <Card>
            <Txt color={colors.muted} size={13}>
              Месяц
            </Txt>
            <Txt size={20} weight="900" style={{ marginBottom: spacing.md }} accessibilityLiveRegion="polite">
              {monthName(month)}
            </Txt>
            <Row>
              <Button label="← Раньше" variant="ghost" onPress={() => setMonth((m) => shiftMonth(m, -1))} />
              <Button
                label="Позже →"
                variant="ghost"
                disabled={month >= thisMonth}
                onPress={() => setMonth((m) => shiftMonth(m, 1))}
              />
            </Row>
          </Card>
          {download.error ? <Notice text={download.error} tone="danger" reveal /> : null}
          {outcome ? <Notice text={outcome} tone="ok" reveal /> : null}
          {CAN_SAVE_BINARY ? (
            <>
              <Button label="Скачать Excel (XLSX)" busy={download.busy} onPress={() => get("xlsx")} />
              <Button label="Скачать CSV" variant="ghost" busy={download.busy} onPress={() => get("csv")} />
            </>
          ) : (
            <>
              <Button label="Поделиться CSV" busy={download.busy} onPress={() => get("csv")} />
              <Notice text="Файл Excel (XLSX) скачивается в веб-версии: откройте этот раздел в браузере." />
            </>
          )}
        </>
      )}
    </Screen>
  );
}
