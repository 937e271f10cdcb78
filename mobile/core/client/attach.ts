// The personal link "…/client?token=QC-…" (or qor://client?token=…) may be opened before the client
// has signed in; its code waits here, in memory, until the garage can attach it.

const TOKEN_PARAM = /[?&]token=([^&#\s]+)/i;
const CODE_IN_TEXT = /(?<![A-Z0-9])QC-[A-Z0-9]+/i;

/** The personal code in a pasted text (a whole WhatsApp message too): a `token=` link or a "QC-" code. */
export function attachCodeIn(text: string): string | null {
  const param = TOKEN_PARAM.exec(text);
  if (param) {
    let value: string;
    try {
      value = decodeURIComponent(param[1]!).trim();
    } catch {
      return null;
    }
    return value ? value.toUpperCase() : null;
  }
  return CODE_IN_TEXT.exec(text)?.[0].toUpperCase() ?? null;
}

let pending: string | null = null;
// Codes already taken: the link's URL may still be on screen after the code was used.
const taken = new Set<string>();

/** Keeps the `token` of an opened link for the garage, unless that code was taken already. */
export function keepAttachCode(token: string | string[] | undefined): void {
  const raw = Array.isArray(token) ? token[0] : token;
  const code = raw?.trim().toUpperCase();
  if (!code || taken.has(code)) return;
  pending = code;
}

/** Whether a link's code waits for the client to sign in. */
export const hasAttachCode = (): boolean => pending !== null;

/** The waiting code, once: the caller attaches it (and may `keepAttachCode` it again to retry). */
export function takeAttachCode(): string | null {
  const code = pending;
  pending = null;
  if (code) taken.add(code);
  return code;
}

/** Gives a code back after a failure that a retry may mend (no connection). */
export function returnAttachCode(code: string): void {
  taken.delete(code);
  pending = code;
}

/** For tests: forget every code. */
export function resetAttachCodes(): void {
  pending = null;
  taken.clear();
}
