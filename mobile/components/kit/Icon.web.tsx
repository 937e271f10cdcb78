import { lazy, Suspense } from "react";
import { View } from "react-native";

import type { IconProps } from "./icon-types";

export type { IconName, IconProps } from "./icon-types";

// The icon set brings its font loader with it: loaded when the first icon is drawn, not with the first page.
const Ionicons = lazy(() => import("@expo/vector-icons/Ionicons"));

/** As on phones, with the glyph drawn once the icon set has arrived; a blank of its size holds the place. */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <Ionicons
        name={name}
        size={size}
        color={color}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
    </Suspense>
  );
}
