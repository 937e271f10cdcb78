/*
 * Follows a manager through the job queue: issuing a new QR for a job and handing a job to another
 * mechanic. Both tests sign in through the screens and take whichever job the queue offers,
 * reading its code from the page to build the later checks. The second one also requires each
 * message to be inside the viewport, since it starts from a card far down the page.
 */
import { expect, test, type Page } from "@playwright/test";

const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

test("a manager signs in, sees the queue and shows a new QR for a waiting job", async ({ page }) => {
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Менеджер").click();
  await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
  await last(page, "button", "Войти").click();

  await expect(page).toHaveURL(/\/staff\/manager$/);
  await expect(page.getByText("Активные задания", { exact: true })).toBeVisible();
  // the seed leaves jobs waiting for a mechanic and one in work
  await expect(page.getByText("ждёт механика").first()).toBeVisible();
  await expect(page.getByText("в работе").first()).toBeVisible();

  // each card's button is named with its job for screen readers
  await page
    .getByRole("button", { name: /^Новый QR для QR-\w+$/ })
    .first()
    .click();
  await expect(page.getByText(/^Новый QR для QR-\w+ — покажите механику\.$/)).toBeVisible();
  const heading = page.getByText(/^Новый QR · QR-\w+$/);
  await expect(heading).toBeVisible();
  // The first matching card can be any job, so its code is cut out of the heading and used to find
  // the matching QR image.
  const code = (await heading.textContent())!.replace("Новый QR · ", "");
  const qr = page.getByRole("img", { name: `QR задания ${code}` });
  await expect(qr).toBeVisible();
  await expect(page.getByText(/^Действует до \d{1,2} \S+ \d{4} г\. в \d{2}:\d{2}$/)).toBeVisible();
  const box = await qr.boundingBox();
  // Playwright measures in CSS pixels, so the QR must be laid out at exactly 220 by 220, neither
  // squeezed nor stretched.
  expect(box?.width).toBe(220);
  expect(box?.height).toBe(220);

  await page.getByRole("button", { name: "Скрыть", exact: true }).click();
  await expect(heading).toHaveCount(0);
});

test("feedback of a job action lands in view: a short reason beside its form, the outcome and the new QR above", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Менеджер").click();
  await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
  await last(page, "button", "Войти").click();
  await expect(page.getByText("Активные задания", { exact: true })).toBeVisible();

  // the lowest card of the queue, scrolled into view, far below the notices at the top
  const handOver = page.getByRole("button", { name: /^Передать другому механику: QR-\w+$/ }).last();
  await handOver.scrollIntoViewIfNeeded();
  // The code is taken before the hand-over, while this button still belongs to the chosen job; a
  // later lookup of the last button could find another card.
  const code = /QR-\w+$/.exec((await handOver.getAttribute("aria-label"))!)![0];
  await handOver.click();
  // Three characters, below the minimum of five, so the first attempt is refused.
  await last(page, "textbox", "Причина передачи").fill("нет");
  // The colon straight after the verb keeps the cards' own hand-over buttons out of the match.
  const target = page.getByRole("button", { name: /^Передать: / }).first();
  await target.click();
  // toBeInViewport is stricter than toBeVisible, which also passes for an element scrolled out of
  // sight.
  await expect(page.getByText("Причина передачи — не короче 5 символов.")).toBeInViewport();

  await last(page, "textbox", "Причина передачи").fill("Смена кончилась");
  await target.click();
  const outcome = page.getByText(new RegExp(`^${code}: .+ → .+\\. Покажите новый QR — старый больше не работает\\.$`));
  await expect(outcome).toBeInViewport();
  await expect(page.getByText(`Новый QR · ${code}`, { exact: true })).toBeInViewport();
});
