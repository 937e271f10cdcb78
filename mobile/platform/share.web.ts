export type ShareOutcome = "shared" | "copied" | "dismissed";

export async function shareText(message: string): Promise<ShareOutcome> {
  const nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator;
  if (nav?.share) {
    try {
      await nav.share({ text: message });
      return "shared";
    } catch (err) {
      if (err instanceof Error && err.name === "AbortError") return "dismissed";
      // Fall through to the clipboard when the share sheet is not allowed here.
    }
  }
  if (nav?.clipboard) {
    await nav.clipboard.writeText(message);
    return "copied";
  }
  throw new Error("Sharing is not available");
}
