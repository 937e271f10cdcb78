import type { Vehicle } from "@qor/contract";
import { router } from "expo-router";

import { Button, Card, Eyebrow, Loading, Notice, ScreenList, Title, Txt, UpdateBanner } from "../../../components";
import { VehicleCard } from "../../../components/VehicleCard";
import { api } from "../../../core/api";
import { useSession } from "../../../core/session";
import { colors } from "../../../core/theme";
import { signOutOn401, useLoad } from "../../../core/use-load";
import { scheduleServiceReminders } from "../../../services/reminders";

const NO_VEHICLES: Vehicle[] = [];

export default function Garage() {
  const { clientToken, clientAccount, clearClient } = useSession();

  const {
    data: vehicles,
    error,
    refreshing,
    refresh,
  } = useLoad(async () => (await api.me(clientToken!)).vehicles, {
    fallback: "Не удалось загрузить гараж",
    enabled: !!clientToken,
    key: clientToken ?? "",
    emptyOnError: NO_VEHICLES,
    onLoaded: (list) => {
      void scheduleServiceReminders(list);
    },
    onError: signOutOn401(clearClient, "/client/login"),
  });

  const header = (
    <>
      <UpdateBanner />
      <Title title="Мой гараж" subtitle={clientAccount ? `Здравствуйте, ${clientAccount.name}` : undefined} />
      {error ? <Notice text={error} tone="danger" /> : null}
    </>
  );

  const empty =
    vehicles === undefined ? (
      <Loading />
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
