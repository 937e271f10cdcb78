import { Alert } from "react-native";

import type { DialogButton, DialogRequest, OpenDialog } from "./dialog-types";

export type { DialogButton, DialogRequest, OpenDialog };

/** Resolves with the text of the chosen button, or null when the dialog is dismissed without one. */
export function showDialog({ title, message, buttons, dismissable = true }: DialogRequest): Promise<string | null> {
  const list = buttons.length > 0 ? buttons : [{ text: "OK" }];
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      list.map((b) => ({ text: b.text, style: b.style, onPress: () => resolve(b.text) })),
      { cancelable: dismissable, onDismiss: () => resolve(null) },
    );
  });
}

/** Phones draw dialogs natively; there is nothing for an in-app host to show. */
export function subscribeDialogs(_listener: (open: OpenDialog | null) => void): () => void {
  return () => {};
}
