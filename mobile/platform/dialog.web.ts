// react-native-web's Alert.alert does nothing, so the web build queues dialogs for an in-app host.
import type { DialogButton, DialogRequest, OpenDialog } from "./dialog-types";

export type { DialogButton, DialogRequest, OpenDialog };

/**
 * The first entry is the open dialog; later ones wait their turn.
 */
const queue: OpenDialog[] = [];
const listeners = new Set<(open: OpenDialog | null) => void>();

let shown: OpenDialog | null = null;

function notify() {
  const head = queue[0] ?? null;
  // A dialog queued behind an open one leaves the head unchanged, so listeners are not called
  // again.
  if (head === shown) return;
  shown = head;
  for (const l of listeners) l(head);
}

export function showDialog({ title, message, buttons, dismissable = true }: DialogRequest): Promise<string | null> {
  const list = buttons.length > 0 ? buttons : [{ text: "OK" }];
  return new Promise((resolve) => {
    const entry: OpenDialog = {
      title,
      message,
      buttons: list,
      dismissable,
      answer(text) {
        const at = queue.indexOf(entry);
        // A second answer to the same dialog finds it gone from the queue and does nothing.
        if (at < 0) return;
        queue.splice(at, 1);
        resolve(text);
        notify();
      },
    };
    queue.push(entry);
    notify();
  });
}

export function subscribeDialogs(listener: (open: OpenDialog | null) => void): () => void {
  listeners.add(listener);
  // A host that mounts late still gets the dialog already waiting, or null when there is none.
  listener(queue[0] ?? null);
  return () => {
    listeners.delete(listener);
  };
}
