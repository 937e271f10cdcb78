// The web build fetches each screen's code on its first visit. A lazy screen whose code fails to load
// stays failed in React for the life of the page, so a failed fetch is never handed to React: it is
// tried again shortly (a blip), and then waits, with the failure told to the page, until "Повторить"
// fetches it again and the screen opens where the client asked for it.

const RETRY_DELAYS_MS = [400, 1500];
const PROBE_TIMEOUT_MS = 5_000;

type LoadBundle = (path: string) => Promise<void>;

interface Waiting {
  resolve: () => void;
}

const waiting = new Map<string, Waiting[]>();
const listeners = new Set<(failed: boolean) => void>();
let load: LoadBundle | null = null;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tell = () => {
  for (const listener of [...listeners]) listener(waiting.size > 0);
};

async function loadWithRetries(path: string): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      await load!(path);
      return true;
    } catch {
      const delay = RETRY_DELAYS_MS[attempt];
      if (delay === undefined) return false;
      await wait(delay);
    }
  }
}

/** Wraps the bundler's chunk loader once. */
function holdFailedChunks(): void {
  const g = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ""}__loadBundleAsync`;
  const original = g[key] as (LoadBundle & { held?: true }) | undefined;
  if (typeof original !== "function" || original.held) return;
  load = original;
  const held: LoadBundle & { held?: true } = async (path) => {
    if (await loadWithRetries(path)) return;
    await new Promise<void>((resolve) => {
      waiting.set(path, [...(waiting.get(path) ?? []), { resolve }]);
      tell();
    });
  };
  held.held = true;
  g[key] = held;
}
holdFailedChunks();

/** Hears whether some screen's code is waiting for the server (true) or all of it has come (false). */
export function subscribeCodeFailures(listener: (failed: boolean) => void): () => void {
  listeners.add(listener);
  listener(waiting.size > 0);
  return () => void listeners.delete(listener);
}

/** Fetches every waiting chunk again; true when all of them came and their screens can open. */
export async function retryFailedCode(): Promise<boolean> {
  for (const [path, waiters] of [...waiting]) {
    try {
      await load!(path);
    } catch {
      continue;
    }
    waiting.delete(path);
    for (const w of waiters) w.resolve();
  }
  tell();
  return waiting.size === 0;
}

export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return (
    /Loading module .* failed/i.test(message) ||
    /Failed to fetch dynamically imported module/i.test(message) ||
    (error as { name?: string } | null)?.name === "AsyncRequireError" ||
    (error as { name?: string } | null)?.name === "ChunkLoadError"
  );
}

/** For a code failure that reached React after all: a fresh page, once the server answers. */
export async function reloadWhenReachable(): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(window.location.href, { method: "HEAD", cache: "no-store", signal: controller.signal });
    if (!res.ok) return false;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
  window.location.reload();
  return true;
}
