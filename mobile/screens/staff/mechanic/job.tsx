/*
 * Opens one oil change job, by QR token or by the id of a job already held, and closes it with the
 * odometer reading, volumes and marked items. Loading lays out the form from the record, merged
 * with a draft kept on the device; after that each change is saved again. Completing may pause for
 * confirmation dialogs and ends in one of two ways: a partial answer keeps the screen open with
 * the remaining items, and any other answer switches to the closed view and deletes the draft. The
 * draft is written only once the form has been laid out and only until the job is closed.
 */
import type { JobRecord } from "@qor/contract";
import { useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";

import { Button, Field, Loading, Notice, Screen, Title } from "../../../components";
import { FiltersOnlyCard } from "../../../components/mechanic/FiltersOnlyCard";
import { ItemCard } from "../../../components/mechanic/ItemCard";
import { JobHeader } from "../../../components/mechanic/JobHeader";
import { api } from "../../../core/api";
import { errorText } from "../../../core/errors";
import { deleteJobDraft, readJobDraft, restoredForm, saveJobDraft } from "../../../core/mechanic/job-draft";
import { toMechanicHome } from "../../../core/mechanic/mechanic-code";
import {
  KIND_REFUSAL,
  NOTHING_MARKED,
  PARTIAL_FALLBACK,
  closedOutcome,
  closedSubtitle,
  completeRequest,
  completeWithConfirmations,
  filtersOnlyLines,
  finishLabel,
  isMarked,
  jobFromAnswer,
  marksAfterPartial,
  mileageQuestion,
  odometerHint,
  openingForm,
  partialNotice,
  volumeQuestion,
  type ClosedOutcome,
  type Doubt,
  type Marks,
} from "../../../core/mechanic/mechanic-job";
import { useLatest, useStaffLoad } from "../../../core/staff/staff-hooks";
import { digitsOnly } from "../../../core/digits";
import { showDialog } from "../../../platform/dialog";

/**
 * A route parameter may come as a list when it is repeated; the first value is taken, and a
 * missing one becomes an empty string.
 */
const first = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? "";
const NO_CODE = "Нет кода задания — отсканируйте QR задания у менеджера";
const RESTORED = "Восстановили введённые данные — проверьте их перед отправкой.";

const DOUBT_TITLE: Record<Doubt, string> = { mileage: "Проверьте пробег", volume: "Проверьте объём" };

/**
 * Handed to completeWithConfirmations, which awaits it in the middle of a completion. The result
 * depends on the button label, so the text in buttons and in the comparison must change together.
 */
async function confirmDoubt(doubt: Doubt, message: string): Promise<boolean> {
  const choice = await showDialog({
    title: DOUBT_TITLE[doubt],
    message: doubt === "mileage" ? mileageQuestion(message) : volumeQuestion(message),
    buttons: [{ text: "Исправить", style: "cancel" }, { text: "Подтвердить" }],
    dismissable: false,
  });
  // Should the platform dismiss it anyway, that counts as "Исправить": nothing is confirmed that was not chosen.
  return choice === "Подтвердить";
}

export default function MechanicJob() {
  const params = useLocalSearchParams<{ token?: string | string[]; jobId?: string | string[] }>();
  const routeToken = first(params.token);
  // A job held in work is reopened by its id from the home, without a QR.
  const heldId = /^\d+$/.test(first(params.jobId)) ? Number(first(params.jobId)) : 0;
  // A jobId of "12" gives 12, while "12a", "-3" and "0" all end as 0. With no token and a zero id
  // the load is disabled and NO_CODE is shown. When both are present, the token wins.
  const hasCode = routeToken !== "" || heldId > 0;

  const [odometer, setOdometer] = useState("");
  const [volumes, setVolumes] = useState<Record<number, string>>({});
  const [marks, setMarks] = useState<Marks>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [closed, setClosed] = useState<ClosedOutcome | null>(null);
  const [partial, setPartial] = useState("");
  const [restored, setRestored] = useState(false);
  // The job whose typed figures are kept on the device; 0 until its form has been laid out.
  const [draftJob, setDraftJob] = useState(0);

  const {
    data: job,
    setData: setJob,
    error: loadError,
    healable,
    reload,
    gate,
  } = useStaffLoad<JobRecord>(
    async (token) =>
      jobFromAnswer(
        routeToken ? await api.mechanicConsume(token, routeToken) : await api.mechanicResume(token, heldId),
      ),
    {
      fallback: "Не удалось открыть задание",
      onFocus: false,
      enabled: hasCode,
      key: routeToken || heldId,
      // Runs after a load and fills the form in one go: the record gives the opening values, and a
      // stored draft for the same job and employee may replace them. The item ids are passed along
      // so the draft can be matched to the items the job has now.
      onLoaded: async (record) => {
        const opening = openingForm(record);
        const stored = record.jobId ? await readJobDraft(record.jobId, gate.staff?.employeeId ?? 0) : null;
        const form =
          restoredForm(
            opening,
            stored,
            (record.items ?? []).map((i) => i.id),
          ) ?? opening;
        setOdometer(form.odometer);
        setVolumes(form.volumes);
        setMarks(form.marks);
        // Compared by identity: when restoredForm gives nothing, form is the very same object as
        // opening and no restore notice appears.
        setRestored(form !== opening);
        // Until this is set the saving effect does nothing, so the empty initial form can't
        // overwrite the draft before it has been read. Other kinds of job get 0 and are never
        // saved.
        setDraftJob(record.kind === "manager_job" ? record.jobId : 0);
      },
    },
  );
  // The completion outlives renders (a dialog waits inside it): it reads the session when it resumes.
  const tokenRef = useLatest(gate.token);
  const employeeId = gate.staff?.employeeId ?? 0;

  // Every change is kept, so a reload of the screen brings back what was typed.
  useEffect(() => {
    // The check on closed keeps this effect from writing the draft back once the job is finished
    // and its draft deleted.
    if (draftJob > 0 && !closed) void saveJobDraft(draftJob, employeeId, { odometer, volumes, marks });
  }, [draftJob, employeeId, closed, odometer, volumes, marks]);

  async function complete() {
    if (!tokenRef.current || !job || !job.jobId) return;
    const items = job.items ?? [];
    // A job without items passes this check, because filters-only work has nothing to mark. A job
    // with items needs at least one mark.
    if (items.length > 0 && !items.some((i) => isMarked(marks, i.id))) {
      setError(NOTHING_MARKED);
      return;
    }
    setBusy(true);
    // The notices stay until the answer replaces them, so the button does not move under a second tap.
    const body = completeRequest(routeToken, job, odometer, volumes, marks);
    // Fixed before any dialog opens, so what remains after a partial answer is worked out from
    // what was sent, not from the marks as they stand later.
    const doneAtPress = new Set(body.items.map((i) => i.itemId));
    try {
      const answer = await completeWithConfirmations(
        (b) => api.mechanicComplete(tokenRef.current, b),
        body,
        confirmDoubt,
      );
      // Without an answer the attempt just ends: typed figures, marks and notices stay, and only
      // busy is reset in the finally block.
      if (!answer) return;
      setError("");
      setPartial("");
      if (answer.status === "partial") {
        // With items 1, 2 and 3 on the job and 1 and 3 sent, only 2 stays. The job in state
        // shrinks to that list, so the next press can send nothing already done, and the marks are
        // rebuilt for it.
        const left = items.filter((i) => !doneAtPress.has(i.id));
        setPartial(answer.message ?? PARTIAL_FALLBACK);
        setJob((j) => (j ? { ...j, items: left } : j));
        setMarks(marksAfterPartial(left));
      } else {
        setClosed(closedOutcome(answer));
        void deleteJobDraft(job.jobId);
      }
    } catch (err) {
      setError(errorText(err, "Не удалось завершить"));
    } finally {
      setBusy(false);
    }
  }

  if (closed) {
    return (
      <Screen>
        <Title title="Работа закрыта ✓" subtitle={closedSubtitle(closed)} />
        <Button label="К сканеру" onPress={toMechanicHome} />
      </Screen>
    );
  }

  // A record of another kind is loaded but not shown: shown becomes null, which hides the header,
  // the fields and the finish button, leaving the refusal text.
  const refused = job && job.kind !== "manager_job" ? KIND_REFUSAL : "";
  const shown = refused ? null : job;
  const items = shown?.items ?? [];
  const filterLines = shown && items.length === 0 ? filtersOnlyLines(shown.serviceFilters) : [];
  const leftNotice = partialNotice(items, marks);
  // One message at a time: a missing code comes first, then the refusal, then the load error. Any
  // of them also suppresses the loading line.
  const openError = !hasCode ? NO_CODE : refused || loadError;

  return (
    <Screen>
      <Button label="← Сканер" variant="ghost" onPress={toMechanicHome} />
      {openError ? <Notice text={openError} tone="danger" /> : null}
      {loadError && !shown ? (
        // a QR that was replaced, revoked or never existed will not open on a second try
        healable ? (
          <Button label="Повторить" variant="ghost" onPress={reload} />
        ) : (
          <Button label="К сканеру" onPress={toMechanicHome} />
        )
      ) : null}
      {error ? <Notice text={error} tone="danger" /> : null}
      {partial ? <Notice text={partial} tone="warn" /> : null}
      {restored && shown ? <Notice text={RESTORED} tone="ok" /> : null}
      {!job && !openError ? <Loading text="Открываем задание…" /> : null}
      {shown ? (
        <>
          <JobHeader job={shown} />
          {filterLines.length ? <FiltersOnlyCard lines={filterLines} /> : null}
          {items.map((item) => (
            <ItemCard
              key={item.id}
              item={item}
              toggle={items.length > 1}
              marked={isMarked(marks, item.id)}
              volume={volumes[item.id] ?? ""}
              onToggle={() => setMarks((m) => ({ ...m, [item.id]: !isMarked(m, item.id) }))}
              onVolume={(text) => setVolumes((v) => ({ ...v, [item.id]: text }))}
            />
          ))}
          {leftNotice ? <Notice text={leftNotice} tone="warn" /> : null}
          <Field
            label="Пробег по одометру, км"
            keyboardType="number-pad"
            value={odometer}
            onChangeText={(text) => setOdometer(digitsOnly(text))}
            hint={odometerHint(shown.lastVerifiedMileage)}
          />
          <Button label={finishLabel(items, marks)} onPress={complete} busy={busy} disabled={odometer === ""} />
        </>
      ) : null}
    </Screen>
  );
}
