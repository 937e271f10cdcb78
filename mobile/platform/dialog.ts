import { Alert } from "react-native";

export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** False: only a button closes it (no back button, no tap outside, no Escape). */
  dismissable?: boolean;
}

export interface OpenDialog extends DialogRequest {
  answer(text: string | null): void;
}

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
