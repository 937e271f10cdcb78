import { expect, test, type Page } from "@playwright/test";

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
