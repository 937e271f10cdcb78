import type { ErrorBoundaryProps } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { colors } from "../../core/theme";
import {
  isCodeLoadError,
  reloadWhenReachable,
  retryFailedCode,
  subscribeCodeFailures,
} from "../../platform/page-reload";
import { Button } from "./Button";
import { Notice } from "./Notice";
import { Screen } from "./Screen";

export const CODE_LOAD_FAILED =
  "Не удалось открыть экран: нет связи с сервером. Проверьте интернет и нажмите «Повторить».";
export const SCREEN_FAILED = "На этом экране что-то пошло не так. Нажмите «Повторить».";
const STILL_AWAY = "Сервер всё ещё недоступен. Повторите чуть позже.";

/**
 * What a route shows instead of a blank page when it fails: the error and "Повторить". A screen whose
 * code could not be fetched is opened again by a fresh page once the server answers; any other fault
 * draws the route again.
 */
export function RouteError({ error, retry }: ErrorBoundaryProps) {
  const code = isCodeLoadError(error);
  const [busy, setBusy] = useState(false);
  const [away, setAway] = useState(false);

  async function again() {
    setBusy(true);
    try {
      if (code) {
        if (!(await reloadWhenReachable())) setAway(true);
        return;
      }
      await retry();
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen title="Ошибка">
      <Notice text={away ? STILL_AWAY : code ? CODE_LOAD_FAILED : SCREEN_FAILED} tone="danger" />
      <Button label="Повторить" variant="ghost" onPress={again} busy={busy} />
    </Screen>
  );
}

/**
 * Over the page while a screen's code waits for the server (the web build): the error and "Повторить",
 * which fetches the code again and lets the screen open where the client asked for it.
 */
export function CodeLoadFailure() {
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [away, setAway] = useState(false);
  useEffect(() => subscribeCodeFailures(setFailed), []);
  if (!failed) return null;

  async function again() {
    setBusy(true);
    try {
      setAway(!(await retryFailedCode()));
    } finally {
      setBusy(false);
    }
  }

  return (
    <View style={styles.over}>
      <Screen title="Ошибка">
        <Notice text={away ? STILL_AWAY : CODE_LOAD_FAILED} tone="danger" />
        <Button label="Повторить" variant="ghost" onPress={again} busy={busy} />
      </Screen>
    </View>
  );
}

const styles = StyleSheet.create({
  over: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.bg },
});
