/*
 * Shows a modal for whichever dialog the platform dialog module hands over. The component
 * subscribes once when it mounts, keeps the open dialog in state and draws its title, optional
 * message and buttons. A press or a dismissal goes back through the dialog's own `answer` callback
 * as a button's text or null. The host never clears its state by itself: the modal leaves the
 * screen when the subscription delivers null.
 */
import { useEffect, useState } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { colors, radius, spacing } from "../core/theme";
import { subscribeDialogs, type DialogButton, type OpenDialog } from "../platform/dialog";
import { Txt } from "./kit/Text";

/**
 * A button with no style, or with a style other than the two tested here, gets the lime of a
 * normal action.
 */
function buttonColor(b: DialogButton): string {
  if (b.style === "destructive") return colors.danger;
  if (b.style === "cancel") return colors.muted;
  return colors.lime;
}

/** Draws the web build's dialogs; on phones the queue stays empty and this renders nothing. */
export function DialogHost() {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  // The effect returns what `subscribeDialogs` returns, so React runs that as the cleanup on
  // unmount. The empty dependency list keeps a single subscription across redraws.
  useEffect(() => subscribeDialogs(setOpen), []);
  if (!open) return null;
  // The first button styled "cancel" also stands for leaving the dialog without pressing a button.
  const cancel = open.buttons.find((b) => b.style === "cancel");
  // A button's text is both its React key and its answer, so the buttons of one dialog need
  // different texts.
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => {
        // Reached by Android's back button or Escape in a browser. Only an explicit `false` blocks
        // it; an undefined `dismissable` lets the dialog close. With the buttons "Оставить"
        // (cancel) and "Отменить запись", dismissal answers "Оставить"; without a cancel button it
        // answers null.
        if (open.dismissable !== false) open.answer(cancel ? cancel.text : null);
      }}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          role="alertdialog"
          aria-modal
          aria-labelledby="dialog-title"
          aria-describedby={open.message ? "dialog-message" : undefined}
        >
          <Txt nativeID="dialog-title" accessibilityRole="header" aria-level={2} size={18} weight="800">
            {open.title}
          </Txt>
          {open.message ? (
            <Txt nativeID="dialog-message" color={colors.muted} style={styles.message}>
              {open.message}
            </Txt>
          ) : null}
          <View style={styles.buttons}>
            {open.buttons.map((b) => (
              <Pressable
                key={b.text}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => open.answer(b.text)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Txt color={buttonColor(b)} weight="800">
                  {b.text}
                </Txt>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.lg,
  },
  box: {
    width: "100%",
    maxWidth: 420,
    backgroundColor: colors.bgElevated,
    borderColor: colors.cardBorder,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  message: { marginTop: spacing.sm },
  buttons: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.sm },
  pressed: { opacity: 0.7 },
});
