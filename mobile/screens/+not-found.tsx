/*
 * Shows a fixed message for an unknown address; its button replaces the route, so Back does not
 * return here.
 */
import { router } from "expo-router";

import { Button, Screen, Title } from "../components";

export default function NotFound() {
  return (
    <Screen>
      <Title title="Страница не найдена" subtitle="Такого адреса в приложении QOR SERVICE нет. Начните с главной." />
      <Button label="На главную" onPress={() => router.replace("/")} />
    </Screen>
  );
}
