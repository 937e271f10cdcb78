/*
 * Checks how far back navigation has to go and who carries out the step. The first block feeds
 * hand-built navigation states to screensAbove and compares the counts. The second mounts a small
 * real router, pushes screens onto it and then runs a tap while the platform reads as web, with a
 * mocked history.go. A target below the current screen on a marked history entry must end in one
 * negative browser step; otherwise the router's own dismissTo or back must run.
 */
import { router, Stack } from "expo-router";
import { store } from "expo-router/build/global-state/store";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { Platform, Text } from "react-native";

import { toMechanicHome } from "../core/mechanic/mechanic-code";
import { goBack, screensAbove, type NavState } from "../core/navigation";

/**
 * The last name is the focused route. A child state is attached by position, so { 1: tabs(["a"]) }
 * nests tabs in the second route and the others get an undefined state.
 */
const stack = (names: string[], nested: Record<number, NavState> = {}): NavState => ({
  type: "stack",
  index: names.length - 1,
  routes: names.map((name, i) => ({ name, state: nested[i] })),
});
const tabs = (names: string[]): NavState => ({ type: "tab", index: 0, routes: names.map((name) => ({ name })) });
const HOME = "staff/mechanic/index";
const isHome = (name: string) => name === HOME;

describe("screensAbove", () => {
  // The number is how many screens must be left to reach the nearest match below the focused one,
  // and 0 means there is nothing to step to. With homes at positions 0 and 2 and the focus at 4,
  // the answer is 4 - 2 = 2. A match on top does not count, the router's own root is looked
  // through, and tabs between the home and the top screen give 0.
  it.each<[string, NavState | undefined, (name: string) => boolean, number]>([
    ["the home right below", stack(["index", HOME, "staff/mechanic/job"]), isHome, 1],
    ["the nearest of two homes", stack([HOME, "staff/mechanic/job", HOME, "a", "b"]), isHome, 2],
    ["no home below", stack(["index", "staff/mechanic/job"]), isHome, 0],
    ["the home itself on top", stack(["index", HOME]), isHome, 0],
    ["a single screen", stack(["staff/mechanic/job"]), () => true, 0],
    ["any screen below", stack(["index", "staff/lookup"]), () => true, 1],
    ["a stack under the router's root", stack(["__root"], { 0: stack(["index", HOME, "x"]) }), isHome, 1],
    ["tabs in between", stack([HOME, "(tabs)", "x"], { 1: tabs(["a", "b"]) }), isHome, 0],
    ["tabs right below", stack(["(tabs)", "x"], { 0: tabs(["a", "b"]) }), () => true, 1],
    ["the focused screen inside tabs", stack(["index", "(tabs)"], { 1: tabs(["a"]) }), () => true, 0],
    ["no state yet", undefined, () => true, 0],
  ])("%s", (_name, state, isTarget, screens) => {
    expect(screensAbove(state, isTarget)).toBe(screens);
  });
});

describe("back on the web: the browser steps, the router follows", () => {
  const page = (name: string) =>
    function Page() {
      return <Text>{name}</Text>;
    };
  let go: jest.Mock;
  let onPopState: (() => void) | undefined;

  beforeEach(() => {
    renderRouter({
      _layout: () => <Stack />,
      index: page("welcome"),
      "staff/mechanic/index": page("home"),
      "staff/mechanic/job": page("job"),
      "staff/mechanic/vehicle": page("vehicle"),
    });
    // Spies without a replacement still call the real methods, so the router really moves when one
    // of them is used.
    jest.spyOn(router, "dismissTo");
    jest.spyOn(router, "back");
    go = jest.fn();
    onPopState = undefined;
  });
  afterEach(() => {
    // This puts the platform and the router spies back. The window was assigned directly, so it
    // has to be deleted by hand.
    jest.restoreAllMocks();
    delete (globalThis as { window?: unknown }).window;
  });

  /** Taps made in a browser whose history entry is `id`; the router's stack is left as it was. */
  const tapOnWeb = (id: string, tap: () => void) => {
    // The platform reads as web only while the tap runs; pushes before it and steps after it
    // behave as on a phone.
    jest.replaceProperty(Platform, "OS", "web");
    (globalThis as { window?: unknown }).window = {
      history: { state: { id }, go },
      addEventListener: (type: string, listener: () => void) => {
        // The listener is kept so that a test can play the browser's arrival at an entry by
        // calling it.
        if (type === "popstate") onPopState = listener;
      },
    };
    act(tap);
    jest.replaceProperty(Platform, "OS", "ios");
  };

  it("the one home: as many steps as screens above it, once for a double tap, again after the step", async () => {
    act(() => router.push("/staff/mechanic"));
    act(() => router.push("/staff/mechanic/job?jobId=7"));
    act(() => router.push("/staff/mechanic/vehicle?code=QOR:VEHICLE:1"));
    expect(await screen.findByText("vehicle")).toBeOnTheScreen();

    // The stack is welcome, home, job, vehicle, so home is two screens down. Both taps land before
    // any popstate, and only the first may step.
    tapOnWeb("vehicle-entry", () => {
      toMechanicHome();
      toMechanicHome();
    });
    expect(go.mock.calls).toEqual([[-2]]);
    expect(router.dismissTo).not.toHaveBeenCalled();

    // the browser came back to this entry (its Forward): the next tap steps again
    act(() => onPopState?.());
    // The mocked go moved nothing, so the vehicle is still on top and the count is again two.
    tapOnWeb("vehicle-entry", toMechanicHome);
    expect(go.mock.calls).toEqual([[-2], [-2]]);
  });

  it("the one home when none is below: the router puts one in place of this screen", async () => {
    act(() => router.push("/staff/mechanic/job?jobId=7"));
    expect(await screen.findByText("job")).toBeOnTheScreen();
    // Only the welcome screen is below the job, so there is no home to count steps to.
    tapOnWeb("job-entry", toMechanicHome);
    expect(go).not.toHaveBeenCalled();
    expect(router.dismissTo).toHaveBeenCalledWith("/staff/mechanic");
  });

  it("before the router has marked its history entry, the router steps itself", async () => {
    act(() => router.push("/staff/mechanic"));
    act(() => router.push("/staff/mechanic/job?jobId=7"));
    expect(await screen.findByText("job")).toBeOnTheScreen();
    // Set by hand because tapOnWeb always supplies an entry id, and here the history state must be
    // null. A home does lie below, so the missing mark alone sends the step to the router.
    jest.replaceProperty(Platform, "OS", "web");
    (globalThis as { window?: unknown }).window = { history: { state: null, go } };
    act(toMechanicHome);
    expect(go).not.toHaveBeenCalled();
    expect(router.dismissTo).toHaveBeenCalledWith("/staff/mechanic");
  });

  it("a screen's back: one browser step when a screen is below, the router's back elsewhere", async () => {
    act(() => router.push("/staff/mechanic"));
    expect(await screen.findByText("home")).toBeOnTheScreen();
    // Uses the live router state instead of a hand-built one, which ties the counting to the shape
    // the router really produces.
    expect(screensAbove(store.state, () => true)).toBe(1);
    tapOnWeb("home-entry", () => goBack("/staff"));
    expect(go.mock.calls).toEqual([[-1]]);
    expect(router.back).not.toHaveBeenCalled();

    // on a phone the stack pops as before
    act(() => goBack("/staff"));
    expect(await screen.findByText("welcome")).toBeOnTheScreen();
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
