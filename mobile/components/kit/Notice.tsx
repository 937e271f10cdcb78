/*
 * Shows a message in a bordered box coloured by its tone and announced by screen readers. With
 * reveal set, it also asks the surrounding screen's scroll view to bring the box into view.
 */
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { colors, radius, spacing, type Tone } from "../../core/theme";
import { revealView } from "../../platform/reveal";
import { useScrollHost } from "./scroll-host";
import { Txt } from "./Text";
import { noticeTone } from "./tones";

export interface NoticeProps {
  text: string;
  tone?: Tone;
  /** Scrolls the notice into view whenever its text changes: for answers to a button far below it. */
  reveal?: boolean;
}

export function Notice({ text, tone = "default", reveal = false }: NoticeProps) {
  const look = noticeTone[tone];
  const box = useRef<View>(null);
  const host = useScrollHost();
  // Runs after the box is mounted, so the ref is filled. Text is a dependency because a new
  // message in the same box must scroll again; repeating the same text does not.
  useEffect(() => {
    if (reveal) revealView(box.current, host?.current);
  }, [reveal, text, host]);
  return (
    <View
      ref={box}
      accessibilityLiveRegion="polite"
      role={tone === "danger" ? "alert" : "status"}
      style={[styles.box, { borderColor: look.border }]}
    >
      <Txt color={look.text}>{text}</Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.bgElevated,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
});
