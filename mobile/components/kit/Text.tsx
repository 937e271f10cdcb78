import { Text as RNText, StyleSheet, type TextProps } from "react-native";

import { colors } from "../../core/theme";

export type TxtProps = TextProps & {
  color?: string;
  size?: number;
  weight?: "400" | "500" | "600" | "700" | "800" | "900";
  align?: "left" | "center" | "right";
};

/** The one text primitive: screens draw text through it so the palette stays one. */
export function Txt({ color = colors.text, size = 15, weight, align, style, ...rest }: TxtProps) {
  return (
    <RNText
      {...rest}
      style={[
        styles.base,
        { color, fontSize: size, lineHeight: Math.round(size * 1.35) },
        weight && { fontWeight: weight },
        align && { textAlign: align },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  base: { fontSize: 15 },
});
