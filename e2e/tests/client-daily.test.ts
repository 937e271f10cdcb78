/*
 * Signs a seeded client in through the login form and checks two things that outlast a click: what
 * a service record looks like on paper, and whether a session ends on the server too. Both tests
 * go through signIn, which returns only once the garage is visible. Order matters in each: the
 * print stub must be in place before the first page load, and the token must be read before
 * signing out.
 */
import { expect, test, type Page } from "@playwright/test";

import { BASE_URL } from "../support/station";

// A seeded client with a Lada Vesta and a Chevrolet Cobalt (backend/src/seed/clients.ts).
const IIN = "900721301006";
const PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";

function field(page: Page, label: string) {
  return page.getByRole("textbox", { name: label, exact: true }).last();
}

function seen(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function signIn(page: Page) {
  await page.goto("/client/login");
  await field(page, "ИИН").fill(IIN);
  await field(page, "Пароль").fill(PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(seen(page, "Мой гараж")).toBeVisible();
}

test("a service record prints as the sheet alone", async ({ page }) => {
  // Init scripts run before the page's own code in each new document, so the counter restarts at 0
  // with a reload and must be read before one.
  await page.addInitScript(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed += 1;
    };
  });
  await signIn(page);
  await seen(page, /Lada Vesta/).click();
  await seen(page, / · № /).click();
  await expect(seen(page, /Бланк замены №/)).toBeVisible();

  await page.getByRole("button", { name: "Распечатать или сохранить PDF" }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  await page.emulateMedia({ media: "print" });
  await expect(page.locator("#blank-sheet").getByText(/Бланк замены №/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Поделиться бланком" })).toBeHidden();
  await expect(page.getByRole("button", { name: "← Назад" }).last()).toBeHidden();
});

test("after Выйти the old token opens nothing on the backend", async ({ page }) => {
  await signIn(page);
  const token = await page.evaluate(
    () => Object.entries(localStorage).find(([key]) => key.includes("client.token"))?.[1] ?? null,
  );
  expect(token).toBeTruthy();
  const me = () => fetch(`${BASE_URL}/api/mobile/me`, { headers: { Authorization: `Bearer ${token}` } });
  // The control for the 401 below: the same token is accepted first, so the later refusal comes
  // from signing out.
  expect((await me()).status).toBe(200);

  await page.getByRole("tab", { name: /Профиль/ }).click();
  await page.getByRole("button", { name: "Выйти" }).click();
  await expect(seen(page, "Я клиент")).toBeVisible();
  expect((await me()).status).toBe(401);
});
