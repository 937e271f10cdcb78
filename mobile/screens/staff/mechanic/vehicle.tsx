import type { MechanicVehicleAnswer } from "@qor/contract";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useState } from "react";

import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { FiltersCard, FitmentCard, FluidsCard, MileageCard } from "../../../components/mechanic/VehicleCards";
import { api } from "../../../core/api";
import { errorText } from "../../../core/errors";
import { vehicleSubtitle } from "../../../core/mechanic/mechanic-vehicle";
import { useSession } from "../../../core/session";

const toScanner = () => router.replace("/staff/mechanic");
const goBack = () => (router.canGoBack() ? router.back() : toScanner());

export default function MechanicVehicle() {
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  const code = (Array.isArray(params.code) ? params.code[0] : params.code) ?? "";
  const { staff } = useSession();
  const staffToken = staff?.token ?? "";

  const [answer, setAnswer] = useState<MechanicVehicleAnswer | null>(null);
  const [error, setError] = useState("");

  useEffect(() => {
    if (!staffToken || !code) return;
    let alive = true;
    api.mechanicVehicle(staffToken, code).then(
      (a) => {
        if (!alive) return;
        setAnswer(a);
        setError("");
      },
      (err: unknown) => {
        if (alive) setError(errorText(err, "Не удалось открыть машину"));
      },
    );
    return () => {
      alive = false;
    };
  }, [staffToken, code]);

  const vehicle = answer?.vehicle;

  return (
    <Screen>
      <Button label="← Сканер" variant="ghost" onPress={goBack} />
      {error ? <Notice text={error} tone="danger" /> : null}
      {!answer && !error ? <Loading text="Открываем машину…" /> : null}
      {answer && vehicle ? (
        <>
          <Title title={`${vehicle.make} ${vehicle.model}`} subtitle={vehicleSubtitle(vehicle)} />
          <MileageCard vehicle={vehicle} order={answer.latestOrder} />
          {answer.fitment ? <FitmentCard fitment={answer.fitment} /> : null}
          <FluidsCard specs={answer.fluidSpecifications} />
          <FiltersCard answer={answer} />
          <Notice text="Задание на замену создаёт менеджер после оплаты — затем отсканируйте QR задания, чтобы списать масло и закрыть работу." />
          <Button label="К сканеру" onPress={toScanner} />
        </>
      ) : null}
    </Screen>
  );
}
