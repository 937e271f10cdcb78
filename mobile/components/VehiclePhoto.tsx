import { Image } from "expo-image";
import { StyleSheet } from "react-native";

/** The car's photo over the whole band of its card. */
export function VehiclePhoto({ uri }: { uri: string }) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      transition={300}
      accessibilityIgnoresInvertColors
    />
  );
}
