import { StyleSheet, View } from "react-native";

import { colors, radius, spacing, type Tone } from "../../core/theme";
import { Txt } from "./Text";
import { noticeTone } from "./tones";

export function Notice({ text, tone = "default" }: { text: string; tone?: Tone }) {
  const look = noticeTone[tone];
  return (
    <View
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
