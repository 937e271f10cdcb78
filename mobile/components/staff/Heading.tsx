import { StyleSheet } from "react-native";

import { spacing } from "../../core/theme";
import { Txt } from "../kit/Text";

/** A section heading inside a screen, written as given (an Eyebrow would upper-case it). */
export function Heading({ children }: { children: string }) {
  return (
    <Txt accessibilityRole="header" size={18} weight="900" style={styles.text}>
      {children}
    </Txt>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: spacing.md, marginBottom: spacing.sm },
});
