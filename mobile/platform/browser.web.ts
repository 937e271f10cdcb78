/**
 * Opens a URL in a new tab with no opener, or does nothing where there is no window.
 */
export async function openBrowser(url: string): Promise<void> {
  if (typeof window === "undefined") return;
  window.open(url, "_blank", "noopener,noreferrer");
}
