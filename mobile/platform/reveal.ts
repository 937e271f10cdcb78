/** What revealView needs of a drawn view and of the screen's scroll view. */
interface Measurable {
  measureLayout?: (relativeTo: unknown, onSuccess: (x: number, y: number) => void, onFail?: () => void) => void;
}
interface Scroller {
  getInnerViewRef?: () => unknown;
  scrollTo?: (to: { y: number; animated: boolean }) => void;
}

// a little of what stands above stays visible, so the notice does not stick to the screen's edge
const MARGIN = 16;

/** Scrolls the screen's scroll view so that the drawn view stands near its top. */
export function revealView(node: unknown, host?: unknown): void {
  const view = node as Measurable | null;
  const scroller = host as Scroller | null | undefined;
  const content = scroller?.getInnerViewRef?.();
  if (!view?.measureLayout || !scroller?.scrollTo || !content) return;
  view.measureLayout(
    content,
    (_x, y) => scroller.scrollTo?.({ y: Math.max(0, y - MARGIN), animated: true }),
    () => {},
  );
}
