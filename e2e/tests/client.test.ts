import { expect, test, type Page } from "@playwright/test";
import { lastWhatsAppCode } from "../support/station";

// Seeded by backend/src/seed/clients.ts: a client with a Toyota Camry and a Kia Rio, and two cars taken in
// for a phone that has no account yet.
const DEMO_IIN = "880415450105";
const DEMO_PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";
const UNREGISTERED_PHONE = "+7 705 222 33 44";
const UNREGISTERED_PHONE_DIGITS = "77052223344";
const UNREGISTERED_PLATE = "318 bna 02";

/** A valid IIN: ten digits and the Kazakh check digit. */
function iinWithCheckDigit(stem: string): string {
  const digits = stem.split("").map(Number);
  const weigh = (weights: number[]) => digits.reduce((sum, d, i) => sum + d * weights[i]!, 0) % 11;
  let check = weigh([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  if (check === 10) check = weigh([3, 4, 5, 6, 7, 8, 9, 10, 11, 1, 2]);
  if (check === 10) throw new Error(`no IIN with stem ${stem}`);
  return stem + String(check);
}

/** The stack keeps earlier screens in the page, so the field of the screen on top is the last match. */
function field(page: Page, label: string) {
  return page.getByRole("textbox", { name: label, exact: true }).last();
}

function seen(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

async function signIn(page: Page) {
  await page.goto("/");
  await page.getByText("Я клиент").click();
  await field(page, "ИИН").fill(DEMO_IIN);
  await field(page, "Пароль").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(seen(page, "Мой гараж")).toBeVisible();
}

test("a new client registers with the plate of a car the station already holds", async ({ page }) => {
  const iin = iinWithCheckDigit("9203154" + String(Date.now() % 10_000).padStart(4, "0"));
  await page.goto("/");
  await page.getByText("Я клиент").click();
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  await field(page, "Имя").fill("Асель Тестова");
  await field(page, "Телефон").fill(UNREGISTERED_PHONE);
  await field(page, "ИИН").fill(iin);
  await field(page, "Пароль").fill("Kok-Tobe-2026");
  await field(page, "Повторите пароль").fill("Kok-Tobe-2026");
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();

  // the station knows cars for this phone: it asks for one of their plates
  const plate = field(page, "Госномер вашей машины");
  await expect(plate).toBeVisible();
  await plate.fill(UNREGISTERED_PLATE);
  await expect(plate).toHaveValue(UNREGISTERED_PLATE.toUpperCase());
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();

  // and a code sent by WhatsApp to that phone, printed by the demo sender
  const code = field(page, "Код из WhatsApp");
  await expect(code).toBeVisible();
  await expect.poll(() => lastWhatsAppCode(UNREGISTERED_PHONE_DIGITS)).toMatch(/^\d{6}$/);
  await code.fill(lastWhatsAppCode(UNREGISTERED_PHONE_DIGITS)!);
  await page.getByRole("button", { name: "Зарегистрироваться" }).click();

  await expect(seen(page, "Мой гараж")).toBeVisible();
  await expect(seen(page, "318 BNA 02")).toBeVisible();
});

test("a client reports the odometer, books and cancels a visit, opens and shares a record, sees history, inbox and profile", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(page);
  await expect(seen(page, "Здравствуйте, Айгуль Сейткали")).toBeVisible();

  await seen(page, "Toyota Camry · 2019").click();
  await expect(seen(page, "Зафиксирован")).toBeVisible();

  // odometer: a reading above the projection is accepted and the message is shown
  const projected = await field(page, "Обновить пробег по одометру, км").getAttribute("placeholder");
  const reading = String(Math.round(Number(projected)) + 150);
  await field(page, "Обновить пробег по одометру, км").fill(reading);
  await page.getByRole("button", { name: "Сохранить пробег" }).click();
  await expect(seen(page, /сохранён — прогноз следующей замены пересчитан/)).toBeVisible();

  // booking: the seeded open booking hides the request button until it is cancelled
  await expect(page.getByRole("button", { name: "Записаться на замену" })).toHaveCount(0);
  await page.getByRole("button", { name: "Отменить", exact: true }).click();
  await page.getByRole("button", { name: "Отменить запись" }).click();
  await expect(seen(page, "ожидает подтверждения")).toHaveCount(0);

  // then request a visit tomorrow at 10:00 and cancel it again
  await page.getByRole("button", { name: "Записаться на замену" }).click();
  await page.getByRole("button", { name: "Отправить заявку" }).click();
  await expect(seen(page, /отправлена — менеджер подтвердит время/)).toBeVisible();
  await expect(seen(page, "ожидает подтверждения")).toBeVisible();
  await page.getByRole("button", { name: "Отменить", exact: true }).click();
  await page.getByRole("button", { name: "Отменить запись" }).click();
  await expect(seen(page, "ожидает подтверждения")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Записаться на замену" })).toBeVisible();

  // a service record, shared as text
  await seen(page, / · № /).click();
  await expect(seen(page, /Бланк замены №/)).toBeVisible();
  await expect(seen(page, "Toyota Camry 2019 · 777 ABC 02")).toBeVisible();
  await page.getByRole("button", { name: "Поделиться бланком" }).click();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  expect(shared.split("\n")[0]).toMatch(/^QOR SERVICE · бланк замены № /);
  expect(shared).toContain("Автомобиль: Toyota Camry 2019 · 777 ABC 02");
  await page.getByRole("button", { name: "← Назад" }).click();
  await page.getByRole("button", { name: "← Гараж" }).click();

  // the tabs
  await page.getByRole("tab", { name: /История/ }).click();
  await expect(seen(page, "История замен")).toBeVisible();
  await expect(seen(page, /Toyota Camry · 777\sABC\s02/)).toBeVisible();

  await page.getByRole("tab", { name: /Уведомления/ }).click();
  await expect(seen(page, "Заказы, готовность машины, напоминания о следующей замене и записи.")).toBeVisible();

  await page.getByRole("tab", { name: /Профиль/ }).click();
  await expect(seen(page, /ИИН 880415\*\*\*\*05/)).toBeVisible();
  await page.screenshot({ path: "artifacts/profile.png", fullPage: true });
  await page.getByRole("button", { name: "Выйти" }).click();
  await expect(seen(page, "Я сотрудник")).toBeVisible();
});
