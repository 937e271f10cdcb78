import Constants from "expo-constants";

import { openBrowser } from "./browser";

/** The running build's Android version code from the app config; 0 when the config carries none. */
export function ownVersionCode(): number {
  const raw: unknown = Constants.expoConfig?.android?.versionCode;
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A phone installs the new build from its download address; the phone's own installer takes over. */
export function installUpdate(downloadUrl: string): Promise<void> {
  return openBrowser(downloadUrl);
}
