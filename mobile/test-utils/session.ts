import { memoryStore } from "./memory-secure-store";

/** Stores a session so that the next render of the app restores it, as after a previous run. */
export async function storeSession(s: { clientToken?: string; clientAccount?: object; staff?: object }): Promise<void> {
  if (s.clientToken !== undefined) memoryStore.set("qor.client.token", s.clientToken);
  if (s.clientAccount !== undefined) memoryStore.set("qor.client.account", JSON.stringify(s.clientAccount));
  if (s.staff !== undefined) memoryStore.set("qor.staff.session", JSON.stringify(s.staff));
}

/** The raw stored texts, for checking what an operation persisted. */
export function storedSession() {
  return {
    clientToken: memoryStore.get("qor.client.token") ?? null,
    clientAccount: memoryStore.get("qor.client.account") ?? null,
    staff: memoryStore.get("qor.staff.session") ?? null,
  };
}
