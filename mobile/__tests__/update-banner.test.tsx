/*
 * Checks when the update banner appears, how insistent it is and how its request ends. Tests set
 * the app's own version code through a spy, script the version record and render the banner, in
 * that order, because the check starts on mounting. Whatever goes wrong with the request, from a
 * bad status to silence, must leave the screen without a banner. The last suite reads the real
 * version code from a mocked manifest.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { UpdateBanner } from "../components/UpdateBanner";
import { colors } from "../core/theme";
import * as appVersion from "../platform/app-version";
import { fakeBackend, type ReplySpec } from "../test-utils/fake-backend";

const browser = jest.requireMock("expo-web-browser") as { openBrowserAsync: jest.Mock };

/**
 * Offers build 42 by default, so an own code of 41 is the nearest one that gets the banner.
 * Overrides may hold values of the wrong type, which is why they are loosely typed.
 */
const record = (over: Record<string, unknown> = {}) => ({
  versionCode: 42,
  version: "1.4.2",
  notes: [],
  downloadUrl: "https://qor.example/app.apk",
  ...over,
});

/**
 * Has to run before the banner is rendered. The spy lasts until the restore after the test, so it
 * also covers a second rendering within the same test.
 */
function ownCode(n: number) {
  jest.spyOn(appVersion, "ownVersionCode").mockReturnValue(n);
}

/**
 * Returns once the request has ended and its state update has run, so callers can check for an
 * absent banner straight away.
 */
async function showBanner(reply: ReplySpec) {
  const backend = fakeBackend().on("GET", "/api/app/version", reply);
  render(<UpdateBanner />);
  await waitFor(() => expect(backend.pending()).toBe(0));
  await act(async () => {});
  return backend;
}

const outline = () => StyleSheet.flatten(screen.getByTestId("update-banner").props.style).borderColor;

afterEach(() => jest.restoreAllMocks());

describe("UpdateBanner", () => {
  it("offers a newer build with a lime outline, sending no headers", async () => {
    ownCode(41);
    const backend = await showBanner({ json: record() });
    expect(screen.getByText("Доступна версия 1.4.2")).toBeTruthy();
    expect(screen.getByText("Установка идёт поверх старой версии — вход и данные сохранятся.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Обновить" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Позже" })).toBeTruthy();
    expect(outline()).toBe(colors.lime);
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({ method: "GET", body: undefined });
    // No headers at all, so no session token goes out with the version check.
    expect({ ...backend.requests[0]!.headers }).toEqual({});
  });

  it("insists when the own build is below the minimal one", async () => {
    ownCode(41);
    // Own build 41 is below the minimum of 42, so the update is required: «Позже» disappears and
    // the outline turns to the warning colour.
    await showBanner({ json: record({ minimalVersionCode: 42 }) });
    expect(screen.getByText("Нужно обновить приложение")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Обновить" })).toBeTruthy();
    expect(screen.queryByText("Позже")).toBeNull();
    expect(outline()).toBe(colors.warning);
  });

  // Each row gives the own code, the changed fields and the expected title, with null for no
  // banner. The offered build must first be newer than the own one; only then does the minimum
  // choose the wording. That is why own build 42 with 42 on offer shows nothing even when the
  // minimum is 99.
  it.each<[string, number, Record<string, unknown>, string | null]>([
    ["a minimal code equal to the own one is not required", 41, { minimalVersionCode: 41 }, "Доступна версия 1.4.2"],
    ["a minimal code that is no number never requires", 41, { minimalVersionCode: "скоро" }, "Доступна версия 1.4.2"],
    [
      "a numeric text counts as its number",
      41,
      { versionCode: "42", minimalVersionCode: "42" },
      "Нужно обновить приложение",
    ],
    ["a build without a version code counts as 0", 0, { versionCode: 1 }, "Доступна версия 1.4.2"],
    ["an equal build shows nothing, whatever the minimum", 42, { minimalVersionCode: 99 }, null],
    ["an older build shows nothing", 43, {}, null],
    ["an absent versionCode shows nothing", 41, { versionCode: undefined }, null],
    ["a versionCode that is no number shows nothing", 41, { versionCode: "новая" }, null],
  ])("%s", async (_name, own, over, title) => {
    ownCode(own);
    await showBanner({ json: record(over) });
    if (title === null) expect(screen.queryByTestId("update-banner")).toBeNull();
    else expect(screen.getByText(title)).toBeTruthy();
  });

  it("shows only the first release note", async () => {
    ownCode(41);
    await showBanner({ json: record({ notes: ["Исправили вход", "Новые цвета"] }) });
    expect(screen.getByText("Исправили вход")).toBeTruthy();
    expect(screen.queryByText("Новые цвета")).toBeNull();
  });

  // The 404 and 500 replies carry a valid record of a newer build, so it is the status alone that
  // has to keep the banner away.
  it.each<[string, ReplySpec]>([
    ["404", { status: 404, json: record() }],
    ["500", { status: 500, json: record() }],
    ["a body that is not JSON", { status: 200, text: "<html>" }],
    ["no connection", { networkError: true }],
  ])("shows nothing on %s", async (_name, reply) => {
    ownCode(41);
    await showBanner(reply);
    expect(screen.queryByTestId("update-banner")).toBeNull();
  });

  it("gives up after 8 s and shows nothing", async () => {
    // Switched on before rendering, so that the banner's time limit is set on the fake clock.
    jest.useFakeTimers();
    try {
      ownCode(41);
      const backend = fakeBackend().on("GET", "/api/app/version", { hang: true });
      render(<UpdateBanner />);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(7_999);
      });
      // At 7,999 ms the request is still running; the one millisecond added next reaches the limit
      // of 8,000 and aborts it.
      expect(backend.requests[0]!.signal?.aborted).toBe(false);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(backend.requests[0]!.signal?.aborted).toBe(true);
      expect(backend.pending()).toBe(0);
      expect(screen.queryByTestId("update-banner")).toBeNull();
    } finally {
      // Restoring mocks does not bring back the real clock, so this runs even when a check above
      // fails; later tests wait in real time.
      jest.useRealTimers();
    }
  });

  it("opens the download in the browser, and 'Позже' hides it for this instance only", async () => {
    ownCode(41);
    await showBanner({ json: record() });
    fireEvent.press(screen.getByRole("button", { name: "Обновить" }));
    expect(browser.openBrowserAsync).toHaveBeenCalledWith("https://qor.example/app.apk");

    fireEvent.press(screen.getByRole("button", { name: "Позже" }));
    expect(screen.queryByTestId("update-banner")).toBeNull();

    // «Позже» is remembered only by the mounted banner: a new one with the same record shows up
    // again.
    screen.unmount();
    await showBanner({ json: record() });
    expect(screen.getByText("Доступна версия 1.4.2")).toBeTruthy();
  });

  it("aborts the check when the screen goes away", async () => {
    ownCode(41);
    const backend = fakeBackend().on("GET", "/api/app/version", { hang: true });
    render(<UpdateBanner />);
    // Unmounted while the request hangs. Nothing else would end it, so the pending count can fall
    // to 0 only through the abort.
    screen.unmount();
    await waitFor(() => expect(backend.pending()).toBe(0));
    expect(backend.requests[0]!.signal?.aborted).toBe(true);
  });
});

describe("ownVersionCode", () => {
  it.each<[string, unknown, number]>([
    ["a number", 41, 41],
    ["absent", undefined, 0],
    ["a numeric text", "17", 17],
  ])("%s", (_name, versionCode, expected) => {
    // Gives each row a fresh module registry, so the adapter is loaded anew and reads that row's
    // manifest.
    jest.isolateModules(() => {
      // Unlike jest.mock, doMock is not lifted to the top of the file, so it can use the row's
      // value. It has to come before the require below.
      jest.doMock("expo-constants", () => ({
        __esModule: true,
        default: { expoConfig: versionCode === undefined ? {} : { android: { versionCode } } },
      }));
      const { ownVersionCode } = require("../platform/app-version") as typeof import("../platform/app-version");
      expect(ownVersionCode()).toBe(expected);
    });
  });
});
