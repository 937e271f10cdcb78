import { router } from "expo-router";
import { useState } from "react";

import { Button, Card, Eyebrow, Field, Notice, Screen, Title, Txt } from "../../../components";
import { api } from "../../../core/api";
import { SUPPORT_PHONE } from "../../../core/config";
import { errorText } from "../../../core/errors";
import { accountLine, ATTACH_PLACEHOLDER, attachedText, canAttach } from "../../../core/client/profile";
import { useSession } from "../../../core/session";
import { colors, type Tone } from "../../../core/theme";

interface AttachResult {
  text: string;
  tone: Extract<Tone, "ok" | "danger">;
}

export default function Profile() {
  const { clientAccount, clientToken, clearClient } = useSession();
  const [code, setCode] = useState("");
  const [result, setResult] = useState<AttachResult | null>(null);
  const [busy, setBusy] = useState(false);

  async function attach() {
    if (!clientToken) return;
    setBusy(true);
    setResult(null);
    try {
      // Sent exactly as typed: the backend finds the code in a whole link as well.
      const answer = await api.attach(clientToken, code);
      setResult({ text: attachedText(answer), tone: "ok" });
      setCode("");
    } catch (err) {
      setResult({ text: errorText(err, "Не удалось привязать"), tone: "danger" });
    } finally {
      setBusy(false);
    }
  }

  async function signOut() {
    try {
      await clearClient();
    } catch {
      // The session is already gone from memory; a failed delete must not keep the client here.
    }
    router.replace("/");
  }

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
        <Txt>QOR SERVICE · замена масла</Txt>
        <Txt color={colors.muted}>{`Телефон: ${SUPPORT_PHONE}`}</Txt>
      </Card>
      <Button label="Выйти" variant="danger" onPress={signOut} />
    </Screen>
  );
}
