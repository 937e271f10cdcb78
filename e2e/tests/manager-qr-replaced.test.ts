/*
 * Plays two managers who reissue the QR of the same job one after the other, and a mechanic who
 * then tries the first manager's code. Each has a separate browser context, so the sessions do not
 * mix. The job code read from A's button lets B pick the same job, and the short code saved from
 * A's card is what the mechanic types at the end.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";

const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

/**
 * Each call signs in afresh in a new context, which the test closes itself at the end.
 */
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

test("two managers on one job: B's new QR makes A's card say its QR was replaced, and A's code no longer opens it", async ({
  browser,
}) => {
  const a = await managerPhone(browser);
  const b = await managerPhone(browser);

  const reissueA = a.getByRole("button", { name: /^Новый QR для QR-\w+$/ }).first();
  // The code is fixed now, because the locator means "the first button" and could point at another
  // job once the list changes. In the label only the last "QR" is followed by a hyphen, so the
  // match is the job code.
  const code = /QR-\w+$/.exec((await reissueA.getAttribute("aria-label"))!)![0];
  await reissueA.click();
  await expect(a.getByText(`Новый QR · ${code}`, { exact: true })).toBeVisible();
  await expect(a.getByRole("img", { name: `QR задания ${code}` })).toBeVisible();
  // the short code a mechanic without a camera types
  const shortCode = a.getByText(new RegExp(`^${code} · \\d{3} \\d{3}$`));
  await expect(shortCode).toBeVisible();
  // Kept as text, since the card drops this code after B's reissue and a locator would find
  // nothing.
  const typedA = (await shortCode.textContent())!;

  await b.getByRole("button", { name: `Новый QR для ${code}`, exact: true }).click();
  await expect(b.getByText(`Новый QR · ${code}`, { exact: true })).toBeVisible();
  const typedB = (await b.getByText(new RegExp(`^${code} · \\d{3} \\d{3}$`)).textContent())!;
  expect(typedB).not.toBe(typedA);

  // A's next load learns of B's QR
  await last(a, "button", "Обновить экран").click();
  await expect(a.getByText("Этот QR заменён новым и больше не работает — механику его не показывайте.")).toBeVisible();
  // The warning is not enough: picture, short code and the invitation to show them must all be
  // gone from A's card.
  await expect(a.getByRole("img", { name: `QR задания ${code}` })).toHaveCount(0);
  await expect(a.getByText(typedA, { exact: true })).toHaveCount(0);
  await expect(a.getByText(`Новый QR для ${code} — покажите механику.`)).toHaveCount(0);
  // B still shows the working one
  await expect(b.getByRole("img", { name: `QR задания ${code}` })).toBeVisible();

  // a mechanic without a camera types A's old code, spaced and in lower case: refused, with the way back only
  const mechanic = await (await browser.newContext({ viewport: { width: 360, height: 800 } })).newPage();
  await mechanic.goto("/staff/login");
  await last(mechanic, "button", "Механик").click();
  await last(mechanic, "textbox", "Логин").fill("temir");
  await last(mechanic, "textbox", "Пароль").fill(process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026");
  await last(mechanic, "button", "Войти").click();
  await expect(mechanic).toHaveURL(/\/staff\/mechanic$/);
  await last(mechanic, "button", "Ввести код вручную").click();
  // For example "QR-AB12C · 123 456" is typed as "qr-ab12c 123 456".
  await last(mechanic, "textbox", "Ссылка или код задания").fill(typedA.toLowerCase().replace(" · ", " "));
  await last(mechanic, "button", "Открыть задание").click();
  await expect(mechanic.getByText(/заменён новым/).last()).toBeVisible();
  // Trying again cannot revive a replaced code, so only the way to the scanner is offered.
  await expect(mechanic.getByRole("button", { name: "Повторить", exact: true })).toHaveCount(0);
  await last(mechanic, "button", "К сканеру").click();
  await expect(mechanic).toHaveURL(/\/staff\/mechanic$/);

  await mechanic.context().close();
  await a.context().close();
  await b.context().close();
});
