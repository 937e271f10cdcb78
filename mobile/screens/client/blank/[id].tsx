import { router, useLocalSearchParams } from "expo-router";
import { useState } from "react";

import { BlankSheet } from "../../../components/BlankSheet";
import { Button, Loading, Notice, Screen } from "../../../components";
import { blankShareText, loadBlank } from "../../../core/client/blank";
import { useLoad } from "../../../core/use-load";
import { useSession } from "../../../core/session";
import { idFromRoute } from "../../../core/client/vehicle";
import { shareText } from "../../../platform/share";

const LOAD_FAILED = "Не удалось загрузить бланк";

export default function BlankScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // Only plain digits reach the backend path.
  const blankId = idFromRoute(params.id);
  const { clientToken } = useSession();

  const { data, error } = useLoad(() => loadBlank(clientToken!, blankId), {
    fallback: LOAD_FAILED,
    onFocus: false,
    enabled: !!clientToken && blankId > 0,
    key: `${blankId}:${clientToken ?? ""}`,
  });
  const [shareNote, setShareNote] = useState<{ text: string; tone: "ok" | "danger" } | null>(null);

  async function share() {
    if (!data) return;
    setShareNote(null);
    try {
      const outcome = await shareText(blankShareText(data));
      // On the web without a share sheet the text goes to the clipboard; say so, or nothing seems to happen.
      if (outcome === "copied") setShareNote({ text: "Текст бланка скопирован", tone: "ok" });
    } catch {
      setShareNote({ text: "Не удалось поделиться бланком", tone: "danger" });
    }
  }

  const badId = typeof params.id === "string" && params.id !== "" && blankId === 0;
  const shownError = error || (badId ? LOAD_FAILED : "");
  const goBack = () => (router.canGoBack() ? router.back() : router.replace("/client/(tabs)/history"));

  return (
    <Screen title="Электронный бланк">
      <Button label="← Назад" variant="ghost" onPress={goBack} />
      {shownError ? <Notice text={shownError} tone="danger" /> : null}
      {!data ? (
        <Loading />
      ) : (
        <>
          <BlankSheet answer={data} />
          <Button label="Поделиться бланком" variant="ghost" onPress={share} />
          {shareNote ? <Notice text={shareNote.text} tone={shareNote.tone} /> : null}
        </>
      )}
    </Screen>
  );
}
