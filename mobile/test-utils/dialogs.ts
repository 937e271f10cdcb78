import { Alert, type AlertButton } from "react-native";

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: string[];
}

/**
 * Answers every Alert.alert with the button `choose` names (null: dismiss), and records what was shown.
 * Restored automatically after each test by jest's restoreMocks only if enabled; call `restore()` otherwise.
 */
export function answerDialogs(choose: (d: ShownDialog) => string | null) {
  const shown: ShownDialog[] = [];
  /** Whether each shown dialog could be dismissed without a button. */
  const cancelable: boolean[] = [];
  const spy = jest.spyOn(Alert, "alert").mockImplementation((title, message, buttons, options) => {
    const list: AlertButton[] = buttons ?? [];
    const dialog: ShownDialog = { title, message, buttons: list.map((b) => b.text ?? "") };
    shown.push(dialog);
    cancelable.push(options?.cancelable ?? false);
    const pick = choose(dialog);
    const button = list.find((b) => b.text === pick);
    if (button) button.onPress?.();
    else options?.onDismiss?.();
  });
  return { shown, cancelable, restore: () => spy.mockRestore() };
}
