import { lazy, Suspense } from "react";
import { View } from "react-native";

import { colors } from "../../core/theme";

// The router loads every layout as the app starts, the welcome page too: the tabs, with the tab
// navigator's code, load when a client screen first opens instead.
const Tabs = lazy(() => import("./ClientTabs").then((m) => ({ default: m.ClientTabs })));

export function ClientTabs() {
  return (
    <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.bg }} />}>
      <Tabs />
    </Suspense>
  );
}
