/*
 * Checks how revealView scrolls a view into sight on phones: it measures the view against the
 * scroll view's inner container, then scrolls to just above it. Plain objects stand in for the
 * view and the scroll view, so no rendering is needed.
 */
import { revealView } from "../platform/reveal";

describe("revealView on phones", () => {
  // Builds a view lying y points down the content. Measuring answers at once through the success
  // callback and records what it was measured against.
  function fixture(y: number) {
    const content = { name: "content container" };
    const scrollTo = jest.fn();
    const host = { getInnerViewRef: () => content, scrollTo };
    const measuredAgainst: unknown[] = [];
    const node = {
      measureLayout: (relativeTo: unknown, onSuccess: (x: number, y: number) => void) => {
        measuredAgainst.push(relativeTo);
        onSuccess(0, y);
      },
    };
    return { content, host, node, scrollTo, measuredAgainst };
  }

  // The target is y less a margin of 16, and not below 0: 300 gives 284, while 5 would give -11
  // and becomes 0.
  it.each([
    ["a notice far down the screen stands a little below the top", 300, 284],
    ["a notice near the top scrolls to the very top, never above it", 5, 0],
  ])("%s", (_name, y, expected) => {
    const f = fixture(y);
    revealView(f.node, f.host);
    // Measuring against the content container makes y a position within the content, which is what
    // scrollTo expects.
    expect(f.measuredAgainst).toEqual([f.content]);
    expect(f.scrollTo).toHaveBeenCalledWith({ y: expected, animated: true });
  });

  it("does nothing outside a screen's scroll view or before the view is drawn", () => {
    const f = fixture(300);
    // Either argument may be null, and each case must return without throwing or scrolling.
    revealView(f.node, null);
    revealView(null, f.host);
    expect(f.scrollTo).not.toHaveBeenCalled();
  });
});
