import { useEffect, useRef, type ReactNode } from "react";
import { Platform, View } from "react-native";

/**
 * Brings its children into view each time `count` grows, e.g. an action's outcome above a card
 * scrolled far down. In the web build the view is a DOM element, and the browser scrolls the
 * nearest scrolling ancestor. On phones the kit's scroll view is not reachable from here.
 */
export function Reveal({ count, children }: { count: number; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (count === 0 || Platform.OS !== "web") return;
    const node = ref.current as unknown as { scrollIntoView?: (o: ScrollIntoViewOptions) => void } | null;
    node?.scrollIntoView?.({ block: "start", behavior: "smooth" });
  }, [count]);
  return (
    <View ref={ref} testID="action-feedback">
      {children}
    </View>
  );
}
