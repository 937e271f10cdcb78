import { StyleSheet, View } from "react-native";

import { colors, type Tone } from "../../core/theme";
import { Txt } from "./Text";
import { statTone } from "./tones";

export function Stat({ label, value, tone = "default" }: { label: string; value: string | number; tone?: Tone }) {
  return (
    <View style={styles.wrap}>
      <Txt color={colors.muted} size={12}>
        {label}
      </Txt>
      <Txt color={statTone[tone]} size={24} weight="900">
        {String(value)}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexGrow: 1, flexBasis: 0, minWidth: 120 },
});
