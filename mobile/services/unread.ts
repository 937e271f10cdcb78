type UnreadListener = (count: number) => void;

// One set for the whole process: the inbox publishes, the client tabs listen.
const listeners = new Set<UnreadListener>();

/** Calls every listener with `count`, in the order in which they subscribed. */
export function publishUnread(count: number): void {
  for (const listener of [...listeners]) listener(count);
}

/** Adds `listener` (at most once) and returns the operation that removes it again. */
export function subscribeUnread(listener: UnreadListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
