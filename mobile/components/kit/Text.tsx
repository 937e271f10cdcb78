import type { Ref } from "react";
import { Platform, Text as RNText, StyleSheet, type TextProps } from "react-native";

import { colors } from "../../core/theme";

/** What a ref to a Txt holds (for moving focus to a heading). */
export type TxtRef = RNText;

export type TxtProps = TextProps & {
  ref?: Ref<RNText>;
  color?: string;
  size?: number;
  weight?: "400" | "500" | "600" | "700" | "800" | "900";
  align?: "left" | "center" | "right";
};

/**
 * A kit size as the platform scales it. Phones apply the system font scale to numbers by themselves;
 * in a browser only rem follows the user's font-size setting (16 px is the browser's default).
 */
export function fontSize(size: number): number {
  return Platform.OS === "web" ? (`${size / 16}rem` as unknown as number) : size;
}

/** The one text primitive: screens draw text through it so the palette stays one. */
export function Txt({ color = colors.text, size = 15, weight, align, style, ...rest }: TxtProps) {
  return (
    <RNText
      {...rest}
      style={[
        styles.base,
        { color, fontSize: fontSize(size), lineHeight: fontSize(Math.round(size * 1.35)) },
        weight && { fontWeight: weight },
        align && { textAlign: align },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  base: { fontSize: fontSize(15) },
});
