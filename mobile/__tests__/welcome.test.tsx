/*
 * Starts the router at "/" with the app's screens and checks where the user ends up for different
 * stored sessions. Each test fills the storage before calling renderApp, because the session is
 * restored from it after mounting. The override texts tell which screen was reached, and the
 * pathname confirms the route.
 */
import { Slot } from "expo-router";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import { memoryStore } from "../test-utils/memory-secure-store";
import { SCREENS_DIR } from "../test-utils/router";
import { storeSession } from "../test-utils/session";

const account = { name: "Асель", phone: "+7 701 000 00 00", iin: "900101300123" };
const staff = { token: "s1", role: "manager", employeeId: 3, employeeName: "Айгерим" };

// The redirect targets are stand-ins, so this only shows where Welcome sends the user.
function renderApp() {
  // The group name "(tabs)" is not part of the URL, so "client/(tabs)/index" is reached as
  // "/client".
  return renderRouter(
    {
      appDir: SCREENS_DIR,
      overrides: {
        "client/(tabs)/_layout": () => <Slot />,
        "client/(tabs)/index": () => <Text>garage stand-in</Text>,
        "client/login": () => <Text>client login stand-in</Text>,
        "staff/index": () => <Text>staff hub stand-in</Text>,
        "staff/login": () => <Text>staff login stand-in</Text>,
      },
    },
    { initialUrl: "/" },
  );
}

describe("Welcome", () => {
  it("offers the two roles on a first start and pushes each sign-in", async () => {
    renderApp();
    fireEvent.press(await screen.findByText("Я клиент"));
    await screen.findByText("client login stand-in");
    expect(screen).toHavePathname("/client/login");

    // The first tree now stands on the login path; unmounting it lets the second start begin at
    // "/" again, with still no session stored.
    screen.unmount();
    renderApp();
    fireEvent.press(await screen.findByText("Я сотрудник"));
    await screen.findByText("staff login stand-in");
    expect(screen).toHavePathname("/staff/login");
  });

  it.each([
    [
      "a client token wins over a staff session",
      { clientToken: "c1", clientAccount: account, staff },
      "garage stand-in",
      "/client",
    ],
    ["a token with no stored account still opens the tabs", { clientToken: "c1" }, "garage stand-in", "/client"],
    ["a staff session alone goes to the staff hub", { staff }, "staff hub stand-in", "/staff"],
  ])("%s", async (_name, stored, text, pathname) => {
    await storeSession(stored);
    renderApp();
    await screen.findByText(text);
    expect(screen).toHavePathname(pathname);
    // queryByText returns null for a missing element where getByText would throw, so absence can
    // be asserted.
    expect(screen.queryByText("Я клиент")).toBeNull();
  });

  it("opens the tabs for a token whose stored account is not JSON", async () => {
    // Written key by key so that the account can hold text JSON.parse rejects; the token alone has
    // to open the tabs.
    memoryStore.set("qor.client.token", "c1");
    memoryStore.set("qor.client.account", "{broken");
    renderApp();
    await screen.findByText("garage stand-in");
    expect(screen).toHavePathname("/client");
  });

  it("shows the busy name and does not redirect until the session is restored", async () => {
    await storeSession({ clientToken: "c1" });
    renderApp();
    // The restore's reads are still pending on the first frame.
    expect(screen.getByText("QOR SERVICE")).toBeTruthy();
    // Checked without any await after rendering, since awaiting could let the restore finish and
    // the redirect happen first.
    expect(screen).toHavePathname("/");
    await waitFor(() => expect(screen).toHavePathname("/client"));
  });
});
