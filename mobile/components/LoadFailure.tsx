import { StyleSheet, View } from "react-native";

import { Button } from "./kit/Button";
import { Notice } from "./kit/Notice";

/** A failed load: its text and the way out. Never shown together with an empty state. */
export function LoadFailure({ text, onRetry, busy = false }: { text: string; onRetry: () => unknown; busy?: boolean }) {
  return (
    <View style={styles.box}>
      <Notice text={text} tone="danger" />
      <Button label="Повторить" variant="ghost" onPress={onRetry} busy={busy} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { marginBottom: 0 } });
