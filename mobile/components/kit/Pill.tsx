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
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 4,
  },
});
