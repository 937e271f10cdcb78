import { expect, test, type Page } from "@playwright/test";

import { waitingCar } from "../support/attach-code";

// The seeded demo client (backend/src/seed/clients.ts).
const DEMO_IIN = "880415450105";
const DEMO_PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";

/** The stack keeps earlier screens in the page, so the field of the screen on top is the last match. */
function field(page: Page, label: string) {
  return page.getByRole("textbox", { name: label, exact: true }).last();
}

function seen(page: Page, text: string | RegExp) {
  return page.getByText(text).filter({ visible: true }).first();
}

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true }).filter({ visible: true }).first();
}

async function signInHere(page: Page, password = DEMO_PASSWORD, iin = DEMO_IIN) {
  await field(page, "ИИН").fill(iin);
  await field(page, "Пароль").fill(password);
  await button(page, "Войти").click();
}

test("the personal link opened signed out keeps its code through sign-in, attaches the car and opens it", async ({
  page,
}) => {
  const car = waitingCar("501 LNK 02");
  await page.goto(new URL(car.link).pathname + new URL(car.link).search);
  await expect(seen(page, "Вход клиента")).toBeVisible();
  await signInHere(page);

  await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
  await expect(seen(page, "Сохранить пробег")).toBeVisible();
  // a plate's blanks do not break (no-break spaces): \s matches them
  await expect(seen(page, /501\sLNK\s02/)).toBeVisible();

  await button(page, "← Гараж").click();
  await expect(seen(page, "Мой гараж")).toBeVisible();
  await expect(seen(page, /501\sLNK\s02/)).toBeVisible();
});

test("the whole WhatsApp message pasted into the profile attaches the car and opens it, and again says it is here", async ({
  page,
}) => {
  const car = waitingCar("502 MSG 02");
  const message =
    `QOR SERVICE: Hyundai Tucson (502 MSG 02) принята на обслуживание. Чтобы видеть бланки замен и напоминания, ` +
    `добавьте машину в приложение по личной ссылке: ${car.link} (код ${car.code})`;
  await page.goto("/client/login");
  await signInHere(page);
  await expect(seen(page, "Мой гараж")).toBeVisible();
  await page.getByRole("tab", { name: /Профиль/ }).click();
  await field(page, "Ссылка или код").fill(message);
  await button(page, "Привязать").click();
  await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
  await expect(seen(page, "Сохранить пробег")).toBeVisible();
  const carUrl = page.url();

  // the same message once more: nothing is spent again, the car is already this client's
  await page.goBack();
  await expect(seen(page, "Привязано: Hyundai Tucson (502 MSG 02).")).toBeVisible();
  await field(page, "Ссылка или код").fill(message);
  await button(page, "Привязать").click();
  await expect(page).toHaveURL(carUrl);
  await page.goBack();
  await expect(seen(page, "Эта машина уже в вашем гараже: Hyundai Tucson (502 MSG 02).")).toBeVisible();
});

test("a double click on Войти after a wrong password stays on sign-in", async ({ page }) => {
  await page.goto("/client/login");
  // Another seeded client: failed sign-ins count towards a lock, and the other tests sign in as the demo one.
  await signInHere(page, "wrong-password", "761102300202");
  const refusal = seen(page, /Неверный ИИН или пароль/);
  await expect(refusal).toBeVisible();
  const before = await refusal.boundingBox();

  await button(page, "Войти").dblclick();
  await expect(refusal).toBeVisible();
  // The notice stays while the try runs, so nothing moved under the second click.
  expect(await refusal.boundingBox()).toEqual(before);
  await page.waitForTimeout(1_000);
  await expect(page).toHaveURL(/\/client\/login$/);
  await expect(seen(page, "Вход клиента")).toBeVisible();
  await expect(seen(page, "Создать аккаунт")).toBeVisible();
});
