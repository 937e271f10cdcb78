/*
 * Shows a live back-camera preview with an aiming frame and passes the text of a recognised QR
 * code to onCode unchanged. What the text means is left to the caller, who also removes the card
 * when onClose fires.
 */
import { CameraView, type BarcodeScanningResult } from "expo-camera";
import { StyleSheet, View } from "react-native";

import { colors, radius, spacing } from "../../core/theme";
import { prepareQrScanner } from "../../platform/qr-scanner";
import { Button } from "../kit/Button";
import { Card } from "../kit/Card";
import { Txt } from "../kit/Text";

// Runs when the module is first imported, ahead of any render of the camera below.
prepareQrScanner();

const QR_ONLY = { barcodeTypes: ["qr" as const] };

/**
 * Repeated readings are not filtered here, so onCode has to cope with the same text arriving more
 * than once.
 */
export function CameraCard({ onCode, onClose }: { onCode: (text: string) => void; onClose: () => void }) {
  return (
    <Card>
      <View style={styles.preview}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={(result: BarcodeScanningResult) => onCode(result.data)}
        />
        <View pointerEvents="none" style={styles.frame} />
      </View>
      <Txt color={colors.muted} size={14} style={styles.hint}>
        Наведите на QR задания от менеджера или на QR машины в приложении клиента.
      </Txt>
      <Button label="Закрыть камеру" variant="ghost" onPress={onClose} />
    </Card>
  );
}

/**
 * The insets leave the frame 100 − 14 − 14 = 72% of the preview's width and 80% of its height, or
 * 224 of 280.
 */
const styles = StyleSheet.create({
  preview: { height: 280, borderRadius: radius.md, overflow: "hidden", backgroundColor: "#000000" },
  frame: {
    position: "absolute",
    left: "14%",
    right: "14%",
    top: "10%",
    bottom: "10%",
    borderWidth: 3,
    borderColor: colors.lime,
    borderRadius: radius.md,
  },
  hint: { marginTop: spacing.md },
});
