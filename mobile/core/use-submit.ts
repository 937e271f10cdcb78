import { useState } from "react";

import { errorText } from "./errors";

export interface SubmitState {
  /** True while an action runs; one flag for every action of the screen. */
  busy: boolean;
  error: string;
  setError: (text: string) => void;
  /** Clears the error and runs the action; a failure becomes the error text (after `onFailure`). */
  run: (fallback: string, action: () => Promise<void>, onFailure?: (err: unknown) => void) => Promise<void>;
}

/** The busy flag and error text of a form whose buttons send it. */
export function useSubmit(): SubmitState {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  async function run(fallback: string, action: () => Promise<void>, onFailure?: (err: unknown) => void) {
    setError("");
    setBusy(true);
    try {
      await action();
    } catch (err) {
      onFailure?.(err);
      setError(errorText(err, fallback));
    } finally {
      setBusy(false);
    }
  }

  return { busy, error, setError, run };
}
