import { router, type Href } from "expo-router";
// The router's own navigation state: the router has no public way to read it outside a component.
import { store } from "expo-router/build/global-state/store";
import { Platform } from "react-native";

/** The part of a navigation state the steps back are read from. */
export type NavState = {
  type?: string;
  index?: number;
  routes: readonly { name: string; state?: NavState }[];
};

/**
 * How many screens lie above the nearest screen below the focused one, in the focused screen's own
 * stack, that `isTarget` picks (1 for the screen right below); 0 when there is none, or when a screen in
 * between has a navigator of its own (its tabs may hold more than one history entry).
 */
export function screensAbove(state: NavState | undefined, isTarget: (routeName: string) => boolean): number {
  let stack = state;
  for (;;) {
    if (!stack) return 0;
    const focused = stack.routes[stack.index ?? stack.routes.length - 1];
    if (!focused) return 0;
    if (!focused.state) break;
    stack = focused.state;
  }
  if (stack.type !== "stack") return 0;
  const top = stack.index ?? stack.routes.length - 1;
  for (let i = top - 1; i >= 0; i--) {
    if (stack.routes[i + 1]?.state) return 0;
    if (isTarget(stack.routes[i]!.name)) return top - i;
  }
  return 0;
}

/** The history entry a browser step was started from, until the browser has taken it. */
let leaving: string | undefined;

/**
 * Steps the browser back, and the router follows it as it follows the browser's own Back. A pop made in
 * the app instead has the router step the history itself, and its web history takes a step that has not
 * landed within 100 ms (a loaded phone or machine) for one that never happens: it writes the screen it
 * went back to over the entry it was leaving, then takes the late step for the user's own Back and
 * rebuilds that screen from its URL (a new home, what was typed lost, the history out of step).
 * False when nothing was stepped: not on the web, or the router has not marked its entries yet.
 */
export function stepBrowserBack(screens: number): boolean {
  if (Platform.OS !== "web" || screens < 1) return false;
  const id = (window.history.state as { id?: unknown } | null)?.id;
  if (typeof id !== "string") return false;
  // a second tap before the browser has moved would step past the screen the first one goes to
  if (leaving === id) return true;
  leaving = id;
  window.addEventListener(
    "popstate",
    () => {
      leaving = undefined;
    },
    { once: true },
  );
  window.history.go(-screens);
  return true;
}

/** Back to the nearest `routeName` screen in the stack, or `href` in place of this screen when none is below. */
export function returnTo(href: Href, routeName: string): void {
  if (stepBrowserBack(screensAbove(store.state, (name) => name === routeName))) return;
  router.dismissTo(href);
}

/** Back one screen, or to `fallback` when this screen was opened first (a link, a reload). */
export function goBack(fallback: Href): void {
  if (stepBrowserBack(screensAbove(store.state, () => true))) return;
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
