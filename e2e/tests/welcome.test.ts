/*
 * Opens the start page, checks its name, the two roles and the painted background, and saves a
 * screenshot.
 */
import { expect, test } from "@playwright/test";

test("the welcome screen offers both roles in the station's palette", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("QOR SERVICE", { exact: true })).toBeVisible();
  await expect(page.getByText("Я клиент")).toBeVisible();
  await expect(page.getByText("Я сотрудник")).toBeVisible();
  // the app paints its dark green background, not the browser's white
  const bg = await page.evaluate(() => {
    // Starts from the topmost element near the corner and climbs past transparent layers to the
    // first painted one. If none is painted, the empty string fails the comparison.
    const el = document.elementFromPoint(5, 5);
    let node: Element | null = el;
    while (node) {
      const c = getComputedStyle(node).backgroundColor;
      if (c && c !== "rgba(0, 0, 0, 0)" && c !== "transparent") return c;
      node = node.parentElement;
    }
    return "";
  });
  expect(bg).toBe("rgb(11, 26, 20)");
  await page.screenshot({ path: "artifacts/welcome.png", fullPage: true });
});
