import type { AttachAnswer } from "@qor/contract";
import { useFocusEffect } from "expo-router";
import { useCallback, useLayoutEffect, useRef, useState } from "react";

import { api, ApiError } from "../api";
import { errorText } from "../errors";
import { returnAttachCode, takeAttachCode } from "./attach";
import { attachedText } from "./profile";

export interface PendingAttach {
  /** The outcome of the last attach by link: what was attached, or why not. */
  notice: { text: string; failed: boolean } | null;
}

/**
 * Attaches the code of an opened personal link once the client is signed in, on the screen's focus.
 * A failure a retry may mend (no connection, a session that has to sign in again) keeps the code.
 */
export function usePendingAttach(token: string | null, onAttached: (answer: AttachAnswer) => unknown): PendingAttach {
  const [notice, setNotice] = useState<PendingAttach["notice"]>(null);
  const latest = useRef(onAttached);
  // Before the focus effect below, so it calls this render's handler.
  useLayoutEffect(() => {
    latest.current = onAttached;
  });

  useFocusEffect(
    useCallback(() => {
      if (!token) return;
      const code = takeAttachCode();
      if (!code) return;
      api.attach(token, code).then(
        (answer) => {
          setNotice({ text: attachedText(answer), failed: false });
          void latest.current(answer);
        },
        (err: unknown) => {
          if (err instanceof ApiError && (err.status === 0 || err.status === 401)) returnAttachCode(code);
          setNotice({ text: errorText(err, "Не удалось привязать машину по ссылке"), failed: true });
        },
      );
    }, [token]),
  );

  return { notice };
}
