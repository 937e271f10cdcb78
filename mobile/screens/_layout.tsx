import { Stack } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { DialogHost } from "../components/DialogHost";
import { CodeLoadFailure } from "../components/kit/RouteError";
import { colors } from "../core/theme";
import { SessionProvider } from "../core/session";
// Registers the foreground presentation of reminders before the first screen.
import "../services/reminders";

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <StatusBar style="light" />
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.bg },
            animation: "fade_from_bottom",
          }}
        />
        <CodeLoadFailure />
        <DialogHost />
      </SessionProvider>
    </SafeAreaProvider>
  );
}

// A failed screen shows the error with "Повторить", never a blank page.
export { RouteError as ErrorBoundary } from "../components/kit/RouteError";
