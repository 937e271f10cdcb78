/*
 * Lists the client's vehicles as cards, under a header that holds the greeting, the outcome of a
 * link attach and any load error. The vehicles come from `api.me` through `useLoad`, and a loaded
 * list is also passed on to the reminder scheduler. A pending personal link runs beside that load:
 * once its car is attached, the callback opens the car's screen and loads the list again.
 */
import type { Vehicle } from "@qor/contract";
import { router } from "expo-router";

import { Button, Card, Eyebrow, Loading, Notice, ScreenList, Title, Txt, UpdateBanner } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { VehicleCard } from "../../../components/VehicleCard";
import { api } from "../../../core/api";
import { vehicleHref } from "../../../core/client/garage";
import { usePendingAttach } from "../../../core/client/use-pending-attach";
import { useSession } from "../../../core/session";
import { colors } from "../../../core/theme";
import { signOutOn401, useLoad } from "../../../core/use-load";
import { scheduleServiceReminders } from "../../../services/reminders";

/**
 * One shared array instead of a new `[]` on each render, so the list keeps getting the same `data`
 * reference while no vehicles are loaded.
 */
const NO_VEHICLES: Vehicle[] = [];

export default function Garage() {
  const { clientToken, clientAccount, clearClient } = useSession();

  // The `!` on the token leans on `enabled`, which is false while the token is null or empty.
  const {
    data: vehicles,
    error,
    refreshing,
    refresh,
    reload,
  } = useLoad(async () => (await api.me(clientToken!)).vehicles, {
    fallback: "Не удалось загрузить гараж",
    enabled: !!clientToken,
    key: clientToken ?? "",
    // The scheduler's promise is dropped, so this callback returns before the reminders are set.
    onLoaded: (list) => {
      void scheduleServiceReminders(list);
    },
    onError: signOutOn401(clearClient, "/client/login"),
  });

  // A personal link opened before or after sign-in: attach its car and open it.
  const { notice: attached } = usePendingAttach(clientToken, async (answer) => {
    // Navigation goes first, so the car opens without waiting for the garage to load again.
    router.push(vehicleHref(answer.vehicle.id));
    await reload();
  });

  const header = (
    <>
      <UpdateBanner />
      <Title title="Мой гараж" subtitle={clientAccount ? `Здравствуйте, ${clientAccount.name}` : undefined} />
      {attached ? <Notice text={attached.text} tone={attached.failed ? "danger" : "ok"} /> : null}
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
    </>
  );

  // After a failed load only the error and its retry are shown: an empty garage would be a wrong answer.
  const empty =
    vehicles === undefined ? (
      error ? null : (
        <Loading />
      )
    ) : (
      <Card>
        <Eyebrow>Машин пока нет</Eyebrow>
        <Txt color={colors.text}>
          Машина появится здесь, как только вы привяжете её кодом из личной ссылки — менеджер отправляет её в WhatsApp
          после приёмки. Так мы точно знаем, что автомобиль ваш, и чужой человек не увидит вашу историю.
        </Txt>
        <Button label="Привязать по коду" onPress={() => router.push("/client/(tabs)/profile")} />
      </Card>
    );

  return (
    <ScreenList
      header={header}
      data={vehicles ?? NO_VEHICLES}
      keyExtractor={(v) => String(v.id)}
      renderItem={({ item }) => <VehicleCard vehicle={item} />}
      empty={empty}
      refreshing={refreshing}
      onRefresh={refresh}
    />
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
