// That a reset code was sent, kept for as long as the code lives: a client who leaves the reset screen to
// read WhatsApp, or reloads the page, comes back to the code stage instead of asking again (refused within
// a minute). The web build keeps it in the page's storage too, so a reload finds it; no code is kept, only
// the IIN and when it was sent.

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
/** The backend takes one request a minute per IIN. */
export const RESEND_AFTER_MS = 60_000;

export interface SentCode {
  iin: string;
  maskedPhone: string;
  message: string;
  sentAt: number;
}

const KEY = "qor.reset.sent";

/** The browser's storage of this origin; none on a phone, where memory outlives the screen anyway. */
function pageStorage(): Storage | null {
  try {
    return typeof globalThis.localStorage === "object" ? globalThis.localStorage : null;
  } catch {
    return null;
  }
}

function isSentCode(v: unknown): v is SentCode {
  const r = v as Partial<SentCode> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.iin === "string" &&
    typeof r.maskedPhone === "string" &&
    typeof r.message === "string" &&
    typeof r.sentAt === "number"
  );
}

let last: SentCode | null = null;

export function rememberCodeSent(sent: SentCode): void {
  last = sent;
  try {
    pageStorage()?.setItem(KEY, JSON.stringify(sent));
  } catch {
    // a full or blocked storage leaves the memory copy
  }
}

/** The code sent less than ten minutes ago, if any. */
export function recentCodeSent(now: number = Date.now()): SentCode | null {
  if (!last) {
    try {
      const stored: unknown = JSON.parse(pageStorage()?.getItem(KEY) ?? "null");
      if (isSentCode(stored)) last = stored;
    } catch {
      last = null;
    }
  }
  if (last && now - last.sentAt < RESET_CODE_LIFETIME_MS && now >= last.sentAt) return last;
  return null;
}

export function forgetCodeSent(): void {
  last = null;
  try {
    pageStorage()?.removeItem(KEY);
  } catch {
    // nothing to forget
  }
}

/** Whole seconds until a new code may be asked for; 0 when it may be now. */
export function resendWaitSeconds(sentAt: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((sentAt + RESEND_AFTER_MS - now) / 1000));
}
