/*
 * Checks keyboard movement between tiles, the way a job link leads to a screen, the states given
 * to assistive technology and the size of stat figures. The pure functions are tested with tables
 * of inputs. The link tests render the app's routes from SCREENS_DIR with a session or a login
 * reply prepared beforehand, and then look at the screen and the URL. The component tests use the
 * plain render and its own screen object, imported as rtl so that it doesn't clash with the
 * router's.
 */
import { fireEvent, render, screen as rtl } from "@testing-library/react-native";
import { renderRouter, screen } from "expo-router/testing-library";
import { useState } from "react";
import { Text } from "react-native";

import { Field, Tiles } from "../components";
import { tileAfterKey } from "../components/kit/Tiles";
import { statValueSize } from "../components/kit/Stat";
import { jobLinkStep, tokenFromLink } from "../core/mechanic/job-link";
import { fakeBackend } from "../test-utils/fake-backend";
import { SCREENS_DIR } from "../test-utils/router";
import { storeSession } from "../test-utils/session";

const mechanic = { token: "m1", role: "mechanic", employeeId: 3, employeeName: "Асет" } as const;
const manager = { token: "s1", role: "manager", employeeId: 1, employeeName: "Айгерим" } as const;

describe("keyboard moves between tiles", () => {
  it.each<[string, string, number, number | null]>([
    ["right goes to the next", "ArrowRight", 0, 1],
    ["right from the last wraps to the first", "ArrowRight", 2, 0],
    ["left from the first wraps to the last", "ArrowLeft", 0, 2],
    ["down acts as right", "ArrowDown", 1, 2],
    ["Home goes to the first", "Home", 2, 0],
    ["End goes to the last", "End", 0, 2],
    ["a letter moves nothing", "a", 1, null],
  ])("%s", (_, key, index, expected) => {
    // Three tiles have indexes 0 to 2, so right from 2 expects 0 and left from 0 expects 2. null
    // means that the key isn't a movement key, which differs from index 0.
    expect(tileAfterKey(key, index, 3)).toBe(expected);
  });
});

describe("the job link", () => {
  it.each([
    ["not restored yet: wait", false, null, "t".repeat(24), "wait"],
    ["no token in the link", true, mechanic, "", "no-token"],
    ["signed out: sign in first", true, null, "t".repeat(24), "sign-in"],
    ["a manager is told it is for mechanics", true, manager, "t".repeat(24), "not-mechanic"],
    ["a mechanic goes to the job", true, mechanic, "t".repeat(24), "job"],
  ] as const)("%s", (_, ready, staff, token, kind) => {
    // The rows also fix the order of the checks. The first has no session either, yet expects
    // "wait" and not "sign-in"; the second has a mechanic signed in, yet the empty token decides.
    expect(jobLinkStep(ready, staff, token).kind).toBe(kind);
  });

  it("takes the first token and trims it", () => {
    // A query parameter given twice arrives as an array, and one that is absent as undefined; the
    // latter becomes an empty string, the value that leads to "no-token" above.
    expect(tokenFromLink([" abc ", "def"])).toBe("abc");
    expect(tokenFromLink(undefined)).toBe("");
  });

  const link = "/mechanic?token=JOBTOKEN-0123456789abcdef";
  // The overrides put this text at the job route, so the tests see the arrival and the token
  // without preparing any job data.
  const job = () => <Text>job stand-in</Text>;

  it("signed out: shows the mechanic's sign-in, then opens the job with the link's token", async () => {
    const backend = fakeBackend().on("POST", "/api/mobile/staff/login", {
      json: { token: "m9", role: "mechanic", employeeId: 3, employeeName: "Асет" },
    });
    renderRouter({ appDir: SCREENS_DIR, overrides: { "staff/mechanic/job": job } }, { initialUrl: link });
    expect(await screen.findByText("Вход механика")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("Логин"), "aset");
    fireEvent.changeText(screen.getByLabelText("Пароль"), "garage-2026");
    fireEvent.press(screen.getByRole("button", { name: "Войти" }));
    expect(await screen.findByText("job stand-in")).toBeTruthy();
    expect(screen).toHavePathname("/staff/mechanic/job");
    // The token has to survive the sign-in in between: it was in the first URL and must be in the
    // last one.
    expect(screen).toHaveSearchParams({ token: "JOBTOKEN-0123456789abcdef" });
    // The role comes from the route the link led to, since nobody chose it on a screen.
    expect(backend.calls("POST", "/api/mobile/staff/login")[0]?.body).toEqual({
      role: "mechanic",
      login: "aset",
      password: "garage-2026",
    });
  });

  it("signed in as a mechanic: straight to the job", async () => {
    // Stored before the router renders, so the session is there when the app starts.
    await storeSession({ staff: mechanic });
    renderRouter({ appDir: SCREENS_DIR, overrides: { "staff/mechanic/job": job } }, { initialUrl: link });
    expect(await screen.findByText("job stand-in")).toBeTruthy();
    expect(screen).toHaveSearchParams({ token: "JOBTOKEN-0123456789abcdef" });
  });

  it("signed in as a manager: told in Russian that the link is for mechanics", async () => {
    await storeSession({ staff: manager });
    renderRouter({ appDir: SCREENS_DIR, overrides: { "staff/mechanic/job": job } }, { initialUrl: link });
    expect(await screen.findByText(/для механиков станции/)).toBeTruthy();
    // queryByText returns null where getByText would throw. It runs after the message has
    // appeared, so the redirect has already been decided.
    expect(screen.queryByText("job stand-in")).toBeNull();
  });

  it("an unknown address shows a Russian not-found page with a way home", async () => {
    renderRouter(SCREENS_DIR, { initialUrl: "/no/such/place" });
    expect(await screen.findByText("Страница не найдена")).toBeTruthy();
    expect(screen.getByRole("button", { name: "На главную" })).toBeTruthy();
  });
});

describe("states that reach assistive technology", () => {
  // Tiles takes the selection as a prop and reports presses through onSelect, so this wrapper
  // holds the state. Without it a press would change nothing on screen.
  function Choice({ tabs }: { tabs: boolean }) {
    const [value, setValue] = useState<"a" | "b">("a");
    return (
      <Tiles
        tabs={tabs}
        panelId="p"
        options={[
          { value: "a", label: "Первый" },
          { value: "b", label: "Второй" },
        ]}
        selected={value}
        onSelect={setValue}
      />
    );
  }

  // On phones the aria-* twins fold into accessibilityState; the browser test checks the DOM attributes.
  it("pressing a tab or a tile moves the chosen state to it", () => {
    // With tabs the options have the role "tab", without it "button"; the state must move in both
    // forms.
    render(<Choice tabs />);
    fireEvent.press(rtl.getByRole("tab", { name: "Второй" }));
    expect(rtl.getByRole("tab", { name: "Второй" })).toBeSelected();
    expect(rtl.getByRole("tab", { name: "Первый" })).not.toBeSelected();
    // Removes the first tree, so that the same labels aren't mounted twice.
    rtl.unmount();

    render(<Choice tabs={false} />);
    fireEvent.press(rtl.getByRole("button", { name: "Второй" }));
    expect(rtl.getByRole("button", { name: "Второй" })).toBeSelected();
    expect(rtl.getByRole("button", { name: "Первый" })).not.toBeSelected();
  });

  it("a field's hint describes it; without a hint nothing does", () => {
    render(<Field label="Пробег" hint="Не ниже сверенного механиком" value="" />);
    const described = rtl.getByLabelText("Пробег").props["aria-describedby"];
    // Checked first because the next line would also pass if both ids were undefined.
    expect(described).toBeTruthy();
    expect(rtl.getByText("Не ниже сверенного механиком").props.nativeID).toBe(described);
    rtl.unmount();
    render(<Field label="Пробег" value="" />);
    expect(rtl.getByLabelText("Пробег").props["aria-describedby"]).toBeUndefined();
  });
});

describe("stat figures shrink instead of wrapping the row", () => {
  it.each<[string, number]>([
    ["12", 24],
    ["4,6 л", 24],
    ["96 400 км", 15],
    ["1 234 567 ₸", 15],
    ["12 345 678 км", 13],
  ])("%s is set at %i", (value, size) => {
    // Longer text gets a smaller size. Counting spaces and units, the rows with 2 and 5 characters
    // expect 24, those with 9 and 11 expect 15, and the one with 13 expects 13.
    expect(statValueSize(value)).toBe(size);
  });
});
