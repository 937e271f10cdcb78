import { expect, test, type Page } from "@playwright/test";

const MECHANIC_PASSWORD = process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026";

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === "string" }).last();

/**
 * A browser that takes its time over a history step, as a loaded phone or machine does. The router's web
 * history takes a step of its own that has not landed within 100 ms for one that never happens.
 */
function slowHistoryStep(ms: number) {
  const go = History.prototype.go;
  History.prototype.go = function (this: History, delta?: number) {
    setTimeout(() => go.call(this, delta), ms);
  };
}

// Aset holds the demo station's job in work; nothing here changes it, so the other tests find it as seeded.
const reopenJobAndFindCar = async ({ page }: { page: Page }) => {
  await page.goto("/");
  // The router writes its first history entry in an effect after the welcome page is painted; a tap
  // before that (a busy machine) is taken as a replace, "/" drops out of the history and Back below
  // would leave the app for about:blank.
  await page.waitForFunction(() => (window.history.state as { id?: string } | null)?.id !== undefined);
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Механик").click();
  await last(page, "textbox", "Логин").fill("aset");
  await last(page, "textbox", "Пароль").fill(MECHANIC_PASSWORD);
  await last(page, "button", "Войти").click();
  await expect(page).toHaveURL(/\/staff\/mechanic$/);
  await expect(page.getByText("МОИ ЗАДАНИЯ В РАБОТЕ", { exact: true })).toBeVisible();

  const resume = last(page, "button", /^Продолжить /);
  const code = ((await resume.textContent()) ?? "").replace("Продолжить ", "").trim();
  const carLine =
    (await page
      .getByText(/ · \d{3} [A-Z]{2,3} \d{2} · /)
      .first()
      .textContent()) ?? "";
  const plate = carLine.split(" · ")[1] ?? "";
  expect(plate).toMatch(/^\d{3} [A-Z]{2,3} \d{2}$/);

  // Twice there and back: every return lands on the same home, whose typed plate survives.
  await last(page, "textbox", "Госномер").fill(plate.toLowerCase());
  for (let round = 0; round < 2; round++) {
    await resume.click();
    await expect(page).toHaveURL(/\/staff\/mechanic\/job\?jobId=\d+$/);
    await expect(page.getByText(code, { exact: true }).last()).toBeVisible();
    await expect(page.getByText("Задание уже было открыто — продолжаем.").last()).toBeVisible();
    await last(page, "button", "← Сканер").click();
    await expect(page).toHaveURL(/\/staff\/mechanic$/);
    await expect(last(page, "textbox", "Госномер")).toHaveValue(plate.toLowerCase());
  }
  await expect(page.getByText("Рабочее место", { exact: true })).toHaveCount(1);

  await last(page, "button", "Найти машину").click();
  await expect(page).toHaveURL(/\/staff\/mechanic\/vehicle\?code=/);
  await expect(page.getByText(new RegExp(`^${plate} · `)).last()).toBeVisible();
  await last(page, "button", "К сканеру").click();
  await expect(page).toHaveURL(/\/staff\/mechanic$/);

  // Browser Back leaves the home for the welcome page (which sends a signed-in mechanic to the home again)
  // instead of stepping through the screens it came back from or copies of the home.
  await page.goBack();
  await expect(page).toHaveURL(/\/(staff\/mechanic)?$/);
  await expect(page.getByText("Рабочее место", { exact: true })).toHaveCount(1);
  expect(page.url()).not.toMatch(/\/staff\/mechanic\/(job|vehicle)/);
};

test(
  "a mechanic reopens a job in work without a QR, goes back to the one home, and finds a car by plate",
  reopenJobAndFindCar,
);

test("the same with the browser slow to step back: the home and its typed plate survive", async ({ page }) => {
  await page.addInitScript(slowHistoryStep, 250);
  await reopenJobAndFindCar({ page });
});

test.describe("a staff session that has run out", () => {
  const expired = { token: "expired-token-of-yesterday", role: "mechanic", employeeId: 3, employeeName: "Асет" };

  for (const [name, url] of [
    ["job", "/staff/mechanic/job?token=Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z"],
    ["shift output", "/staff/mechanic/shift"],
    ["manager queue", "/staff/manager"],
  ] as const) {
    test(`${name}: opens the staff sign-in and forgets the session`, async ({ page }) => {
      await page.goto("/");
      await page.evaluate((s) => localStorage.setItem("qor.staff.session", JSON.stringify(s)), expired);
      await page.goto(url);
      await expect(page).toHaveURL(/\/staff\/login$/);
      await expect(page.getByText("Вход сотрудника", { exact: true })).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem("qor.staff.session"))).toBeNull();
    });
  }
});
