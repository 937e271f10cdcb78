/*
 * Home screen of a mechanic: it turns a scanned QR, a typed code or a plate number into navigation
 * to a job or a vehicle, and lists the work at hand. Camera and manual entry both end in openCode,
 * where a ref guard lets one accepted code through until the screen regains focus, the session
 * token changes or a scan is started again. The plate search has its own state and reaches the
 * vehicle screen directly. Shift data and held jobs are two separate loads whose errors are merged
 * into one notice and retried together.
 */
import type { MechanicActiveJob, MechanicPlateMatch } from "@qor/contract";
import { Camera } from "expo-camera";
import { router, useFocusEffect } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { StyleSheet } from "react-native";

import { Button, Eyebrow, Loading, Notice, Screen, Title, UpdateBanner } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { ActiveJobRow } from "../../../components/mechanic/ActiveJobRow";
import { CameraCard } from "../../../components/mechanic/CameraCard";
import { ManualEntryCard } from "../../../components/mechanic/ManualEntryCard";
import { PlateSearchCard } from "../../../components/mechanic/PlateSearchCard";
import { RecentJobRow } from "../../../components/mechanic/RecentJobRow";
import { ScanTile } from "../../../components/mechanic/ScanTile";
import { ShiftCard } from "../../../components/mechanic/ShiftCard";
import { api } from "../../../core/api";
import { errorText } from "../../../core/errors";
import { readScannedCode } from "../../../core/mechanic/mechanic-code";
import { plateOutcome } from "../../../core/mechanic/mechanic-home";
import { homeSubtitle } from "../../../core/mechanic/mechanic-shift";
import { signOutStaff, useLatest, useStaffLoad } from "../../../core/staff/staff-hooks";
import { spacing } from "../../../core/theme";
import { showDialog } from "../../../platform/dialog";

/**
 * Checks the current permission first, so a mechanic who has already granted it goes straight to
 * the camera without another request. A rejected platform call is not handled here; startScan
 * catches it.
 */
async function cameraAllowed(): Promise<boolean> {
  const now = await Camera.getCameraPermissionsAsync();
  if (now.granted) return true;
  const asked = await Camera.requestCameraPermissionsAsync();
  return asked.granted;
}

const openVehicle = (code: string) => router.push({ pathname: "/staff/mechanic/vehicle", params: { code } });

export default function MechanicHome() {
  const [cameraOpen, setCameraOpen] = useState(false);
  const [manualShown, setManualShown] = useState(false);
  const [manualText, setManualText] = useState("");
  const [plate, setPlate] = useState("");
  const [plateBusy, setPlateBusy] = useState(false);
  const [plateNotice, setPlateNotice] = useState("");
  const [plateMatches, setPlateMatches] = useState<MechanicPlateMatch[]>([]);
  // A held QR is reported many times a second: only the first accepted report may open a screen.
  const guard = useRef(false);

  // Feeds the subtitle, the shift card and the list of recent jobs; gate carries the session used
  // for signing out.
  const { data, error, refreshing, refresh, gate } = useStaffLoad((token) => api.mechanicShift(token), {
    fallback: "Не удалось загрузить смену",
  });
  // Loaded apart from the shift, so a failure here leaves the shift card and recent jobs on
  // screen. An answer without jobs counts as an empty list.
  const held = useStaffLoad<MechanicActiveJob[]>(async (token) => (await api.mechanicActiveJobs(token)).jobs ?? [], {
    fallback: "Не удалось загрузить задания в работе",
  });
  const tokenRef = useLatest(gate.token);

  // Coming back (or a new staff session) makes the scanner ready for the next code.
  useFocusEffect(
    useCallback(() => {
      guard.current = false;
      // the token is not read: a new session while focused must clear the guard again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [gate.token]),
  );

  // Serves both the camera and the manual card. An unreadable code returns before the guard is
  // set, so the camera stays open and keeps trying. With three quick reports of one vehicle QR,
  // the first sets the guard and navigates, and the other two stop at the first line.
  function openCode(text: string) {
    if (guard.current) return;
    const read = readScannedCode(text);
    if (read.kind === "ignore") return;
    // A ref changes at once, while state would only be seen after the next render, by which time
    // another camera report could have navigated again.
    guard.current = true;
    setCameraOpen(false);
    if (read.kind === "vehicle") openVehicle(read.code);
    else router.push({ pathname: "/staff/mechanic/job", params: { token: read.token } });
  }

  async function startScan() {
    let granted: boolean;
    try {
      granted = await cameraAllowed();
    } catch {
      // The platform failed to answer; there is nothing the mechanic can do about it here.
      return;
    }
    if (!granted) {
      await showDialog({
        title: "Нужен доступ к камере",
        message: "Без камеры QR не отсканировать. Разрешение можно включить в настройках телефона.",
        buttons: [{ text: "Понятно" }],
      });
      return;
    }
    // Set again here because the scanner may be reopened without the screen losing focus, when the
    // focus effect would not run.
    guard.current = false;
    setCameraOpen(true);
  }

  async function searchPlate() {
    if (plateBusy || !tokenRef.current) return;
    setPlateBusy(true);
    setPlateNotice("");
    setPlateMatches([]);
    try {
      // One clear match opens the vehicle, several are offered as a choice, and anything else
      // becomes a notice. The plate is passed to plateOutcome as it was when the search began.
      const outcome = plateOutcome(await api.mechanicPlateSearch(tokenRef.current, plate), plate);
      if (outcome.kind === "open") openVehicle(outcome.code);
      else if (outcome.kind === "choose") setPlateMatches(outcome.vehicles);
      else setPlateNotice(outcome.notice);
    } catch (err) {
      setPlateNotice(errorText(err, "Не удалось найти машину"));
    } finally {
      setPlateBusy(false);
    }
  }

  async function signOut() {
    const choice = await showDialog({
      title: "Выйти?",
      message: "Чтобы вернуться, войдите снова с логином и паролем механика.",
      buttons: [
        { text: "Отмена", style: "cancel" },
        { text: "Выйти", style: "destructive" },
      ],
    });
    // showDialog answers with the label of the pressed button, so this text must stay equal to the
    // one in buttons above. Any other answer keeps the session.
    if (choice !== "Выйти") return;
    await signOutStaff(gate.token, gate.clearStaff);
  }

  const jobs = data?.recentJobs;
  // Null until the first load succeeds; the empty list then hides the whole section instead of
  // showing a loader.
  const inWork = held.data ?? [];
  // Both loads fail together in an outage: one notice, one way out.
  const loadError = error && held.error && error !== held.error ? `${error}\n${held.error}` : error || held.error;
  // The notice above may speak for either load, so a retry runs both. Errors "A" and "B" show as
  // two lines, while "A" and "A" show as one.
  const retryAll = async () => {
    await Promise.all([refresh(), held.reload()]);
  };

  return (
    <Screen refreshing={refreshing || held.refreshing} onRefresh={retryAll}>
      <UpdateBanner />
      <Title title="Рабочее место" subtitle={homeSubtitle(data)} />
      {loadError ? <LoadFailure text={loadError} onRetry={retryAll} /> : null}
      {cameraOpen ? (
        <CameraCard onCode={openCode} onClose={() => setCameraOpen(false)} />
      ) : (
        <ScanTile onPress={startScan} />
      )}
      {inWork.length > 0 ? (
        <>
          <Eyebrow>Мои задания в работе</Eyebrow>
          {inWork.map((job) => (
            <ActiveJobRow
              key={job.jobId}
              job={job}
              onOpen={() => router.push({ pathname: "/staff/mechanic/job", params: { jobId: String(job.jobId) } })}
            />
          ))}
        </>
      ) : null}
      <ShiftCard answer={data} />
      {manualShown ? (
        <ManualEntryCard
          text={manualText}
          onChange={setManualText}
          onOpen={() => openCode(manualText)}
          onHide={() => setManualShown(false)}
        />
      ) : (
        <Button label="Ввести код вручную" variant="ghost" style={styles.manual} onPress={() => setManualShown(true)} />
      )}
      <Eyebrow>Машина по госномеру</Eyebrow>
      <PlateSearchCard
        plate={plate}
        onChange={(text) => {
          // Matches and notice belong to the plate that was searched, so any edit drops them;
          // otherwise a vehicle found for the old text could be chosen under the new one.
          setPlate(text);
          setPlateNotice("");
          setPlateMatches([]);
        }}
        onSearch={searchPlate}
        busy={plateBusy}
        notice={plateNotice}
        matches={plateMatches}
        onChoose={openVehicle}
      />
      <Eyebrow>Мои работы</Eyebrow>
      {!data ? (
        error ? null : (
          <Loading />
        )
      ) : !jobs || jobs.length === 0 ? (
        <Notice text="Закрытых работ пока нет. Отсканируйте QR задания, чтобы начать." />
      ) : (
        jobs.map((job) => <RecentJobRow key={`${job.jobId}:${job.code}`} job={job} />)
      )}
      <Button label="Выйти" variant="ghost" onPress={signOut} />
    </Screen>
  );
}

// the heading below must not touch the button
const styles = StyleSheet.create({ manual: { marginBottom: spacing.lg } });
