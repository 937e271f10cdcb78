import type { RefObject } from "react";
import type { Text } from "react-native";

/** Phones announce a new screen by themselves; only the web build needs the page title and focus moved. */
export function useScreenTitle(_title: string, _heading: RefObject<Text | null>): void {}
