import { ApiError } from "./api";

/** The text a screen shows for a failure: the backend client's own message, else the screen's fallback. */
export function errorText(err: unknown, fallback: string): string {
  return err instanceof ApiError ? err.message : fallback;
}
