// The web build fetches each screen's code on its first visit. A screen whose code failed to load stays
// failed in React (the lazy component keeps its rejection), so after a blip the way back is a fresh page,
// loaded only once the server answers: a reload while it is still away would leave the browser's own
// error page. Short blips are absorbed before that, by fetching a failed chunk again.

const RETRY_DELAYS_MS = [400, 1500];
const PROBE_TIMEOUT_MS = 5_000;

type LoadBundle = (path: string) => Promise<void>;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wraps the bundler's chunk loader once, so a failed chunk is fetched again before the screen fails. */
function retryChunks(): void {
  const g = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ""}__loadBundleAsync`;
  const load = g[key] as (LoadBundle & { retried?: true }) | undefined;
  if (typeof load !== "function" || load.retried) return;
  const retried: LoadBundle & { retried?: true } = async (path) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load(path);
      } catch (err) {
        const delay = RETRY_DELAYS_MS[attempt];
        if (delay === undefined) throw err;
        await wait(delay);
      }
    }
  };
  retried.retried = true;
  g[key] = retried;
}
retryChunks();

export function isCodeLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return (
    /Loading module .* failed/i.test(message) ||
    /Failed to fetch dynamically imported module/i.test(message) ||
    (error as { name?: string } | null)?.name === "AsyncRequireError" ||
    (error as { name?: string } | null)?.name === "ChunkLoadError"
  );
}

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
