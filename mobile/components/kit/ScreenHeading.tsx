import { useRef } from "react";
import { Platform, StyleSheet } from "react-native";

import { Txt, type TxtRef } from "./Text";
import { useScreenTitle } from "./use-screen-title";

/**
 * The heading of a screen whose visible top is a card rather than a Title: read by screen readers and
 * given focus on arrival, but not drawn.
 */
export function ScreenHeading({ title }: { title: string }) {
  // Phones announce a new screen by themselves; the kit draws this only in the web build.
  return Platform.OS === "web" ? <HiddenHeading title={title} /> : null;
}

function HiddenHeading({ title }: { title: string }) {
  const heading = useRef<TxtRef>(null);
  useScreenTitle(title, heading);
  return (
    <Txt ref={heading} accessibilityRole="header" aria-level={1} style={styles.hidden}>
      {title}
    </Txt>
  );
}

const styles = StyleSheet.create({
  hidden: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0.01 },
});
