import { Camera } from "expo-camera";
import { router, useFocusEffect } from "expo-router";
import { useCallback, useRef, useState } from "react";

import { Button, Eyebrow, Loading, Notice, Screen, Title, UpdateBanner } from "../../../components";
import { CameraCard } from "../../../components/mechanic/CameraCard";
import { ManualEntryCard } from "../../../components/mechanic/ManualEntryCard";
import { RecentJobRow } from "../../../components/mechanic/RecentJobRow";
import { ScanTile } from "../../../components/mechanic/ScanTile";
import { ShiftCard } from "../../../components/mechanic/ShiftCard";
import { api } from "../../../core/api";
import { readScannedCode } from "../../../core/mechanic/mechanic-code";
import { homeSubtitle } from "../../../core/mechanic/mechanic-shift";
import { useSession } from "../../../core/session";
import { useLoad } from "../../../core/use-load";
import { showDialog } from "../../../platform/dialog";

async function cameraAllowed(): Promise<boolean> {
  const now = await Camera.getCameraPermissionsAsync();
  if (now.granted) return true;
  const asked = await Camera.requestCameraPermissionsAsync();
  return asked.granted;
}

export default function MechanicHome() {
  const { staff, clearStaff } = useSession();
  const staffToken = staff?.token ?? "";

  const [cameraOpen, setCameraOpen] = useState(false);
  const [manualShown, setManualShown] = useState(false);
  const [manualText, setManualText] = useState("");
  // A held QR is reported many times a second: only the first accepted report may open a screen.
  const guard = useRef(false);

  const { data, error, refreshing, refresh } = useLoad(() => api.mechanicShift(staffToken), {
    fallback: "Не удалось загрузить смену",
    enabled: staffToken !== "",
    key: staffToken,
  });

  // Coming back (or a new staff session) makes the scanner ready for the next code.
  useFocusEffect(
    useCallback(() => {
      guard.current = false;
      // staffToken is not read: a new session while focused must clear the guard again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [staffToken]),
  );

  function openCode(text: string) {
    if (guard.current) return;
    const read = readScannedCode(text);
    if (read.kind === "ignore") return;
    guard.current = true;
    setCameraOpen(false);
    if (read.kind === "vehicle") {
      router.push({ pathname: "/staff/mechanic/vehicle", params: { code: read.code } });
    } else {
      router.push({ pathname: "/staff/mechanic/job", params: { token: read.token } });
    }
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
        buttons: [],
      });
      return;
    }
    guard.current = false;
    setCameraOpen(true);
  }

  async function signOut() {
    const choice = await showDialog({
      title: "Выйти?",
      message: "Текущий вход будет забыт, и для возврата понадобится код доступа.",
      buttons: [
        { text: "Отмена", style: "cancel" },
        { text: "Выйти", style: "destructive" },
      ],
    });
    if (choice !== "Выйти") return;
    try {
      await clearStaff();
    } catch {
      // The session is already gone from memory; a failed delete must not keep the mechanic here.
    }
    router.replace("/");
  }

  const jobs = data?.recentJobs;

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <UpdateBanner />
      <Title title="Рабочее место" subtitle={homeSubtitle(data)} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {cameraOpen ? (
        <CameraCard onCode={openCode} onClose={() => setCameraOpen(false)} />
      ) : (
        <ScanTile onPress={startScan} />
      )}
      <ShiftCard answer={data} />
      {manualShown ? (
        <ManualEntryCard
          text={manualText}
          onChange={setManualText}
          onOpen={() => openCode(manualText)}
          onHide={() => setManualShown(false)}
        />
      ) : (
        <Button label="Ввести код вручную" variant="ghost" onPress={() => setManualShown(true)} />
      )}
      <Eyebrow>Мои работы</Eyebrow>
      {!data ? (
        <Loading />
      ) : !jobs || jobs.length === 0 ? (
        <Notice text="Закрытых работ пока нет. Отсканируйте QR задания, чтобы начать." />
      ) : (
        jobs.map((job) => <RecentJobRow key={`${job.jobId}:${job.code}`} job={job} />)
      )}
      <Button label="Выйти" variant="ghost" onPress={signOut} />
    </Screen>
  );
}
