/** Brings a drawn element into the visible part of the page (react-native-web draws a View as a DOM node). */
export function revealView(node: unknown, _host?: unknown): void {
  const el = node as { scrollIntoView?: (opts: ScrollIntoViewOptions) => void } | null;
  el?.scrollIntoView?.({ block: "center", behavior: "smooth" });
}
