// Phones load every screen's code with the app: there is no page to load again.

/** Whether the error is a screen's code that could not be fetched (only the web build loads code later). */
export function isCodeLoadError(_error: unknown): boolean {
  return false;
}

/** Loads the page again once its server answers; false when it does not (or there is no page). */
export async function reloadWhenReachable(): Promise<boolean> {
  return false;
}
