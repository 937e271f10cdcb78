import { expect, test, type Page } from "@playwright/test";

import { clippedTexts } from "../support/a11y";

// Seeded by backend/src/seed/clients.ts.
const DEMO_IIN = "880415450105";
const DEMO_PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";

function field(page: Page, label: string) {
  return page.getByRole("textbox", { name: label, exact: true }).last();
}

function seen(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

test("a tab opened while the server is away shows the error with Повторить, and opens once it is back", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByText("Я клиент").click();
  await field(page, "ИИН").fill(DEMO_IIN);
  await field(page, "Пароль").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(seen(page, "Мой гараж")).toBeVisible();

  // the station goes away: every request of the page fails as with a stopped server
  let refused = 0;
  await page.route("**/*", (route) => {
    refused++;
    return route.abort("connectionrefused");
  });
  // the history tab has not been opened in this page load, so its code is fetched now and fails
  await page.getByRole("tab", { name: "История" }).first().click();
  await expect(seen(page, /Не удалось открыть экран/)).toBeVisible({ timeout: 15_000 });
  const retry = page.getByRole("button", { name: "Повторить" }).filter({ visible: true }).first();
  await expect(retry).toBeVisible();
  expect(refused).toBeGreaterThan(0);

  // still away: the error stays, the page is never blank
  await retry.click();
  await expect(seen(page, /Сервер всё ещё недоступен/)).toBeVisible();

  await page.unroute("**/*");
  await retry.click();
  await expect(seen(page, "История замен")).toBeVisible({ timeout: 15_000 });
  await expect(seen(page, /Не удалось открыть экран/)).toHaveCount(0);
});

test.describe("at 195 px, the 200 % zoom of a phone", () => {
  test.use({ viewport: { width: 195, height: 900 } });

  test("the record sheet keeps its labels and the plate whole, and cuts off nothing", async ({ page }) => {
    await page.goto("/client/login");
    await field(page, "ИИН").fill(DEMO_IIN);
    await field(page, "Пароль").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Войти" }).last().click();
    await expect(seen(page, "Мой гараж")).toBeVisible();
    await seen(page, "Toyota Camry").click();
    await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
    await seen(page, / · № /).click();
    await expect(seen(page, /Бланк замены №/)).toBeVisible();

    expect(await clippedTexts(page, "#blank-sheet"), "the sheet").toEqual([]);
    // lines a piece of text is drawn on: a word or plate split over two lines has two
    const lines = (text: string) =>
      page.evaluate((wanted) => {
        const sheet = document.getElementById("blank-sheet")!;
        const walker = document.createTreeWalker(sheet, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? "").replace(/\u00a0/g, " ").indexOf(wanted);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + wanted.length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }
        return -1;
      }, text);
    expect(await lines("Автомобиль"), "the label").toBe(1);
    expect(await lines("777 ABC 02"), "the plate").toBe(1);
  });
});
