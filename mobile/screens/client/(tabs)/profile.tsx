/*
 * Shows the signed-in client's account, attaches a car by a pasted link or code, and lists the
 * ways to reach the station. Attaching sends the code with the client's token, leaves a notice on
 * the card and opens the car's screen. The contact buttons build their links from the station's
 * answer, with the configured phone as a substitute. Signing out finishes its own work first and
 * only then leaves for the start route.
 */
import { router } from "expo-router";
import { useState } from "react";
import { Linking, Platform, StyleSheet, View } from "react-native";

import { Button, Card, Eyebrow, Field, Notice, Screen, Title, Txt } from "../../../components";
import { AccountCard } from "../../../components/AccountCard";
import { api } from "../../../core/api";
import { attachCodeIn } from "../../../core/client/attach";
import {
  accountLine,
  ATTACH_PLACEHOLDER,
  attachedText,
  callHref,
  canAttach,
  geoHref,
  mapHref,
  signOutClient,
  whatsAppHref,
} from "../../../core/client/profile";
import { vehicleHref } from "../../../core/client/garage";
import { SUPPORT_PHONE } from "../../../core/config";
import { errorText } from "../../../core/errors";
import { useSession } from "../../../core/session";
import { colors, spacing, type Tone } from "../../../core/theme";
import { useLoad } from "../../../core/use-load";

/**
 * Outcome of the last attach attempt, shown under the code field until another attempt replaces
 * it.
 */
interface AttachResult {
  text: string;
  tone: Extract<Tone, "ok" | "danger">;
}

export default function Profile() {
  const { clientAccount, clientToken, clearClient } = useSession();
  const [code, setCode] = useState("");
  const [result, setResult] = useState<AttachResult | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept apart from `busy`, so signing out does not make the attach button look busy, nor the
  // other way round.
  const [leaving, setLeaving] = useState(false);
  // The station's card works from the build's phone alone when this answer does not come.
  const { data: station } = useLoad(() => api.station(), { fallback: "", onFocus: false });
  // `||` rather than `??`, so an empty phone in the answer also falls back to `SUPPORT_PHONE`. The
  // text, the call button and the WhatsApp button all use this one value.
  const phone = station?.phone || SUPPORT_PHONE;

  // Does nothing without a token or while an earlier attempt is still running. A failure keeps the
  // typed code in the field, so the client can correct it and try again; only success clears it.
  async function attach() {
    if (!clientToken || busy) return;
    setBusy(true);
    try {
      // A whole pasted WhatsApp message carries the code among its words; the backend looks too.
      const answer = await api.attach(clientToken, attachCodeIn(code) ?? code);
      setResult({ text: attachedText(answer), tone: "ok" });
      setCode("");
      // as the link does: the car opens, newly attached or already here
      router.push(vehicleHref(answer.vehicle.id));
    } catch (err) {
      setResult({ text: errorText(err, "Не удалось привязать"), tone: "danger" });
    } finally {
      // Runs after success too: a tab screen can stay mounted behind the car's screen, and the
      // button has to work again on return.
      setBusy(false);
    }
  }

  // The token is handed to `signOutClient` together with the callback that clears the session, and
  // the route changes only after that call has finished. `replace` keeps Back from returning to
  // this profile.
  async function signOut() {
    setLeaving(true);
    await signOutClient(clientToken, clearClient);
    router.replace("/");
  }

  // `openURL` rejects when the device cannot open the link, for example when no app handles it.
  // The rejection is swallowed, so the tap then has no visible effect.
  const open = (url: string) => void Linking.openURL(url).catch(() => undefined);

  return (
    <Screen>
      <Title title="Профиль" />
      <Card>
        <Eyebrow>Аккаунт</Eyebrow>
        <Txt size={18} weight="800">
          {clientAccount?.name ?? ""}
        </Txt>
        <Txt color={colors.muted}>{accountLine(clientAccount)}</Txt>
      </Card>
      <Card>
        <Eyebrow>Привязать машину</Eyebrow>
        <Txt color={colors.text} style={{ marginBottom: 10 }}>
          Если машина оформлена на другой номер — вставьте личную ссылку или код из WhatsApp-сообщения QOR SERVICE.
        </Txt>
        <Field
          label="Ссылка или код"
          value={code}
          onChangeText={setCode}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={ATTACH_PLACEHOLDER}
        />
        {result ? <Notice text={result.text} tone={result.tone} /> : null}
        <Button label="Привязать" onPress={attach} busy={busy} disabled={!canAttach(code)} />
      </Card>
      <Card>
        <Eyebrow>Сервис</Eyebrow>
        <Txt>{`${station?.name ?? "QOR SERVICE"} · замена масла`}</Txt>
        <Txt color={colors.muted}>{`Телефон: ${phone}`}</Txt>
        {station?.address ? <Txt color={colors.muted}>{`Адрес: ${station.address}`}</Txt> : null}
        {station?.hours ? <Txt color={colors.muted}>{`Часы работы: ${station.hours}`}</Txt> : null}
        <View style={styles.contact}>
          <Button label="Позвонить" variant="ghost" onPress={() => open(callHref(phone))} />
          <Button label="Написать в WhatsApp" variant="ghost" onPress={() => open(whatsAppHref(phone))} />
          {station?.address ? (
            <Button
              label="Открыть на карте"
              variant="ghost"
              onPress={() => open(Platform.OS === "android" ? geoHref(station.address) : mapHref(station.address))}
            />
          ) : null}
        </View>
      </Card>
      <AccountCard />
      <Button label="Выйти" variant="danger" onPress={signOut} busy={leaving} />
    </Screen>
  );
}

const styles = StyleSheet.create({ contact: { marginTop: spacing.sm } });

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
