import { Image, StyleSheet, View } from "react-native";

import { QR_ENDED_TEXT, qrExpiryLine, type QrCardState } from "../../core/staff/manager";
import { colors, radius, spacing } from "../../core/theme";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Notice } from "../kit/Notice";
import { Txt } from "../kit/Text";

/** The job QR the manager shows to a mechanic, on white so scanners read it off the dark card. */
export function QrCard({ card, onHide }: { card: QrCardState; onHide: () => void }) {
  if (card.ended) {
    // A dead QR is never drawn: a mechanic could still scan it off the screen.
    return (
      <Card testID="new-qr">
        <Txt weight="900" size={18}>{`QR · ${card.code}`}</Txt>
        <Notice text={QR_ENDED_TEXT[card.ended]} tone="warn" />
        <Button label="Скрыть" variant="ghost" onPress={onHide} />
      </Card>
    );
  }
  return (
    <Card testID="new-qr">
      <Txt weight="900" size={18}>{`Новый QR · ${card.code}`}</Txt>
      <View style={styles.ground}>
        <Image
          source={{ uri: card.dataUrl }}
          style={styles.qr}
          resizeMode="contain"
          accessibilityLabel={`QR задания ${card.code}`}
        />
      </View>
      {card.shortCode ? (
        <View style={styles.short}>
          <Txt color={colors.muted} size={13} align="center">
            Без камеры механик вводит код:
          </Txt>
          <Txt weight="900" size={22} align="center" selectable>
            {card.shortCode}
          </Txt>
        </View>
      ) : null}
      <Txt color={colors.muted} align="center">
        {qrExpiryLine(card)}
      </Txt>
      <Button label="Скрыть" variant="ghost" onPress={onHide} />
    </Card>
  );
}

const styles = StyleSheet.create({
  // The picture follows the card's width up to 220 units, so at 200 % zoom it shrinks instead of being
  // clipped; the backend draws it at 440 px, so it stays sharp at every size.
  ground: {
    alignSelf: "center",
    width: "100%",
    maxWidth: 220,
    aspectRatio: 1,
    backgroundColor: "#ffffff",
    borderRadius: radius.sm,
    alignItems: "center",
    justifyContent: "center",
    marginVertical: spacing.md,
  },
  qr: { width: "100%", height: "100%" },
  short: { marginBottom: spacing.sm, gap: spacing.xs },
});
