import type { ErrorBoundaryProps } from "expo-router";
import { useState } from "react";

import { isCodeLoadError, reloadWhenReachable } from "../../platform/page-reload";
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
