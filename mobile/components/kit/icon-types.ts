/*
 * Derives icon names from the props of Ionicons, so an unknown name fails type checking.
 */
import type Ionicons from "@expo/vector-icons/Ionicons";
import type { ComponentProps } from "react";
import type { ColorValue } from "react-native";

export type IconName = ComponentProps<typeof Ionicons>["name"];

export interface IconProps {
  name: IconName;
  size: number;
  color: ColorValue;
}
