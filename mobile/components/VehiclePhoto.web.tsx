import { lazy, Suspense } from "react";
import { StyleSheet } from "react-native";

// Not with the screens' shared code (the first page loads that): the image component arrives with the
// first car that has a photo, and the band's colour stands in until then.
const Image = lazy(() => import("expo-image").then((m) => ({ default: m.Image })));

/** The car's photo over the whole band of its card. */
export function VehiclePhoto({ uri }: { uri: string }) {
  return (
    <Suspense fallback={null}>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={300}
        accessibilityIgnoresInvertColors
      />
    </Suspense>
  );
}
