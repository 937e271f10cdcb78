import { StyleSheet, View } from "react-native";

import { radius, spacing, type Tone } from "../../core/theme";
import { Txt } from "./Text";
import { pillTone } from "./tones";

export function Pill({ text, tone = "default" }: { text: string; tone?: Tone }) {
  const look = pillTone[tone];
  return (
    <View style={[styles.pill, { backgroundColor: look.bg }]}>
      <Txt color={look.text} size={12} weight="800">
        {text}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: "flex-start",
    // In a narrow row (200 % zoom) the text wraps inside the pill instead of running off its end.
    maxWidth: "100%",
    flexShrink: 1,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
  },
});
