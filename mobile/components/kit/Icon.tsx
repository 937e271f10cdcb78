import Ionicons from "@expo/vector-icons/Ionicons";

import type { IconProps } from "./icon-types";

export type { IconName, IconProps } from "./icon-types";

/** A glyph of the icon font; always decoration, hidden from assistive technology (its label is beside it). */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Ionicons
      name={name}
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
