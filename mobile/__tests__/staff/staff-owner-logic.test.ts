/*
 * Checks the owner dashboard's logic without rendering: which barrels are shown, which count as
 * low, how they are labelled and drawn, and how the reports are loaded. The low-stock rule runs
 * through the list, the warning text and the pill tone, so its 20 % edge is tested for both the
 * list and the pill. The loading tests pass in their own functions for the two reports, so no
 * backend is needed.
 */
import type { OwnerContainer } from "@qor/contract";

import {
  containerPill,
  errorHead,
  fillPercent,
  loadOwnerDashboard,
  lowContainers,
  lowStockText,
  periodLine,
  shownContainers,
} from "../../core/staff/owner";

/**
 * With the default nominal volume of 200 000 ml the low mark is 40 000 ml, which is where the edge
 * cases below get their numbers.
 */
function barrel(id: number, remainingMl: number, nominalMl = 200_000, status = "open"): OwnerContainer {
  return {
    id,
    code: `B-${String(id)}`,
    productName: "Shell Helix",
    viscosity: "5W-30",
    status,
    remainingMl,
    nominalMl,
  };
}

describe("low stock", () => {
  // The limit is inclusive: 40 000 of 200 000 is low, 40 001 is not. A barrel with no nominal
  // volume has no share to compute, so it is never low, even with nothing left.
  it.each<[string, OwnerContainer, boolean]>([
    ["exactly 20 % left", barrel(1, 40_000), true],
    ["one millilitre over 20 %", barrel(1, 40_001), false],
    ["nothing left", barrel(1, 0), true],
    ["a sealed barrel at 10 %", barrel(1, 20_000, 200_000, "sealed"), true],
    ["no nominal volume, nothing left", barrel(1, 0, 0), false],
    ["no nominal volume, something left", barrel(1, 500, 0), false],
  ])("%s", (_, c, low) => {
    expect(lowContainers([c])).toHaveLength(low ? 1 : 0);
  });

  it("lists low barrels in order and leaves out those not shown", () => {
    // Barrel 2 is left out by its `empty` status, barrel 3 is low at 3 000 of 20 000 (15 %), and
    // barrel 4 is shown but not low at 75 %.
    const shown = shownContainers({
      containers: [
        barrel(1, 10_000),
        barrel(2, 0, 200_000, "empty"),
        { ...barrel(3, 3_000, 20_000, "sealed"), productName: "Mobil 1", viscosity: "0W-20" },
        barrel(4, 150_000),
      ],
    });
    expect(shown.map((c) => c.id)).toEqual([1, 3, 4]);
    expect(lowStockText(lowContainers(shown))).toBe("Заканчивается: Shell Helix 5W-30 (10 л), Mobil 1 0W-20 (3 л)");
    expect(lowStockText([])).toBeNull();
    expect(shownContainers({})).toEqual([]);
  });
});

describe("barrel pill and bar", () => {
  // Low stock decides the tone first and gives `danger` whatever the status; otherwise an open
  // barrel is `lime` and a sealed one `default`. The text follows the status alone.
  it.each<[string, OwnerContainer, string, string]>([
    ["open at 20 %", barrel(1, 40_000), "открыта", "danger"],
    ["open just over 20 %", barrel(1, 40_001), "открыта", "lime"],
    ["sealed just over 20 %", barrel(1, 40_001, 200_000, "sealed"), "запечатана", "default"],
    ["sealed and empty", barrel(1, 0, 200_000, "sealed"), "запечатана", "danger"],
    ["open with no nominal volume", barrel(1, 0, 0), "открыта", "lime"],
    ["sealed with no nominal volume", barrel(1, 500, 0, "sealed"), "запечатана", "default"],
  ])("%s", (_, c, text, tone) => {
    expect(containerPill(c)).toEqual({ text, tone });
  });

  // The bar stays between 2 and 100: 2 000 of 200 000 is 1 % and is raised to 2, while 250 000
  // would be 125 % and is cut to 100. A zero nominal volume must not end in a division by zero.
  it.each<[string, OwnerContainer, number]>([
    ["half full", barrel(1, 100_000), 50],
    ["empty keeps a sliver", barrel(1, 0), 2],
    ["1 % is raised to the sliver", barrel(1, 2_000), 2],
    ["overfull is a full bar", barrel(1, 250_000), 100],
    ["no nominal volume with oil left is full", barrel(1, 500, 0), 100],
    ["no volume at all keeps the sliver", barrel(1, 0, 0), 2],
  ])("bar: %s", (_, c, percent) => {
    expect(fillPercent(c)).toBe(percent);
  });
});

describe("errors", () => {
  it.each<[string, string | null | undefined, string]>([
    ["with a path", "/api/mechanic/complete-job", "mechanic · /api/mechanic/complete-job"],
    ["an empty path", "", "mechanic"],
    ["no path", undefined, "mechanic"],
    ["a null path", null, "mechanic"],
  ])("head %s", (_, path, head) => {
    expect(errorHead({ scope: "mechanic", path })).toBe(head);
  });
});

describe("loading both reports", () => {
  const summary = { metrics: { revenueTiyn: 0, orders: 0, usedMl: 0 }, earnings: { totalTiyn: 0 } };

  // The errors report is secondary: even a `TypeError` from its loader must not take the summary
  // away from the owner.
  it("takes any failure of the errors report as no errors", async () => {
    const loaded = await loadOwnerDashboard(
      async () => summary,
      async () => {
        throw new TypeError("boom");
      },
    );
    expect(loaded).toEqual({ summary, errors: [] });
  });

  it("fails with the summary without waiting for the errors report", async () => {
    const refused = new Error("refused");
    const started: string[] = [];
    const result = loadOwnerDashboard(
      () => {
        started.push("summary");
        return Promise.reject(refused);
      },
      () => {
        started.push("errors");
        // This promise never settles, so code that waited for both reports before failing would
        // hang here. The order in `started` also shows that the second load begins without waiting
        // for the first.
        return new Promise(() => {});
      },
    );
    await expect(result).rejects.toBe(refused);
    expect(started).toEqual(["summary", "errors"]);
  });
});

describe("the period of the figures", () => {
  it.each<[string, string | undefined, string]>([
    ["the station's first of December", "2026-12-01", "С 1 декабря"],
    ["a mid-month start told by the backend", "2026-05-15", "С 15 мая"],
    ["an older backend: the phone's month", undefined, "С 1 марта"],
    ["a malformed date: the phone's month", "1 декабря", "С 1 марта"],
  ])("%s", (_, periodStart, text) => {
    // Months count from 0 in `Date`, so this is 20 March; the fallback takes the first day of that
    // month, not the 20th.
    expect(periodLine({ periodStart }, new Date(2026, 2, 20))).toBe(text);
  });
});
