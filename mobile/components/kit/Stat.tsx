import { StyleSheet, View } from "react-native";

import { colors, type Tone } from "../../core/theme";
import { Txt } from "./Text";
import { statTone } from "./tones";

/**
 * The value's size by its length: three stats share a 360-unit phone row (about 80 units each), so a
 * long figure is set smaller rather than pushing the third stat onto a line of its own.
 */
export function statValueSize(value: string): number {
  const length = Array.from(value).length;
  if (length <= 5) return 24;
  if (length <= 8) return 18;
  if (length <= 11) return 15;
  return 13;
}

export function Stat({ label, value, tone = "default" }: { label: string; value: string | number; tone?: Tone }) {
  const text = String(value);
  return (
    <View style={styles.wrap}>
      <Txt color={colors.muted} size={12}>
        {label}
      </Txt>
      <Txt color={statTone[tone]} size={statValueSize(text)} weight="900">
        {text}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  // Three fit side by side from 360 units; below that (200 % zoom) the row wraps.
  wrap: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 72 },
});
