// In-memory stand-in for expo-secure-store, installed by jest.setup.ts and emptied before each test.
export const memoryStore = new Map<string, string>();

/** Keys whose next operation should fail, to drive storage failures. */
export const failingKeys = new Set<string>();

function check(op: string, key: string) {
  if (failingKeys.has(key)) throw new Error(`secure store ${op} failed for ${key}`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  check("read", key);
  return memoryStore.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check("write", key);
  memoryStore.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check("delete", key);
  memoryStore.delete(key);
}

export function resetMemoryStore() {
  memoryStore.clear();
  failingKeys.clear();
}
