/*
 * Checks what a user sees when a route throws while rendering, and how a failed load of code is
 * told from an ordinary fault. A small route throws on demand under the error boundary, so one
 * test can fail it, repair it and press retry. The second part passes sample errors straight to
 * the web check.
 */
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { RouteError, SCREEN_FAILED } from "../components/kit/RouteError";
import { isCodeLoadError } from "../platform/page-reload.web";

/**
 * Kept outside the component so a test can change it between two renders.
 */
let broken = false;

function Fragile() {
  if (broken) throw new Error("render failed");
  return <Text>Экран открыт</Text>;
}

describe("a route that fails", () => {
  // React logs errors caught by a boundary, so the console is muted to keep expected failures out
  // of the test output.
  beforeEach(() => jest.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it("shows the error with Повторить instead of a blank page, and Повторить draws it again", async () => {
    broken = true;
    renderRouter({ index: { default: Fragile, ErrorBoundary: RouteError } }, { initialUrl: "/" });
    expect(await screen.findByText(SCREEN_FAILED)).toBeTruthy();
    // Repaired before the press, because retrying renders the route again and it would otherwise
    // throw once more.
    broken = false;
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Экран открыт")).toBeTruthy();
    expect(screen.queryByText(SCREEN_FAILED)).toBeNull();
  });

  // The two loading failures differ in class and wording, and both must count. The check takes an
  // unknown value, so a plain string has to give false rather than throw.
  it.each<[string, unknown, boolean]>([
    [
      "the web loader's failure",
      new Error("Loading module /_expo/static/js/web/history-3f2a.js failed.\n(error: http://x/history-3f2a.js)"),
      true,
    ],
    ["a browser's dynamic import failure", new TypeError("Failed to fetch dynamically imported module: /a.js"), true],
    ["a fault in a screen", new Error("Cannot read properties of undefined"), false],
    ["not an error at all", "строка", false],
  ])("%s is told apart as code that did not load: %s", (_, error, code) => {
    expect(isCodeLoadError(error)).toBe(code);
  });
});
