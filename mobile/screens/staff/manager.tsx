import type { ManagerBootstrapAnswer } from "@qor/contract";

import { Button, Loading, Notice, Screen, Title, UpdateBanner } from "../../components";
import { OfficeNav } from "../../components/office/OfficeNav";
import { Heading } from "../../components/staff/Heading";
import { JobCard } from "../../components/staff/JobCard";
import { QrCard } from "../../components/staff/QrCard";
import { Reveal } from "../../components/staff/Reveal";
import { StaffNav } from "../../components/staff/StaffNav";
import { api } from "../../core/api";
import { WEB_INTAKE_URL } from "../../core/config";
import { warningsText } from "../../core/staff/manager";
import { useLiveQueue, useManagerDesk } from "../../core/staff/manager-actions";
import { useSession } from "../../core/session";
import { useLatest, useStaffLoad } from "../../core/staff/staff-hooks";
import { openBrowser } from "../../platform/browser";

export default function ManagerScreen() {
  const { staff } = useSession();
  // Actions finish after renders: they read the session and the load as they are then.
  const tokenRef = useLatest(staff?.token ?? null);
  const desk = useManagerDesk({ token: () => tokenRef.current, reload: () => reloadRef.current() });

  // Jobs are created on the intake page and closed by mechanics: the queue is fetched on every focus.
  const { data, error, refreshing, refresh, reload } = useStaffLoad<ManagerBootstrapAnswer>(
    (token) => api.managerBootstrap(token),
    { fallback: "Не удалось загрузить", onLoaded: desk.onQueue },
  );
  const reloadRef = useLatest(reload);
  useLiveQueue(reload, !!staff);

  const openIntake = () => {
    // On phones the promise ends when the browser closes: the new job is fetched then.
    // A failure to open it is not reported.
    openBrowser(WEB_INTAKE_URL).then(
      () => reloadRef.current(),
      () => {},
    );
  };

  const warnings = data?.configurationWarnings ?? [];
  const mechanics = data?.mechanics ?? [];

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <UpdateBanner />
      <Title title="Менеджер" subtitle="Очередь заданий и QR механиков. Приём нового клиента — в рабочем кабинете." />
      <Button label="Открыть приёмку" onPress={openIntake} />
      {error ? <Notice text={error} tone="danger" /> : null}
      <Reveal count={desk.revealCount}>
        {desk.outcome ? <Notice text={desk.outcome.text} tone={desk.outcome.tone} /> : null}
        {desk.qrCard ? <QrCard card={desk.qrCard} onHide={desk.hideQr} /> : null}
      </Reveal>
      <Heading>Активные задания</Heading>
      {!data ? (
        <Loading />
      ) : data.queue.length === 0 ? (
        <Notice text="Открытых заданий нет." />
      ) : (
        data.queue.map((job) => <JobCard key={job.id} job={job} mechanics={mechanics} desk={desk} />)
      )}
      {warnings.length > 0 ? <Notice text={warningsText(warnings)} tone="warn" /> : null}
      <OfficeNav role="manager" />
      <StaffNav />
    </Screen>
  );
}
