import Constants from "expo-constants";

/**
 * The web build's own build number: the config's extra.buildNumber, which app.config.ts sets to the
 * same value as android.versionCode (the web manifest has no android section). 0 when absent.
 */
export function ownVersionCode(): number {
  const raw: unknown = (Constants.expoConfig?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A browser has nothing to install: the server that serves the page already holds the new build. */
export function installUpdate(_downloadUrl: string): Promise<void> {
  window.location.reload();
  return Promise.resolve();
}
