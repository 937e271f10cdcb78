/*
 * Shows the owner a read-only summary of the station: revenue, orders, oil used, mechanics'
 * earnings, barrels, reminders, messages and system errors. OwnerScreen handles loading,
 * refreshing and navigation, and draws Dashboard only once data exists. Dashboard holds no state:
 * it derives what it shows from the loaded summary and errors through the imported helpers.
 */
import { StyleSheet } from "react-native";

import { Loading, Notice, Row, Screen, Stat, Title, Txt, UpdateBanner } from "../../components";
import { ContainerCard } from "../../components/staff/ContainerCard";
import { OfficeNav } from "../../components/office/OfficeNav";
import { Heading } from "../../components/staff/Heading";
import { EarningsCard, ErrorCards, MessageCards, ReminderCards } from "../../components/staff/OwnerLists";
import { StaffNav } from "../../components/staff/StaffNav";
import { api } from "../../core/api";
import { formatLiters, formatTenge } from "../../core/format";
import {
  firstErrors,
  firstReminders,
  loadOwnerDashboard,
  lowContainers,
  lowStockText,
  mechanicEarnings,
  periodLine,
  shownContainers,
  type OwnerDashboard,
} from "../../core/staff/owner";
import { useStaffLoad } from "../../core/staff/staff-hooks";
import { colors, spacing } from "../../core/theme";

export default function OwnerScreen() {
  // The two requests are passed as functions, not as started promises, so loadOwnerDashboard
  // decides when each one begins and how a failure of either is treated.
  const { data, error, refreshing, refresh } = useStaffLoad<OwnerDashboard>(
    (token) =>
      loadOwnerDashboard(
        () => api.ownerSummary(token),
        () => api.ownerErrors(token),
      ),
    // back from the shifts or the lookup, the figures may have moved
    { fallback: "Не удалось загрузить" },
  );

  // Error and data are tested separately, so a failed refresh can show its notice above figures
  // that are still held. Navigation stands outside both tests and stays reachable while loading or
  // after a failure.
  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <UpdateBanner />
      <Title title="Владелец" subtitle="Выручка, бочки, напоминания и ошибки — как на сайте, только под рукой." />
      {error ? <Notice text={error} tone="danger" /> : null}
      {!data ? <Loading /> : <Dashboard data={data} />}
      <OfficeNav role="owner" />
      <StaffNav />
    </Screen>
  );
}

/**
 * Needs a loaded dashboard. summary.messages may be absent, and then both the alert and the whole
 * client message section are left out.
 */
function Dashboard({ data: { summary, errors } }: { data: OwnerDashboard }) {
  const shown = shownContainers(summary);
  // Taken from shown rather than from the full summary, so the warning can name only barrels that
  // are also listed below it. An empty text draws no notice.
  const low = lowStockText(lowContainers(shown));
  return (
    <>
      <Txt color={colors.muted} style={styles.period}>
        {periodLine(summary)}
      </Txt>
      <Row style={styles.tiles}>
        <Stat label="Выручка" value={formatTenge(summary.metrics.revenueTiyn)} tone="lime" />
        <Stat label="Заказы" value={String(summary.metrics.orders)} />
      </Row>
      <Row style={styles.tiles}>
        <Stat label="Списано масла" value={formatLiters(summary.metrics.usedMl)} />
        <Stat label="Начислено механикам" value={formatTenge(summary.earnings.totalTiyn)} />
      </Row>
      {summary.messages?.alert ? <Notice text={summary.messages.alert} tone="danger" /> : null}
      <EarningsCard earnings={mechanicEarnings(summary)} />
      {low ? <Notice text={low} tone="warn" /> : null}
      <Heading>Бочки</Heading>
      {shown.map((c) => (
        <ContainerCard key={c.id} container={c} />
      ))}
      <Heading>Ближайшие напоминания</Heading>
      <ReminderCards reminders={firstReminders(summary)} />
      {summary.messages ? (
        <>
          <Heading>Сообщения клиентам</Heading>
          <MessageCards messages={summary.messages} />
        </>
      ) : null}
      <Heading>Ошибки системы</Heading>
      <ErrorCards errors={firstErrors(errors)} />
    </>
  );
}

const styles = StyleSheet.create({
  tiles: { marginBottom: spacing.md },
  period: { marginBottom: spacing.sm },
});
