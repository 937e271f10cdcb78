/*
 * Shows a mechanic's own shift: current output, totals for today, 7 and 30 days, and past shifts.
 * All of it comes from one mechanicShift answer, so the blocks describe the same moment and change
 * together on a refresh.
 */
import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { PastShifts, ShiftOutputCard } from "../../../components/mechanic/ShiftOutputCard";
import { StatsBlock } from "../../../components/mechanic/StatsBlock";
import { api } from "../../../core/api";
import { toMechanicHome } from "../../../core/mechanic/mechanic-code";
import { shiftSubtitle } from "../../../core/mechanic/mechanic-shift";
import { useStaffLoad } from "../../../core/staff/staff-hooks";

export default function MechanicShift() {
  // After a failed refresh, data that is still held stays visible under the error notice. The
  // retry button appears only when there is nothing to show, and the loader only when there is
  // neither data nor an error.
  const { data, error, refreshing, refresh } = useStaffLoad((token) => api.mechanicShift(token), {
    fallback: "Не удалось загрузить смену",
  });

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← К сканеру" variant="ghost" onPress={toMechanicHome} />
      <Title title="Моя смена" subtitle={shiftSubtitle(data)} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {error && !data ? <Button label="Повторить" variant="ghost" onPress={refresh} /> : null}
      {!data ? (
        error ? null : (
          <Loading />
        )
      ) : (
        <>
          <ShiftOutputCard answer={data} />
          <StatsBlock title="Сегодня" totals={data.today} tone="lime" />
          <StatsBlock title="За 7 дней" totals={data.week} />
          <StatsBlock title="За 30 дней" totals={data.month} />
          <PastShifts shifts={data.recentShifts} />
        </>
      )}
    </Screen>
  );
}
