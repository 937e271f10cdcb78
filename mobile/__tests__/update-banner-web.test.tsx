/*
 * Runs the update banner with the web version of the app-version adapter and checks that it
 * compares builds by the config's build number and updates by reloading the page. The manifest is
 * mocked from the real app config but without its android section, so the number has to come from
 * `extra`. A replaced `window` counts the reloads.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import appConfig from "../app.config";
import { UpdateBanner } from "../components/UpdateBanner";
import { fakeBackend, type ReplySpec } from "../test-utils/fake-backend";

// The banner as the web build runs it: the web twin of the version adapter and a manifest without android.*
jest.mock("../platform/app-version", () => jest.requireActual("../platform/app-version.web"));
// Jest lifts this call above the imports, so the factory has to load the app config itself and
// cannot use the constants declared below.
jest.mock("expo-constants", () => {
  const config = jest.requireActual("../app.config").default({ config: {} });
  return {
    __esModule: true,
    default: { expoConfig: { name: config.name, version: config.version, extra: config.extra } },
  };
});

const browser = jest.requireMock("expo-web-browser") as { openBrowserAsync: jest.Mock };
const built = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

const record = (versionCode: number) => ({
  versionCode,
  version: "1.0.0",
  notes: [],
  downloadUrl: "https://qor.example/download/qor-service.apk",
});

let reload: jest.Mock;
beforeEach(() => {
  reload = jest.fn();
  // Gives the banner a page whose reload can be counted. It is a global, so it is removed after
  // each test and does not leak into the next.
  (globalThis as { window?: unknown }).window = { location: { reload } };
});
afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Waits until no request is open and then lets the resulting state update run; otherwise a check
 * for an absent banner could pass too early.
 */
async function showBanner(reply: ReplySpec) {
  const backend = fakeBackend().on("GET", "/api/app/version", reply);
  render(<UpdateBanner />);
  await waitFor(() => expect(backend.pending()).toBe(0));
  await act(async () => {});
}

describe("UpdateBanner in the web build", () => {
  it("carries the build number of the app config, so the same build offers nothing", async () => {
    expect(built.extra?.buildNumber).toBe(built.android?.versionCode);
    await showBanner({ json: record(built.android!.versionCode!) });
    expect(screen.queryByTestId("update-banner")).toBeNull();
  });

  it("reloads the page for a newer build instead of opening the APK address", async () => {
    // One above the own build number is the smallest step that counts as newer.
    await showBanner({ json: record(built.android!.versionCode! + 1) });
    fireEvent.press(screen.getByRole("button", { name: "Обновить" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(browser.openBrowserAsync).not.toHaveBeenCalled();
  });
});
