// That a reset code was sent, kept in memory for as long as the code lives: a client who leaves the reset
// screen to read WhatsApp comes back to the code stage instead of asking again (refused within a minute).

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
/** The backend takes one request a minute per IIN. */
export const RESEND_AFTER_MS = 60_000;

export interface SentCode {
  iin: string;
  maskedPhone: string;
  message: string;
  sentAt: number;
}

let last: SentCode | null = null;

export function rememberCodeSent(sent: SentCode): void {
  last = sent;
}

/** The code sent less than ten minutes ago, if any. */
export function recentCodeSent(now: number = Date.now()): SentCode | null {
  if (last && now - last.sentAt < RESET_CODE_LIFETIME_MS) return last;
  return null;
}

export function forgetCodeSent(): void {
  last = null;
}

/** Whole seconds until a new code may be asked for; 0 when it may be now. */
export function resendWaitSeconds(sentAt: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((sentAt + RESEND_AFTER_MS - now) / 1000));
}
