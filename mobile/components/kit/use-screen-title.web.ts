import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { Text } from "react-native";

export const APP_NAME = "QOR SERVICE";

export function pageTitle(title: string): string {
  return title && title !== APP_NAME ? `${title} — ${APP_NAME}` : APP_NAME;
}

function focusHeading(heading: RefObject<Text | null>): void {
  const node = heading.current as unknown as HTMLElement | null;
  // An open dialog keeps focus; the screen beneath it is not where the user is.
  if (!node || document.activeElement?.closest('[aria-modal="true"]')) return;
  node.setAttribute("tabindex", "-1");
  // A heading is not a control: focused for the screen reader's sake, it draws no focus box
  // (Chromium shows one for a focus made before any click, as on a plain page load).
  node.style.outline = "none";
  node.focus({ preventScroll: true });
}

/**
 * On arrival at a screen the browser keeps focus where it was (often on <body>) and the tab's title
 * unchanged, so a screen reader says nothing: name the page after the screen and focus its heading.
 */
export function useScreenTitle(title: string, heading: RefObject<Text | null>): void {
  const state = useRef({ focused: false, title });

  useFocusEffect(
    useCallback(() => {
      const s = state.current;
      s.focused = true;
      document.title = pageTitle(s.title);
      focusHeading(heading);
      return () => {
        s.focused = false;
      };
    }, [heading]),
  );

  // A title that arrives with the data (a job's code) renames the page while the screen is shown.
  useEffect(() => {
    state.current.title = title;
    if (state.current.focused) document.title = pageTitle(title);
  }, [title]);
}
