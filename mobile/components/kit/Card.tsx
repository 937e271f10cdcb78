/*
 * Wraps its children in the bordered, padded surface of a card.
 */
import { StyleSheet, View, type ViewProps } from "react-native";

import { colors, radius, spacing } from "../../core/theme";

/**
 * Style is taken out of rest so that it adds to the card's look instead of replacing it.
 */
export function Card({ children, style, ...rest }: ViewProps) {
  return (
    <View {...rest} style={[styles.card, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
});
