/*
 * Shows a mechanic the vehicle behind a scanned client code: mileage, fitment, fluids and filters,
 * for reading only. The code arrives as a route parameter and is both the argument and the key of
 * a single load. No job is opened or closed here; the closing notice sends the mechanic to a job
 * QR for that.
 */
import type { MechanicVehicleAnswer } from "@qor/contract";
import { useLocalSearchParams } from "expo-router";

import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { FiltersCard, FitmentCard, FluidsCard, MileageCard } from "../../../components/mechanic/VehicleCards";
import { api } from "../../../core/api";
import { toMechanicHome } from "../../../core/mechanic/mechanic-code";
import { vehicleSubtitle } from "../../../core/mechanic/mechanic-vehicle";
import { useStaffLoad } from "../../../core/staff/staff-hooks";

const NO_CODE = "Нет кода машины — отсканируйте QR из приложения клиента";

export default function MechanicVehicle() {
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  // A repeated parameter arrives as a list, of which the first value counts; a missing one becomes
  // an empty string, which disables the load below.
  const code = (Array.isArray(params.code) ? params.code[0] : params.code) ?? "";

  const {
    data: answer,
    error,
    reload,
  } = useStaffLoad<MechanicVehicleAnswer>((token) => api.mechanicVehicle(token, code), {
    fallback: "Не удалось открыть машину",
    onFocus: false,
    enabled: code !== "",
    key: code,
  });

  const vehicle = answer?.vehicle;
  // With an empty code no request is made, so no load error can arise; NO_CODE takes its place and
  // also keeps the loading line from showing forever.
  const shownError = code === "" ? NO_CODE : error;

  return (
    <Screen>
      <Button label="← Сканер" variant="ghost" onPress={toMechanicHome} />
      {shownError ? <Notice text={shownError} tone="danger" /> : null}
      {error && !answer ? <Button label="Повторить" variant="ghost" onPress={reload} /> : null}
      {!answer && !shownError ? <Loading text="Открываем машину…" /> : null}
      {answer && vehicle ? (
        <>
          <Title title={`${vehicle.make} ${vehicle.model}`} subtitle={vehicleSubtitle(vehicle)} />
          <MileageCard vehicle={vehicle} order={answer.latestOrder} />
          {answer.fitment ? <FitmentCard fitment={answer.fitment} /> : null}
          <FluidsCard specs={answer.fluidSpecifications} />
          <FiltersCard answer={answer} />
          <Notice text="Задание на замену создаёт менеджер после оплаты — затем отсканируйте QR задания, чтобы списать масло и закрыть работу." />
          <Button label="К сканеру" onPress={toMechanicHome} />
        </>
      ) : null}
    </Screen>
  );
}
