import { useRef, useState } from "react";

import { errorText } from "./errors";

export interface SubmitState {
  /** True while an action runs; one flag for every action of the screen. */
  busy: boolean;
  error: string;
  setError: (text: string) => void;
  /**
   * Runs the action unless one is running; a failure becomes the error text (after `onFailure`).
   * The previous error stays shown until the answer comes: were it removed at the start, the buttons
   * below would move up and a second tap would land on the one that slid under the finger.
   */
  run: (fallback: string, action: () => Promise<void>, onFailure?: (err: unknown) => void) => Promise<void>;
}

/** The busy flag and error text of a form whose buttons send it. */
export function useSubmit(): SubmitState {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // A double tap can come before the busy flag has been drawn.
  const running = useRef(false);

  async function run(fallback: string, action: () => Promise<void>, onFailure?: (err: unknown) => void) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      setError("");
    } catch (err) {
      onFailure?.(err);
      setError(errorText(err, fallback));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  return { busy, error, setError, run };
}
