import { useEffect, useRef, type ReactNode } from "react";
import { View } from "react-native";

import { useScrollHost } from "../kit/scroll-host";
import { revealView } from "../../platform/reveal";

/**
 * Brings its children into view each time `count` grows, e.g. an action's outcome above a card
 * scrolled far down: the browser scrolls the page in the web build, the screen's scroll view on phones.
 */
export function Reveal({ count, children }: { count: number; children: ReactNode }) {
  const ref = useRef<View>(null);
  const host = useScrollHost();
  useEffect(() => {
    if (count === 0) return;
    revealView(ref.current, host?.current);
  }, [count, host]);
  return (
    <View ref={ref} testID="action-feedback">
      {children}
    </View>
  );
}
