/*
 * Draws a visible level-one heading with an optional subtitle, and hands the title and the
 * heading's ref to useScreenTitle, which on the web names the page and moves focus here on
 * arrival. A null or empty subtitle draws nothing.
 */
import { useRef } from "react";
import { StyleSheet, View, type Text } from "react-native";

import { colors, spacing } from "../../core/theme";
import { Txt } from "./Text";
import { useScreenTitle } from "./use-screen-title";

export function Title({ title, subtitle }: { title: string; subtitle?: string | null }) {
  const heading = useRef<Text>(null);
  useScreenTitle(title, heading);
  return (
    <View style={styles.wrap}>
      <Txt ref={heading} accessibilityRole="header" aria-level={1} size={28} weight="900">
        {title}
      </Txt>
      {subtitle ? (
        <Txt color={colors.muted} style={styles.sub}>
          {subtitle}
        </Txt>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: spacing.lg },
  sub: { marginTop: spacing.xs },
});
