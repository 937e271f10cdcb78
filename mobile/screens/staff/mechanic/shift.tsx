import { router } from "expo-router";

import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { PastShifts, ShiftOutputCard } from "../../../components/mechanic/ShiftOutputCard";
import { StatsBlock } from "../../../components/mechanic/StatsBlock";
import { api } from "../../../core/api";
import { shiftSubtitle } from "../../../core/mechanic/mechanic-shift";
import { useSession } from "../../../core/session";
import { useLoad } from "../../../core/use-load";

export default function MechanicShift() {
  const { staff } = useSession();
  const staffToken = staff?.token ?? "";
  const { data, error, refreshing, refresh } = useLoad(() => api.mechanicShift(staffToken), {
    fallback: "Не удалось загрузить смену",
    enabled: staffToken !== "",
    key: staffToken,
  });

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← К сканеру" variant="ghost" onPress={() => router.replace("/staff/mechanic")} />
      <Title title="Моя смена" subtitle={shiftSubtitle(data)} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {!data ? (
        <Loading />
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
