/*
 * Shows a client one vehicle: its mileage, next oil change with bookings, QR code and service
 * history. `useLoad` fetches everything under a key made of the vehicle and the token, and the
 * cards below are drawn from that one result. Reporting a mileage sends the number and then
 * reloads, while releasing the vehicle asks for confirmation and then leaves for the garage. Both
 * actions, and the booking block, look up the token and whether the screen is still mounted
 * through refs, since either can change while they wait.
 */
import type { ServiceEntry, VehicleDetail } from "@qor/contract";
import { router, useLocalSearchParams } from "expo-router";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Image, StyleSheet, View } from "react-native";

import { BookingBlock } from "../../../components/BookingBlock";
import { LoadFailure } from "../../../components/LoadFailure";
import { RecordRow } from "../../../components/RecordRow";
import { Button, Card, Eyebrow, Field, Loading, Notice, Pill, Row, Screen, Stat, Txt } from "../../../components";
import { VehicleCard } from "../../../components/VehicleCard";
import { api } from "../../../core/api";
import { digitsOnly } from "../../../core/digits";
import { errorText } from "../../../core/errors";
import { formatDate, formatKm, formatLiters } from "../../../core/format";
import { signOutOn401, useLoad } from "../../../core/use-load";
import { useSession } from "../../../core/session";
import { colors, radius, spacing } from "../../../core/theme";
import {
  idFromRoute,
  loadVehicleScreen,
  mileageNoticeTone,
  mileageSavedMessage,
  nextChangePill,
  photoCredit,
  plainDecimal,
  releaseQuestion,
  reminderSentence,
  serviceSystemPill,
} from "../../../core/client/vehicle";
import { showDialog } from "../../../platform/dialog";

const TOO_LARGE = "Слишком большое число";

export default function VehicleScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  const vehicleId = idFromRoute(params.id);
  const { clientToken, clearClient } = useSession();

  // Dialogs and calls outlive a render: they read the token and liveness when they finish.
  const tokenRef = useRef(clientToken);
  // Copies the token after each change, so a function created in an earlier render still finds the
  // latest one.
  useEffect(() => {
    tokenRef.current = clientToken;
  }, [clientToken]);
  const aliveRef = useRef(true);
  // The flag is set again in the effect body, not just by `useRef(true)`. React's Strict Mode runs
  // the cleanup and then the effect once more in development while keeping the ref, so without
  // this line the screen would count as gone from the start.
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);
  // These are functions and not values so that `BookingBlock`, which receives them as props, also
  // gets the state at the time of its call and not at the time of the render.
  const token = () => tokenRef.current;
  const alive = () => aliveRef.current;

  // The release's own failure; a load failure comes from the load with its retry.
  const [error, setError] = useState("");
  // `enabled` is what justifies the `clientToken!` in the loader: it is true only with a token and
  // a positive vehicle id. The key joins both, so vehicle 7 gives `7:` followed by the token, and
  // a change of either makes a different key.
  const {
    data,
    error: loadError,
    reload,
  } = useLoad(() => loadVehicleScreen(clientToken!, vehicleId), {
    fallback: "Не удалось загрузить",
    onFocus: false,
    enabled: !!clientToken && vehicleId > 0,
    key: `${vehicleId}:${clientToken ?? ""}`,
    onError: signOutOn401(clearClient, "/client/login"),
  });

  const [odometer, setOdometer] = useState("");
  const [mileageBusy, setMileageBusy] = useState(false);
  const [mileageMessage, setMileageMessage] = useState("");
  const [mileageFailed, setMileageFailed] = useState(false);

  // Undefined until the first load succeeds, so both handlers check it before using the id.
  const vehicle = data?.vehicle;
  const history = vehicle?.history ?? [];

  async function submitMileage() {
    // Read once at the start, so the whole submission uses one token.
    const t = token();
    if (!t || !vehicle) return;
    // The field holds digits only, so `Number` gives neither a negative nor a fraction: "0120"
    // becomes 120. An empty string and "000" both become 0 and stop at the next line without a
    // message.
    const km = Number(odometer);
    if (km === 0) return;
    // Beyond 2^53 the number sent would differ from the digits typed.
    if (!Number.isSafeInteger(km)) {
      setMileageMessage(TOO_LARGE);
      setMileageFailed(true);
      return;
    }
    // The last notice stays until the answer replaces it.
    setMileageBusy(true);
    try {
      await api.reportMileage(t, vehicle.id, km);
      // The client may have left during the request. The mileage is saved by then, and only the
      // updates to this screen are skipped.
      if (!alive()) return;
      setMileageFailed(false);
      setMileageMessage(mileageSavedMessage(km));
      // Cleared on success only; after a failure the digits stay for another try.
      setOdometer("");
      // Awaited inside the `try`, so the button stays busy until the reload is over and the
      // recorded and projected figures have had their chance to refresh.
      await reload();
    } catch (err) {
      if (!alive()) return;
      setMileageMessage(errorText(err, "Не удалось сохранить пробег"));
      setMileageFailed(true);
    } finally {
      // `finally` also runs after the early returns above, hence its own check for a screen that
      // is gone.
      if (alive()) setMileageBusy(false);
    }
  }

  async function releaseVehicle() {
    if (!vehicle) return;
    // The dialog answers with the text of the chosen button, and the check below compares it with
    // the same literal. The label and that comparison have to be changed together.
    const choice = await showDialog({
      title: "Вы продали машину?",
      message: releaseQuestion(vehicle),
      buttons: [
        { text: "Нет", style: "cancel" },
        { text: "Да, продал", style: "destructive" },
      ],
    });
    const t = token();
    // Any answer but the explicit yes ends here, and so does a sign-out or a closed screen while
    // the dialog was open. The request goes out only after all three checks.
    if (choice !== "Да, продал" || !t || !alive()) return;
    try {
      await api.releaseVehicle(t, vehicle.id);
      // Replaces this screen, so going back does not lead to a vehicle the client no longer has.
      if (alive()) router.replace("/client/(tabs)");
    } catch (err) {
      if (alive()) setError(errorText(err, "Не удалось отвязать машину"));
    }
  }

  // A screen opened by a link may have no history, in which case the garage takes its place.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace("/client/(tabs)"));

  // The spinner appears only when there is neither data nor a load error. If an error arrives
  // while data is held, the failure with its retry is shown above the cards, which stay visible.
  return (
    <Screen title={vehicle ? `${vehicle.make} ${vehicle.model}` : "Машина"}>
      <Button label="← Гараж" variant="ghost" onPress={goBack} style={styles.back} />
      {loadError ? <LoadFailure text={loadError} onRetry={reload} /> : null}
      {error ? <Notice text={error} tone="danger" /> : null}
      {!vehicle || !data ? (
        loadError ? null : (
          <Loading />
        )
      ) : (
        <>
          <VehicleCard vehicle={vehicle} compact />
          <MileageCard
            vehicle={vehicle}
            odometer={odometer}
            onChange={(text) => setOdometer(digitsOnly(text))}
            busy={mileageBusy}
            message={mileageMessage}
            failed={mileageFailed}
            onSubmit={submitMileage}
          />
          <NextChangeCard vehicle={vehicle}>
            <BookingBlock vehicleId={vehicle.id} bookings={data.bookings} token={token} alive={alive} reload={reload} />
          </NextChangeCard>
          {vehicle.vehicleQrDataUrl ? <QrCard dataUrl={vehicle.vehicleQrDataUrl} /> : null}
          <Eyebrow>Электронные бланки</Eyebrow>
          {history.length === 0 ? (
            <Notice text="Замен в QOR SERVICE ещё не было." />
          ) : (
            history.map((entry) => <ServiceRow key={entry.id} entry={entry} />)
          )}
          <Button label="Я продал эту машину" variant="ghost" onPress={releaseVehicle} />
          {vehicle.image ? (
            <Txt color={colors.muted} size={12} align="center" style={styles.credit}>
              {photoCredit(vehicle.image) ?? ""}
            </Txt>
          ) : null}
        </>
      )}
    </Screen>
  );
}

/**
 * The card keeps no state of its own: the screen owns the text, the busy flag and the result.
 */
interface MileageCardProps {
  vehicle: VehicleDetail;
  odometer: string;
  /**
   * Receives the raw text; the screen strips everything but digits before storing it.
   */
  onChange: (text: string) => void;
  busy: boolean;
  /**
   * An empty string means there is nothing to report, and the notice is not drawn.
   */
  message: string;
  failed: boolean;
  onSubmit: () => void;
}

/**
 * The projected mileage serves as the placeholder, giving the client a figure to compare with the
 * odometer. The button is disabled only for an empty field, so a typed "0" can be submitted and is
 * dropped by `submitMileage`.
 */
function MileageCard({ vehicle, odometer, onChange, busy, message, failed, onSubmit }: MileageCardProps) {
  return (
    <Card>
      <Eyebrow>Пробег</Eyebrow>
      <Row>
        <Stat label="Зафиксирован" value={formatKm(vehicle.mileageKm)} />
        <Stat label="Сейчас ≈" value={formatKm(vehicle.projectedMileageKm)} tone="lime" />
        <Stat label="В день" value={`${plainDecimal(vehicle.estimatedDailyKm)} км`} />
      </Row>
      <View style={styles.gap} />
      <Field
        label="Обновить пробег по одометру, км"
        keyboardType="number-pad"
        value={odometer}
        onChangeText={onChange}
        placeholder={plainDecimal(vehicle.projectedMileageKm)}
        hint="Точный пробег делает прогноз следующей замены честнее. Механик сверит его при визите."
      />
      <Button label="Сохранить пробег" variant="ghost" onPress={onSubmit} busy={busy} disabled={odometer === ""} />
      {message ? (
        <View style={styles.gap}>
          <Notice text={message} tone={mileageNoticeTone(message, failed)} reveal />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * `children` sits inside the card below the forecast and does not depend on it: with no next
 * service the two figures disappear, but the reminders and the booking block remain.
 */
function NextChangeCard({ vehicle, children }: { vehicle: VehicleDetail; children: ReactNode }) {
  const next = vehicle.nextService;
  const pill = nextChangePill(next);
  // A missing list is treated as an empty one, and an empty sentence draws no line.
  const reminders = reminderSentence(vehicle.reminders ?? []);
  return (
    <Card>
      <View style={styles.head}>
        <Eyebrow>Следующая замена</Eyebrow>
        {pill ? <Pill text={pill.text} tone={pill.tone} /> : null}
      </View>
      {next ? (
        <Row>
          <Stat label="На пробеге" value={formatKm(next.km)} tone={next.overdue ? "danger" : "default"} />
          <Stat label="Ориентир по дате" value={next.estimatedDate ? formatDate(next.estimatedDate) : "—"} />
        </Row>
      ) : null}
      {reminders ? (
        <Txt color={colors.muted} size={13} style={styles.reminders}>
          {reminders}
        </Txt>
      ) : null}
      {children}
    </Card>
  );
}

/**
 * Drawn only when the vehicle carries a QR data URL, which is given to `Image` directly as its
 * source.
 */
function QrCard({ dataUrl }: { dataUrl: string }) {
  return (
    <Card>
      <Eyebrow>QR машины для механика</Eyebrow>
      <View style={styles.qrGround}>
        <Image
          source={{ uri: dataUrl }}
          style={styles.qr}
          resizeMode="contain"
          accessibilityLabel="QR машины для механика"
        />
      </View>
      <Txt color={colors.muted} size={13} align="center" style={styles.gap}>
        Покажите на приёмке — механик откроет вашу машину, историю и подбор масла без бумажного бланка.
      </Txt>
    </Card>
  );
}

/**
 * Lays one service out as a record row: date and number in the title, then the product with its
 * volume, then the mileage at the change with the next one due and the mechanic.
 */
function ServiceRow({ entry }: { entry: ServiceEntry }) {
  return (
    <RecordRow
      blankId={entry.id}
      title={`${formatDate(entry.date)} · № ${entry.number}`}
      lines={[
        `${entry.productName} ${entry.viscosity} · ${formatLiters(entry.volumeMl)}`,
        `${formatKm(entry.mileageKm)} → следующая ${formatKm(entry.nextServiceKm)} · ${entry.mechanicName}`,
      ]}
      pill={serviceSystemPill(entry.system)}
    />
  );
}

/**
 * The QR ground is a literal white and not a theme colour, because scanners expect dark modules on
 * a light background. It has the same 200 by 200 size as the image, so the two must be resized
 * together.
 */
const styles = StyleSheet.create({
  back: { marginBottom: spacing.md },
  gap: { marginTop: spacing.sm },
  head: { flexDirection: "row", alignItems: "flex-start", justifyContent: "space-between", gap: spacing.sm },
  reminders: { marginTop: spacing.md },
  qrGround: {
    alignSelf: "center",
    width: 200,
    height: 200,
    backgroundColor: "#ffffff",
    borderRadius: radius.sm,
    alignItems: "center",
    justifyContent: "center",
  },
  qr: { width: 200, height: 200 },
  credit: { marginTop: spacing.lg },
});

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
