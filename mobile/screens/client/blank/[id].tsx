/*
 * Shows one service record as a sheet that can be shared or printed. The id from the route and the
 * client's token together select what `useLoad` fetches, and the loaded answer feeds the sheet,
 * the share text and the print page alike. An id that cannot be used never starts a load, so the
 * screen reports it by itself. Sharing and printing put their messages in one common note below
 * the buttons.
 */
import { router, useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { View } from "react-native";

import { BLANK_SHEET_ID, BlankSheet } from "../../../components/BlankSheet";
import { Button, Loading, Notice, Screen } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { blankHtml, blankShareText, loadBlank } from "../../../core/client/blank";
import { signOutOn401, useLoad } from "../../../core/use-load";
import { useSession } from "../../../core/session";
import { idFromRoute } from "../../../core/client/vehicle";
import { printPage } from "../../../platform/print";
import { shareText } from "../../../platform/share";
import { spacing } from "../../../core/theme";

/**
 * Used both as the load's fallback text and for an unusable id, so the two cases can read the
 * same.
 */
const LOAD_FAILED = "Не удалось загрузить бланк";

export default function BlankScreen() {
  const params = useLocalSearchParams<{ id: string }>();
  // Only plain digits reach the backend path.
  const blankId = idFromRoute(params.id);
  const { clientToken, clearClient } = useSession();

  const { data, error, reload } = useLoad(() => loadBlank(clientToken!, blankId), {
    fallback: LOAD_FAILED,
    onFocus: false,
    enabled: !!clientToken && blankId > 0,
    key: `${blankId}:${clientToken ?? ""}`,
    onError: signOutOn401(clearClient, "/client/login"),
  });
  // A failed print writes here as well, replacing whatever sharing had said.
  const [shareNote, setShareNote] = useState<{ text: string; tone: "ok" | "danger" } | null>(null);

  // Clears the previous note first. The outcomes "shared" and "dismissed" add none, since the
  // client has just dealt with the share sheet.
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

  // Both arguments are needed: the phone prints the HTML, while the web build prints the on-screen
  // element with this id.
  async function print() {
    if (!data) return;
    try {
      await printPage(blankHtml(data), BLANK_SHEET_ID);
    } catch {
      setShareNote({ text: "Не удалось открыть печать", tone: "danger" });
    }
  }

  // True when the route did carry an id but it came out as 0; a missing or empty id does not
  // count.
  const badId = typeof params.id === "string" && params.id !== "" && blankId === 0;
  // Decides only whether the spinner may show. With a bad id the load is disabled and `error` may
  // stay empty, so without `badId` here the spinner would never end.
  const shownError = error || (badId ? LOAD_FAILED : "");
  // A blank opened directly by its address has no earlier screen, so Back then leads to the
  // history tab.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace("/client/(tabs)/history"));

  return (
    <Screen title="Электронный бланк">
      <Button label="← Назад" variant="ghost" onPress={goBack} style={{ marginBottom: spacing.md }} />
      {badId ? <Notice text={LOAD_FAILED} tone="danger" /> : null}
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {!data ? (
        shownError ? null : (
          <Loading />
        )
      ) : (
        <>
          <BlankSheet answer={data} />
          <Button label="Поделиться бланком" variant="ghost" onPress={share} />
          <Button label="Распечатать или сохранить PDF" variant="ghost" onPress={print} />
          {shareNote ? (
            <View style={{ marginTop: spacing.md }}>
              <Notice text={shareNote.text} tone={shareNote.tone} />
            </View>
          ) : null}
        </>
      )}
    </Screen>
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../../../components/kit/RouteError";
