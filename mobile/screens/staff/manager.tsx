import type { ManagerBootstrapAnswer } from "@qor/contract";

import { Button, Loading, Notice, Screen, Title, UpdateBanner } from "../../components";
import { Heading } from "../../components/staff/Heading";
import { JobCard } from "../../components/staff/JobCard";
import { QrCard } from "../../components/staff/QrCard";
import { StaffNav } from "../../components/staff/StaffNav";
import { api } from "../../core/api";
import { WEB_INTAKE_URL } from "../../core/config";
import { warningsText } from "../../core/staff/manager";
import { useManagerDesk } from "../../core/staff/manager-actions";
import { useSession } from "../../core/session";
import { useLatest, useStaffLoad } from "../../core/staff/staff-hooks";
import { openBrowser } from "../../platform/browser";

export default function ManagerScreen() {
  const { staff } = useSession();
  // Actions finish after renders: they read the session and the load as they are then.
  const tokenRef = useLatest(staff?.token ?? null);

  const { data, error, refreshing, refresh, reload } = useStaffLoad<ManagerBootstrapAnswer>(
    (token) => api.managerBootstrap(token),
    { fallback: "Не удалось загрузить", onFocus: false },
  );
  const reloadRef = useLatest(reload);

  const desk = useManagerDesk({ token: () => tokenRef.current, reload: () => reloadRef.current() });

  const openIntake = () => {
    // Nothing waits for the browser, and a failure to open it is not reported.
    openBrowser(WEB_INTAKE_URL).catch(() => {});
  };

  const warnings = data?.configurationWarnings ?? [];
  const mechanics = data?.mechanics ?? [];

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <UpdateBanner />
      <Title title="Менеджер" subtitle="Очередь заданий и QR механиков. Приём нового клиента — в рабочем кабинете." />
      <Button label="Открыть приёмку" onPress={openIntake} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {desk.outcome ? <Notice text={desk.outcome} tone="ok" /> : null}
      {desk.qrCard ? <QrCard card={desk.qrCard} onHide={desk.hideQr} /> : null}
      <Heading>Активные задания</Heading>
      {!data ? (
        <Loading />
      ) : data.queue.length === 0 ? (
        <Notice text="Открытых заданий нет." />
      ) : (
        data.queue.map((job) => <JobCard key={job.id} job={job} mechanics={mechanics} desk={desk} />)
      )}
      {warnings.length > 0 ? <Notice text={warningsText(warnings)} tone="warn" /> : null}
      <StaffNav />
    </Screen>
  );
}
