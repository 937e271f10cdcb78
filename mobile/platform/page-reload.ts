// Phones load every screen's code with the app: no code is fetched later, and there is no page to load again.

export function subscribeCodeFailures(listener: (failed: boolean) => void): () => void {
  listener(false);
  return () => undefined;
}

export async function retryFailedCode(): Promise<boolean> {
  return true;
}

export function isCodeLoadError(_error: unknown): boolean {
  return false;
}

export async function reloadWhenReachable(): Promise<boolean> {
  return false;
}
