import { expect, test, type Browser, type Page } from "@playwright/test";

const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

async function managerPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Менеджер").click();
  await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
  await last(page, "button", "Войти").click();
  await expect(page.getByText("Активные задания", { exact: true })).toBeVisible();
  return page;
}

test("two managers on one job: B's new QR makes A's card say its QR was replaced and drop the picture", async ({
  browser,
}) => {
  const a = await managerPhone(browser);
  const b = await managerPhone(browser);

  const reissueA = a.getByRole("button", { name: /^Новый QR для QR-\w+$/ }).first();
  const code = /QR-\w+$/.exec((await reissueA.getAttribute("aria-label"))!)![0];
  await reissueA.click();
  await expect(a.getByText(`Новый QR · ${code}`, { exact: true })).toBeVisible();
  await expect(a.getByRole("img", { name: `QR задания ${code}` })).toBeVisible();
  // the short code a mechanic without a camera types
  const shortCode = a.getByText(new RegExp(`^${code} · \\d{3} \\d{3}$`));
  await expect(shortCode).toBeVisible();
  const typedA = (await shortCode.textContent())!;

  await b.getByRole("button", { name: `Новый QR для ${code}`, exact: true }).click();
  await expect(b.getByText(`Новый QR · ${code}`, { exact: true })).toBeVisible();
  const typedB = (await b.getByText(new RegExp(`^${code} · \\d{3} \\d{3}$`)).textContent())!;
  expect(typedB).not.toBe(typedA);

  // A's next load learns of B's QR
  await last(a, "button", "Обновить экран").click();
  await expect(a.getByText("Этот QR заменён новым и больше не работает — механику его не показывайте.")).toBeVisible();
  await expect(a.getByRole("img", { name: `QR задания ${code}` })).toHaveCount(0);
  await expect(a.getByText(typedA, { exact: true })).toHaveCount(0);
  await expect(a.getByText(`Новый QR для ${code} — покажите механику.`)).toHaveCount(0);
  // B still shows the working one
  await expect(b.getByRole("img", { name: `QR задания ${code}` })).toBeVisible();

  await a.context().close();
  await b.context().close();
});
