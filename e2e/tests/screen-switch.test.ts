/*
 * Times how long a tab takes to bring its screen up, and requires the median of later switches to
 * be no slower than the first opening. switchTime makes one tap and waits for the heading; the
 * test signs in as a client, opens one tab for the first time, then alternates between two tabs.
 */
import { expect, test, type Page } from "@playwright/test";

const DEMO_IIN = "880415450105";
const DEMO_PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";

/**
 * Milliseconds from the tap on a tab until the heading of its screen is on top, fully opaque and in
 * place (checked on every animation frame, so a fade or a slide counts until it ends).
 */
async function switchTime(page: Page, tab: string, heading: string): Promise<number> {
  // Start and end both come from the page's performance.now(), so they share one clock. It
  // restarts with each document, so the tap must not reload the page.
  const started = await page.evaluate(() => performance.now());
  await page
    .getByRole("tab", { name: tab })
    .or(page.getByRole("link", { name: tab }))
    .first()
    .click();
  const shown = await page.waitForFunction(
    (text) => {
      for (const el of Array.from(document.querySelectorAll("h1, h2, [role=heading]"))) {
        if (el.textContent !== text) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        // The topmost element at the heading's centre must be the heading or something inside it;
        // otherwise another layer still covers it.
        if (!top || !(top === el || el.contains(top))) continue;
        let opacity = 1;
        let moved = false;
        // Opacity on an ancestor fades the heading too, so the values are multiplied: 0.5 on two
        // levels gives 0.25.
        for (let n: Element | null = el; n; n = n.parentElement) {
          const style = getComputedStyle(n);
          opacity *= Number(style.opacity);
          if (style.transform !== "none" && style.transform !== "matrix(1, 0, 0, 1, 0, 0)") moved = true;
        }
        if (opacity > 0.99 && !moved) return performance.now();
      }
      return false;
    },
    heading,
    { polling: "raf", timeout: 15_000 },
  );
  return ((await shown.jsonValue()) as number) - started;
}

test("a tab already opened comes back no slower than it first opened", async ({ page }) => {
  await page.goto("/");
  await page.getByText("Я клиент").click();
  await page.getByRole("textbox", { name: "ИИН", exact: true }).last().fill(DEMO_IIN);
  await page.getByRole("textbox", { name: "Пароль", exact: true }).last().fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByText("Мой гараж").filter({ visible: true }).first()).toBeVisible();

  // the first visit fetches the screen's code and data; the later ones only switch
  const first = await switchTime(page, "История", "История замен");
  const again: number[] = [];
  for (let i = 0; i < 4; i++) {
    again.push(await switchTime(page, "Гараж", "Мой гараж"));
    again.push(await switchTime(page, "История", "История замен"));
  }
  const sorted = [...again].sort((a, b) => a - b);
  // Eight times are collected, so this is index 4, the higher of the two middle values.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `tab switch: first open ${first.toFixed(0)} ms, between loaded tabs median ${median.toFixed(0)} ms ` +
      `(${again.map((t) => t.toFixed(0)).join(", ")})`,
  );
  expect(median).toBeLessThanOrEqual(first);
});
