import type { JobRecord, MechanicCompleteAnswer } from "@qor/contract";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useRef, useState } from "react";

import { Button, Field, Loading, Notice, Screen, Title } from "../../../components";
import { FiltersOnlyCard } from "../../../components/mechanic/FiltersOnlyCard";
import { ItemCard } from "../../../components/mechanic/ItemCard";
import { JobHeader } from "../../../components/mechanic/JobHeader";
import { api, ApiError } from "../../../core/api";
import { errorText } from "../../../core/errors";
import {
  KIND_REFUSAL,
  MILEAGE_JUMP,
  NOTHING_MARKED,
  PARTIAL_FALLBACK,
  closedOutcome,
  closedSubtitle,
  completeRequest,
  filtersOnlyLines,
  finishLabel,
  isMarked,
  jobFromAnswer,
  mileageQuestion,
  odometerHint,
  openingForm,
  partialNotice,
  type ClosedOutcome,
  type Marks,
} from "../../../core/mechanic/mechanic-job";
import { useSession } from "../../../core/session";
import { digitsOnly } from "../../../core/digits";
import { showDialog } from "../../../platform/dialog";

const toScanner = () => router.replace("/staff/mechanic");
const goBack = () => (router.canGoBack() ? router.back() : toScanner());

export default function MechanicJob() {
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  const routeToken = (Array.isArray(params.token) ? params.token[0] : params.token) ?? "";
  const { staff } = useSession();
  const staffToken = staff?.token ?? "";

  // The completion outlives renders (a dialog waits inside it): it reads the session when it resumes.
  const staffRef = useRef(staffToken);
  useEffect(() => {
    staffRef.current = staffToken;
  }, [staffToken]);

  const [job, setJob] = useState<JobRecord | null>(null);
  const [error, setError] = useState("");
  const [odometer, setOdometer] = useState("");
  const [volumes, setVolumes] = useState<Record<number, string>>({});
  const [marks, setMarks] = useState<Marks>({});
  const [busy, setBusy] = useState(false);
  const [closed, setClosed] = useState<ClosedOutcome | null>(null);
  const [partial, setPartial] = useState("");

  useEffect(() => {
    if (!staffToken || !routeToken) return;
    let alive = true;
    (async () => {
      try {
        const record = jobFromAnswer(await api.mechanicConsume(staffToken, routeToken));
        if (!alive) return;
        if (record.kind !== "manager_job") {
          setError(KIND_REFUSAL);
          return;
        }
        const form = openingForm(record);
        setJob(record);
        setOdometer(form.odometer);
        setVolumes(form.volumes);
        setMarks(form.marks);
        setError("");
      } catch (err) {
        if (alive) setError(errorText(err, "Не удалось открыть задание"));
      }
    })();
    return () => {
      alive = false;
    };
  }, [staffToken, routeToken]);

  async function send(body: ReturnType<typeof completeRequest>): Promise<MechanicCompleteAnswer | null> {
    try {
      return await api.mechanicComplete(staffRef.current, body);
    } catch (err) {
      if (!(err instanceof ApiError) || err.code !== MILEAGE_JUMP) throw err;
      const choice = await showDialog({
        title: "Проверьте пробег",
        message: mileageQuestion(err.message),
        buttons: [{ text: "Исправить", style: "cancel" }, { text: "Подтвердить" }],
        dismissable: false,
      });
      // Should the platform dismiss it anyway, that counts as "Исправить": nothing is confirmed that was not chosen.
      if (choice !== "Подтвердить") return null;
      // One resend only: a second doubt ends up in the error notice, not in another dialog.
      return await api.mechanicComplete(staffRef.current, { ...body, mileageConfirmed: true });
    }
  }

  async function complete() {
    if (!staffRef.current || !job || !job.jobId) return;
    const items = job.items ?? [];
    if (items.length > 0 && !items.some((i) => isMarked(marks, i.id))) {
      setError(NOTHING_MARKED);
      return;
    }
    setBusy(true);
    // The notices stay until the answer replaces them, so the button does not move under a second tap.
    const body = completeRequest(routeToken, job, odometer, volumes, marks);
    const doneAtPress = new Set(body.items.map((i) => i.itemId));
    try {
      const answer = await send(body);
      if (!answer) return;
      setError("");
      setPartial("");
      if (answer.status === "partial") {
        setPartial(answer.message ?? PARTIAL_FALLBACK);
        setJob((j) => (j ? { ...j, items: (j.items ?? []).filter((i) => !doneAtPress.has(i.id)) } : j));
        setMarks({});
      } else {
        setClosed(closedOutcome(answer));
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
        <Button label="К сканеру" onPress={toScanner} />
      </Screen>
    );
  }

  const items = job?.items ?? [];
  const filterLines = job && items.length === 0 ? filtersOnlyLines(job.serviceFilters) : [];
  const leftNotice = partialNotice(items, marks);

  return (
    <Screen>
      <Button label="← Сканер" variant="ghost" onPress={goBack} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {partial ? <Notice text={partial} tone="warn" /> : null}
      {!job && !error ? <Loading text="Открываем задание…" /> : null}
      {job ? (
        <>
          <JobHeader job={job} />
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
            hint={odometerHint(job.lastVerifiedMileage)}
          />
          <Button label={finishLabel(items, marks)} onPress={complete} busy={busy} disabled={odometer === ""} />
        </>
      ) : null}
    </Screen>
  );
}
