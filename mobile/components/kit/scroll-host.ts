import { createContext, useContext, type RefObject } from "react";
import type { ScrollView } from "react-native";

/** The scroll view of the screen a component is drawn in, so a notice can bring itself into view. */
export const ScrollHost = createContext<RefObject<ScrollView | null> | null>(null);

export function useScrollHost(): RefObject<ScrollView | null> | null {
  return useContext(ScrollHost);
}
