import { returnTo } from "../navigation";

// Case-blind in ASCII only: without the u flag, /i does not take the Turkish "ı" for an "i".
const VEHICLE_CODE = /^QOR:VEHICLE:/i;

/** Shorter candidates are noise the camera picked up, not job tokens. */
export const MIN_TOKEN_LENGTH = 20;

// Tab, LF, VT, FF, CR, every Unicode space separator (Zs), LS, PS and the byte-order mark.
// Spelled out instead of \p{Zs} so every JS engine the app runs on agrees.
const EDGE = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff";
const EDGES = new RegExp(`^[${EDGE}]+|[${EDGE}]+$`, "g");

/** White space and line breaks removed at both ends, as a scanner or a paste may leave them. */
export function trimCode(text: string): string {
  return text.replace(EDGES, "");
}

export type ScannedCode = { kind: "vehicle"; code: string } | { kind: "job"; token: string } | { kind: "ignore" };

/**
 * The `token` query parameter when a link carries a non-empty one (lower case, after "?" or "&"),
 * else the whole text: a bare token.
 */
export function tokenCandidate(code: string): string {
  const m = /[?&]token=([^&#]+)/.exec(code);
  return m?.[1] ?? code;
}

/** Broken percent-encoding is passed on as it stands: the backend then says the token is unknown. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// The job code and six digits shown beside every job QR, "QR-ZM9KH · 123 456", typed with any blanks,
// dots or case. The backend reads the same rule from the token member.
const SHORT_CODE = /^QR-[A-Z0-9]{5}\d{6}$/;
const SHORT_CODE_SEPARATORS = new RegExp(`[${EDGE}·.]+`, "g");

/** Whether the text is a job's short code (the way it is written aside). */
export function isShortCode(text: string): boolean {
  return text.length <= 64 && SHORT_CODE.test(text.toUpperCase().replace(SHORT_CODE_SEPARATORS, ""));
}

/** What a scanned or typed text opens: a vehicle card, a job, or nothing. */
export function readScannedCode(text: string): ScannedCode {
  const code = trimCode(text);
  if (VEHICLE_CODE.test(code)) return { kind: "vehicle", code };
  // sent as typed: the backend reads blanks and case its own way
  if (isShortCode(code)) return { kind: "job", token: code };
  const candidate = tokenCandidate(code);
  // Measured before decoding: "%20" counts as three.
  if (candidate.length < MIN_TOKEN_LENGTH) return { kind: "ignore" };
  return { kind: "job", token: percentDecode(candidate) };
}

/** "Открыть задание" waits for a text that could be a token or a short code. */
export function manualCodeReady(text: string): boolean {
  const code = trimCode(text);
  return code.length >= MIN_TOKEN_LENGTH || isShortCode(code);
}

export const MECHANIC_HOME = "/staff/mechanic";
const MECHANIC_HOME_ROUTE = "staff/mechanic/index";

/**
 * Back to the one home in the stack: the screens above it are dismissed (on the web the browser history
 * steps back with them); only when no home is below, the current screen is replaced by one.
 */
export function toMechanicHome(): void {
  returnTo(MECHANIC_HOME, MECHANIC_HOME_ROUTE);
}
