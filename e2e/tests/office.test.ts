/*
 * Drives the owner's back office in a browser: stock, staff, catalogue, reports and a pass over
 * six screens. Each test signs in through signInAsOwner, which leaves the page on /staff/owner,
 * where the section buttons are. What the first test creates stays in the station, so it uses a
 * barrel code and a login made for that run. Where the page alone can't prove a result, that test
 * calls the API with the password it read from the screen.
 */
import { expect, test, type Page } from "@playwright/test";

import { checkScreen } from "../support/a11y";
import { BASE_URL } from "../support/station";

/**
 * The fallback applies only when the variable is unset; an empty string would be typed in as it
 * is.
 */
const OWNER_PIN = process.env.DEMO_OWNER_PIN ?? "owner-qor-2026";

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

/**
 * Signs in through the screens and returns only once the URL ends in /staff/owner. Callers depend
 * on that wait, because they press a section button straight away.
 */
async function signInAsOwner(page: Page) {
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Владелец").click();
  await last(page, "textbox", "Код доступа").fill(OWNER_PIN);
  await last(page, "button", "Войти").click();
  await expect(page).toHaveURL(/\/staff\/owner$/);
}

test("the owner receives a barrel and adds a mechanic who can sign in with the password shown once", async ({
  page,
}) => {
  // unique per run: the station outlives a single test
  const stamp = Date.now().toString(36).toUpperCase();
  // Base 36 turns the milliseconds into a short run of digits and letters, in upper case here and
  // in lower case for the login.
  const code = `E2E-${stamp}`;
  const login = `e2e${stamp.toLowerCase()}`;

  await signInAsOwner(page);
  await last(page, "button", "Склад").click();
  await expect(page).toHaveURL(/\/staff\/office\/stock$/);
  // The fields and the refusal are looked up inside this form, so an alert elsewhere on the page
  // can't satisfy the check.
  const receive = page.getByTestId("receive-form").last();
  await expect(receive).toBeVisible();
  // Takes whichever oil is listed first, so no product name is fixed here, but the station must
  // offer at least one.
  await receive.getByRole("group", { name: "Масло" }).getByRole("button").first().click();
  await receive.getByRole("textbox", { name: "Код бочки" }).fill(code);
  await receive.getByRole("textbox", { name: "Объём, л" }).fill("208");
  await receive.getByRole("button", { name: "Принять бочку" }).click();
  await expect(page.getByText(`Бочка ${code} принята.`)).toBeVisible();
  const barrel = page.getByTestId(`barrel-${code}`);
  // \s+ also matches a non-breaking space between the figure and the unit.
  await expect(barrel.getByText(/^Остаток 208\s+л из 208\s+л$/)).toBeVisible();
  await expect(barrel.getByText("запечатана")).toBeVisible();

  // the same code a second time is refused beside the form
  await receive.getByRole("textbox", { name: "Код бочки" }).fill(code);
  await receive.getByRole("textbox", { name: "Объём, л" }).fill("208");
  await receive.getByRole("button", { name: "Принять бочку" }).click();
  await expect(receive.getByRole("alert")).toBeVisible();

  await last(page, "button", "← Назад").click();
  await expect(page).toHaveURL(/\/staff\/owner$/);
  await last(page, "button", "Сотрудники").click();
  await expect(page).toHaveURL(/\/staff\/office\/staff$/);
  const form = page.getByTestId("new-member-form").last();
  await form.getByRole("textbox", { name: "Имя" }).fill("Тимур Тестов");
  await form.getByRole("textbox", { name: "Логин" }).fill(login);
  await form.getByRole("button", { name: "Добавить сотрудника" }).click();

  const secretCard = page.getByTestId("secret-card");
  await expect(secretCard.getByText("Пароль механика Тимур Тестов")).toBeVisible();
  await expect(secretCard.getByText("Запишите или передайте сейчас: больше он показан не будет.")).toBeVisible();
  // Read while the card is open: the sign-in below needs the password, and so does the check that
  // it has gone.
  const password = (await secretCard.getByTestId("secret-text").textContent())!.trim();
  await expect(page.getByText(`Механик · логин ${login}`)).toBeVisible();

  // the password shown is the one that works
  const signIn = await page.request.post(`${BASE_URL}/api/mobile/staff/login`, {
    data: { role: "mechanic", login, password },
  });
  expect(signIn.status()).toBe(200);

  await secretCard.getByRole("button", { name: "Скрыть" }).click();
  // A count of zero demands that the text has left the DOM; an element that is merely hidden would
  // still be counted.
  await expect(page.getByText(password, { exact: true })).toHaveCount(0);

  // deactivation asks first, then ends the mechanic's session at once
  const session = ((await signIn.json()) as { token: string }).token;
  // Called before and after the deactivation. The first 200 proves that the token worked, so the
  // 401 at the end can't come from a token that was never valid.
  const shift = () =>
    page.request.get(`${BASE_URL}/api/mechanic/shift`, { headers: { Authorization: `Bearer ${session}` } });
  expect((await shift()).status()).toBe(200);
  await last(page, "button", "Отключить: Тимур Тестов").click();
  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByText("Отключить: Тимур Тестов?")).toBeVisible();
  await dialog.getByRole("button", { name: "Отключить", exact: true }).click();
  // This wait must come before the last shift() call, which is sent once and not retried.
  await expect(page.getByText("отключён")).toBeVisible();
  expect((await shift()).status()).toBe(401);
});

test("a catalogue file with a bad entry is refused beside the upload and the version in use stays", async ({
  page,
}) => {
  await signInAsOwner(page);
  await last(page, "button", "Каталог").click();
  await expect(page).toHaveURL(/\/staff\/office\/catalogue$/);
  // Matches by shape, so the test works with any version the station holds. The same locator reads
  // the line again after the upload.
  const version = page.getByText(/^Версия \S+$/);
  await expect(version).toBeVisible();
  const before = await version.textContent();

  // The wait begins before the click, because an event fired during the click would otherwise be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await last(page, "button", "Загрузить файл каталога (JSON)").click();
  // The content is valid JSON, so the refusal has to come from checking its entries, here a make
  // with an empty name.
  await (
    await chooser
  ).setFiles({
    name: "catalogue.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify({ version: "2099.1", makes: [{ name: "" }] })),
  });
  await expect(page.getByText(/^Каталог не принят: /)).toBeVisible();
  await expect(version).toHaveText(before!);
});

test("the owner downloads the month report from the web build", async ({ page }) => {
  await signInAsOwner(page);
  await last(page, "button", "Отчёты").click();
  await expect(page).toHaveURL(/\/staff\/office\/reports$/);
  const download = page.waitForEvent("download");
  await last(page, "button", "Скачать CSV").click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^qor-\d{4}-\d{2}\.csv$/);
  // The download arrives in chunks of any size; they are joined so that the first three bytes can
  // be compared.
  const text = await (await file.createReadStream()).toArray();
  const body = Buffer.concat(text as Buffer[]);
  // Excel with Russian settings needs the BOM to read UTF-8
  expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  await expect(page.getByText(/^Файл qor-\d{4}-\d{2}\.csv сохранён в загрузки\.$/)).toBeVisible();
});

test("every back office screen is titled, focused on arrival and free of axe violations", async ({ page }) => {
  // One set serves all six passes, so checkScreen receives what earlier screens left in it.
  const titles = new Set<string>();
  await signInAsOwner(page);
  for (const screen of ["Сотрудники", "Склад", "Каталог", "Настройки", "Журнал", "Отчёты"]) {
    await last(page, "button", screen).click();
    await checkScreen(page, screen, titles);
    // The next section's button is on the owner's screen, so each pass has to end there.
    await last(page, "button", "← Назад").click();
    await expect(page).toHaveURL(/\/staff\/owner$/);
  }
});
