/*
 * Takes one car in on the intake page as the demo manager, from sign-in and VIN lookup to the
 * created job and its QR, then finds that job in the list. It ends by shrinking the same page to
 * phone width and measuring that the job's status still fits. The job code read after creation
 * ties the QR picture and the table row together.
 */
import { expect, test } from "@playwright/test";

// The demo manager's access code (backend/src/config.ts, DEMO_MANAGER_PIN) and a US Camry VIN the catalogue decodes.
const MANAGER_CODE = process.env.DEMO_MANAGER_PIN ?? "manager-2026";
const CAMRY_VIN = "4T1B11HKXJU123456";

test("a manager signs in on the intake page, fills the oil from the VIN and creates a job with its QR", async ({
  page,
}) => {
  // The remainder runs from 0 to 899, so the number is 100 to 999 and has three digits without
  // padding. Runs at different moments seldom share a plate.
  const plate = `${String((Date.now() % 900) + 100)} QAZ 02`;

  await page.goto("/manager");
  await page.getByLabel("Код доступа").fill(MANAGER_CODE);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByRole("button", { name: "Создать задание" })).toBeVisible();

  await page.getByLabel("Госномер").fill(plate);
  await page.getByLabel("VIN или номер кузова").fill(CAMRY_VIN);
  await page.getByRole("button", { name: "Подобрать по VIN" }).click();
  await expect(page.getByLabel("Марка")).toHaveValue("Toyota");
  await expect(page.getByLabel("Модель")).toHaveValue("Camry XV70");
  await expect(page.getByLabel("Моторное масло, л")).toHaveValue("4,5");
  // Any number will do here: the test needs a modification to be chosen, not a particular one.
  await expect(page.getByLabel("Модификация")).toHaveValue(/\d+/);

  await page.getByLabel("Телефон").fill("+7 701 444 55 66");
  await page.getByLabel("Имя").fill("Гульнара");
  await page.getByLabel("Одометр, км").fill("61200");
  // the demo's roomiest engine-oil barrel, whatever the catalogue would prefer
  const barrel = await page.locator("#f-engineContainer option", { hasText: "B-101" }).getAttribute("value");
  await page.getByLabel("Моторное масло: бочка").selectOption(barrel!);
  await page.getByLabel("Цена, ₸").fill("25000");
  await page.getByLabel("Оплачено").check();
  await page.getByRole("button", { name: "Создать задание" }).click();

  await expect(page.getByText("Задание создано")).toBeVisible();
  const code = (await page.locator(".code").innerText()).trim();
  expect(code).toMatch(/^QR-[A-Z0-9]{5}$/);
  const qr = page.getByRole("img", { name: `QR задания ${code}` });
  await expect(qr).toBeVisible();
  expect(await qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  await expect(page.getByText("ждёт механика")).toBeVisible();

  await page.getByRole("link", { name: "← Принять следующую машину" }).click();
  // Found by the job's code, since the list may hold other jobs in the same status.
  const row = page.getByRole("row", { name: new RegExp(code) });
  await expect(row).toContainText(plate);
  await expect(row).toContainText("ждёт механика");

  // on a 360 px phone the status stays in view beside the job, with nothing to scroll sideways
  await page.setViewportSize({ width: 360, height: 800 });
  const status = row.getByText("ждёт механика");
  // scrolls the page down to the row, never the table sideways
  await row.evaluate((el) => window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 100));
  // Coordinates are relative to the viewport, so x is the left edge and x + width must not pass
  // 360.
  const box = (await status.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  // scrollWidth grows past clientWidth as soon as the content overflows.
  expect(await page.locator(".scroll").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});
