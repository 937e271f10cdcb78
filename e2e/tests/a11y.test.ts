/*
 * Drives the app in a real browser as a client, manager, owner and mechanic, and checks that its
 * screens can be read and worked without sight, by keyboard and at narrow widths. The usual path
 * is to sign in or open an address, wait for a URL or heading that proves arrival, then hand the
 * page to the shared helpers, since several checks read the page only once. Each test that uses
 * checkScreen makes its own titles set and passes it to the calls that follow, so nothing put
 * there crosses into another test. The job link tests share one job fetched before them, and the
 * QR test reads its picture back through the decoder at the bottom.
 */
import fs from "node:fs";
import { expect, test, type Page } from "@playwright/test";

import { axeViolations, checkScreen, clippedTexts, focusedHeading } from "../support/a11y";
import { inWorkJobLink } from "../support/job-link";
import { BASE_URL } from "../support/station";

const CLIENT_IIN = "880415450105";
/**
 * The fallback applies only when the variable is unset: ?? lets a variable that is set but empty
 * through as it is.
 */
const CLIENT_PASSWORD = process.env.DEMO_CLIENT_PASSWORD ?? "qor-client-2026";
const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";

/** The stack keeps earlier screens in the page (aria-hidden), so the control on top is the last match. */
const last = (page: Page, role: "button" | "textbox" | "tab", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

/**
 * Takes no last match, so the locator is strict: two level 1 headings with this text in the
 * accessibility tree fail the expectation. Headings of covered screens do not count, because
 * getByRole skips aria-hidden elements by default.
 */
const heading = (page: Page, text: string) => page.getByRole("heading", { level: 1, name: text, exact: true });

test("screens before sign-in: Russian, titled, focused on arrival, without axe violations", async ({ page }) => {
  const titles = new Set<string>();
  await page.goto("/");
  await expect(heading(page, "QOR SERVICE")).toBeVisible();
  await checkScreen(page, "QOR SERVICE", titles);

  await page.getByText("Я клиент").click();
  await checkScreen(page, "Вход клиента", titles);
  await last(page, "button", "Создать аккаунт").click();
  await checkScreen(page, "Создать аккаунт", titles);

  // goto loads the document afresh, while the steps before it moved by clicks, so both ways of
  // arriving at a screen are covered.
  await page.goto("/client/reset");
  await checkScreen(page, "Забыли пароль", titles);

  await page.goto("/staff/login");
  await checkScreen(page, "Вход сотрудника", titles);
  // the role tiles say which one is chosen
  await expect(last(page, "button", "Механик")).toHaveAttribute("aria-pressed", "true");
  await last(page, "button", "Менеджер").click();
  await expect(last(page, "button", "Менеджер")).toHaveAttribute("aria-pressed", "true");
  // Looks at the tile that was chosen before, because two tiles pressed at once would satisfy the
  // check on the new one alone.
  await expect(last(page, "button", "Механик")).toHaveAttribute("aria-pressed", "false");
  // a busy or disabled button says so
  await expect(last(page, "button", "Войти")).toHaveAttribute("aria-disabled", "true");

  await page.goto("/no/such/place");
  await checkScreen(page, "Страница не найдена", titles);
  await last(page, "button", "На главную").click();
  // The pattern looks only at the end of the URL. The unknown address does not end in a slash, so
  // this cannot pass before the button has led away from it.
  await expect(page).toHaveURL(/\/$/);
});

test("client screens: tabs by keyboard, chosen chips, hints tied to fields", async ({ page }) => {
  const titles = new Set<string>();
  await page.goto("/client/login");
  await last(page, "textbox", "ИИН").fill(CLIENT_IIN);
  const password = last(page, "textbox", "Пароль");
  await password.fill(CLIENT_PASSWORD);
  // Submits from the field itself, which covers signing in without reaching for the button.
  await password.press("Enter");
  await expect(heading(page, "Мой гараж")).toBeVisible();
  await checkScreen(page, "Мой гараж", titles);

  // the tab bar: icon glyphs stay out of the names; Space and the arrows move between tabs
  const garageTab = page.getByRole("tab", { name: "Гараж", exact: true });
  await expect(garageTab).toHaveAttribute("aria-selected", "true");
  await garageTab.focus();
  // The key goes to whatever holds focus, hence the explicit focus call before it. No Enter
  // follows, so the new URL proves that the arrow alone both moves to the next tab and opens it.
  await page.keyboard.press("ArrowRight");
  await expect(page).toHaveURL(/\/notifications$/);
  // Matched by its beginning, so anything the accessible name carries after this word does not
  // break the lookup.
  await expect(page.getByRole("tab", { name: /^Уведомления/ })).toHaveAttribute("aria-selected", "true");
  await checkScreen(page, "Уведомления", titles);
  await page.getByRole("tab", { name: "История", exact: true }).focus();
  await page.keyboard.press(" ");
  await expect(page).toHaveURL(/\/history$/);
  await checkScreen(page, "История замен", titles);
  await page.getByRole("tab", { name: "Профиль", exact: true }).click();
  await checkScreen(page, "Профиль", titles);
  await page.getByRole("tab", { name: "Гараж", exact: true }).click();

  // the vehicle screen: the booking chips say which day and hour will be booked (the Camry's visit is
  // already booked in the seed, the Rio's is not)
  await page.getByText("Kia Rio").filter({ visible: true }).first().click();
  await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
  await checkScreen(page, "Kia Rio", titles);
  const odometer = last(page, "textbox", "Обновить пробег по одометру, км");
  // The whole attribute value is used as one id, so the field must name exactly one hint. A
  // missing attribute has to stop at the next check, or the selector would search for an id
  // spelled "null". The attribute form of the selector also accepts ids with characters that the #
  // form would need escaped.
  const hintId = await odometer.getAttribute("aria-describedby");
  expect(hintId, "the odometer hint is tied to its field").toBeTruthy();
  await expect(page.locator(`[id="${hintId}"]`)).toHaveText(/пробег/i);
  await last(page, "button", "Записаться на замену").click();
  // Counts the visible toggle buttons in page order, so the first two must belong to the same
  // choice for the checks below to hold. Another toggle placed above the chips would shift both
  // positions.
  const chips = page.locator("button[aria-pressed]").filter({ visible: true });
  await expect(chips.first()).toBeVisible();
  const second = chips.nth(1);
  await second.click();
  await expect(second).toHaveAttribute("aria-pressed", "true");
  await expect(chips.first()).toHaveAttribute("aria-pressed", "false");
});

test("staff screens: lookup tabs by keyboard, every screen titled and free of axe violations", async ({ page }) => {
  const titles = new Set<string>();
  await page.goto("/staff/login");
  await last(page, "button", "Менеджер").click();
  const pin = last(page, "textbox", "Код доступа");
  await pin.fill(MANAGER_PIN);
  await pin.press("Enter");
  await expect(page).toHaveURL(/\/staff\/manager$/);
  await checkScreen(page, "Менеджер", titles);

  await last(page, "button", "Подбор масла и фильтров").click();
  await checkScreen(page, "Подбор масла", titles);
  const tabs = page.getByRole("tab").filter({ visible: true });
  // The walk below relies on exactly three tabs: the click selects index 0, ArrowRight goes to 1,
  // End to 2, and ArrowRight from there wraps round to 0.
  await expect(tabs).toHaveCount(3);
  await tabs.first().click();
  await expect(tabs.first()).toHaveAttribute("aria-selected", "true");
  await expect(tabs.nth(1)).toHaveAttribute("aria-selected", "false");
  // Starts from the tab that the click left focused. Focus has to travel with the selection,
  // because the End key further down is sent to the focused element too.
  await page.keyboard.press("ArrowRight");
  await expect(tabs.nth(1)).toHaveAttribute("aria-selected", "true");
  await expect(tabs.nth(1)).toBeFocused();
  await expect(tabs.first()).toHaveAttribute("aria-selected", "false");
  await page.keyboard.press("End");
  await expect(tabs.last()).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("ArrowRight");
  await expect(tabs.first()).toHaveAttribute("aria-selected", "true");
  await expect(tabs.first()).toBeFocused();
  // only the chosen tab is a Tab stop
  await expect(tabs.nth(1)).toHaveAttribute("tabindex", "-1");
  // the chosen tab names the panel it shows
  const panel = await tabs.first().getAttribute("aria-controls");
  expect(panel).toBeTruthy();
  // Asks for the id and the role on one element, so a reference to a plain container does not
  // pass.
  await expect(page.locator(`[id="${panel}"][role="tabpanel"]`)).toBeVisible();
  // checkScreen ran before the tabs were used, so axe goes over the screen again after the
  // keyboard walk.
  expect(await axeViolations(page)).toEqual([]);

  await page.goto("/staff/shifts");
  await checkScreen(page, "Смены механиков", titles);
  // No sign-out comes first, so the login screen must offer its role tiles even though a manager
  // has signed in on this page.
  await page.goto("/staff/login");
  await last(page, "button", "Владелец").click();
  await last(page, "textbox", "Код доступа").fill(process.env.DEMO_OWNER_PIN ?? "owner-qor-2026");
  await last(page, "button", "Войти").click();
  await expect(page).toHaveURL(/\/staff\/owner$/);
  await checkScreen(page, "Владелец", titles);
});

test("in-app navigation moves focus to the new screen's heading", async ({ page }) => {
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  // Focus may move a moment after the click, so the value is read again until it matches; a single
  // read could still catch the earlier screen.
  await expect.poll(() => focusedHeading(page)).toBe("Вход сотрудника");
  await last(page, "button", "Назад").click();
  await expect.poll(() => focusedHeading(page)).toBe("QOR SERVICE");
  expect(await clippedTexts(page)).toEqual([]);
});

test.describe("the job QR link opened in a browser", () => {
  // Filled by beforeAll, which Playwright runs once per worker process and again in the new worker
  // it starts after a failed test. The tests only read it.
  let job: { code: string; link: string; mechanicName: string };
  // the seed's in-work job is Асет's
  const MECHANIC = { login: "aset", password: process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026" };

  test.beforeAll(async () => {
    job = await inWorkJobLink();
    expect(job.link).toMatch(/\/mechanic\?token=/);
  });

  test("signed out: the mechanic signs in on the spot and lands on the job", async ({ page }) => {
    await page.goto(job.link);
    await expect(heading(page, "Вход механика")).toBeVisible();
    await expect(page.getByText(/для механиков станции/)).toBeVisible();
    await last(page, "textbox", "Логин").fill(MECHANIC.login);
    const password = last(page, "textbox", "Пароль");
    await password.fill(MECHANIC.password);
    await password.press("Enter");
    // The link's own path does not contain this one, so the match proves that sign-in led on to
    // the job screen with a token still in the address. The pattern does not compare the token's
    // value; the heading with the job code shows that it is the right job.
    await expect(page).toHaveURL(/\/staff\/mechanic\/job\?token=/);
    await expect(heading(page, job.code)).toBeVisible();
    const titles = new Set<string>();
    await checkScreen(page, job.code, titles);
    await page.goto("/staff/mechanic");
    // The scan tile's name "Сканировать QR" leaves out its visible sub-line; that tile is the mechanic
    // home's own and its name is what the scan test and the app's tests look for.
    await checkScreen(page, "Рабочее место", titles, { axeSkip: ["label-content-name-mismatch"] });
    await page.goto("/staff/mechanic/shift");
    await checkScreen(page, "Моя смена", titles);
  });

  test("signed in as a mechanic: straight to the job; as a manager: told it is for mechanics", async ({ browser }) => {
    // Each role gets its own context with separate cookies and storage, so the mechanic's session
    // cannot reach the manager's half of the test.
    const mechanic = await browser.newContext();
    const page = await mechanic.newPage();
    await page.goto("/staff/login");
    await last(page, "button", "Механик").click();
    await last(page, "textbox", "Логин").fill(MECHANIC.login);
    await last(page, "textbox", "Пароль").fill(MECHANIC.password);
    await last(page, "button", "Войти").click();
    // Waits for the home screen before opening the link, since a goto straight after the click
    // could leave the page before sign-in had finished.
    await expect(page).toHaveURL(/\/staff\/mechanic$/);
    await page.goto(job.link);
    await expect(page).toHaveURL(/\/staff\/mechanic\/job\?token=/);
    await expect(heading(page, job.code)).toBeVisible();
    await mechanic.close();

    const manager = await browser.newContext();
    const other = await manager.newPage();
    await other.goto("/staff/login");
    await last(other, "button", "Менеджер").click();
    await last(other, "textbox", "Код доступа").fill(MANAGER_PIN);
    await last(other, "button", "Войти").click();
    await expect(other).toHaveURL(/\/staff\/manager$/);
    await other.goto(job.link);
    await expect(heading(other, "Ссылка для механиков")).toBeVisible();
    await expect(other.getByText(/вы вошли не как механик/)).toBeVisible();
    await manager.close();
  });
});

test.describe("at 195 px, the 200 % zoom of a phone", () => {
  // Zoom is imitated by width: a phone 390 px wide at 200 % lays its page out in 390 / 2 = 195 CSS
  // pixels.
  test.use({ viewport: { width: 195, height: 700 } });

  test("the manager's job QR decodes from a screenshot of its card", async ({ page }) => {
    await page.goto("/staff/login");
    await last(page, "button", "Менеджер").click();
    await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
    await last(page, "button", "Войти").click();
    await expect(page).toHaveURL(/\/staff\/manager$/);
    await page
      .getByRole("button", { name: /^Новый QR для / })
      .first()
      .click();
    const card = page.getByTestId("new-qr");
    await expect(card).toBeVisible();
    const qr = card.getByRole("img");
    await expect(qr).toBeVisible();
    // boundingBox gives null for an element that is not visible, so the visibility checks above
    // are what justify the ! here.
    const cardBox = (await card.boundingBox())!;
    const qrBox = (await qr.boundingBox())!;
    // the picture fits inside its card, not clipped by it
    expect(qrBox.x).toBeGreaterThanOrEqual(cardBox.x);
    // Compares right edges: in a card at x 10 and 175 wide (edge 185), a picture at x 20 may be at
    // most 165 wide.
    expect(qrBox.x + qrBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    await card.scrollIntoViewIfNeeded();
    const text = await decodeQr(await card.screenshot());
    // The dots of the base address are escaped so that each matches only a dot, and the ^ ties the
    // code to this station's address. When nothing could be decoded, the text is a fixed phrase
    // that fails here and shows up in the message.
    expect(text).toMatch(new RegExp(`^${BASE_URL.replace(/[.]/g, "\\.")}/mechanic\\?token=[\\w-]+`));
    expect(await clippedTexts(page)).toEqual([]);
  });

  test("pills, lookup tabs and the client's tab bar are not cut off", async ({ page }) => {
    await page.goto("/client/login");
    await last(page, "textbox", "ИИН").fill(CLIENT_IIN);
    await last(page, "textbox", "Пароль").fill(CLIENT_PASSWORD);
    await last(page, "button", "Войти").click();
    await expect(heading(page, "Мой гараж")).toBeVisible();
    // labels hidden, each tab still named
    await expect(page.getByRole("tab", { name: "Профиль", exact: true })).toBeVisible();
    expect(await clippedTexts(page, '[role="tablist"]'), "client tab bar").toEqual([]);
    await page.getByText("Toyota Camry").filter({ visible: true }).first().click();
    await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
    // the next-change block, with its "через … км" pill
    await expect(page.getByText("На пробеге", { exact: true }).filter({ visible: true })).toBeVisible();
    // The card's photo placeholder (the make in display type, a watermark) is left out of this check.
    expect(await clippedTexts(page, "body", '[data-testid^="vehicle-card-"]'), "vehicle screen").toEqual([]);

    await page.goto("/staff/login");
    expect(await clippedTexts(page), "role tiles").toEqual([]);
    await last(page, "button", "Менеджер").click();
    await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
    await last(page, "button", "Войти").click();
    await expect(page).toHaveURL(/\/staff\/manager$/);
    await page.goto("/staff/lookup");
    // A screen that is not drawn yet has no text to cut off and could pass with an empty list, so
    // the tabs are awaited first.
    await expect(page.getByRole("tab").first()).toBeVisible();
    expect(await clippedTexts(page), "lookup").toEqual([]);
  });
});

test.describe("at 360 px, a small phone", () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test("three figures of a row stand side by side", async ({ page }) => {
    await page.goto("/client/login");
    await last(page, "textbox", "ИИН").fill(CLIENT_IIN);
    await last(page, "textbox", "Пароль").fill(CLIENT_PASSWORD);
    await last(page, "button", "Войти").click();
    await page.getByText("Toyota Camry").filter({ visible: true }).first().click();
    await expect(page).toHaveURL(/\/client\/vehicle\/\d+$/);
    const tops: number[] = [];
    for (const label of ["Зафиксирован", "Сейчас ≈", "В день"]) {
      // Without a first() the label must have a single visible match, otherwise boundingBox
      // throws.
      const box = await page.getByText(label, { exact: true }).filter({ visible: true }).boundingBox();
      tops.push(Math.round(box!.y));
    }
    // Tops were rounded to whole pixels to absorb fractions: 411.9, 412.2 and 412.4 all become 412
    // and leave one value. A label wrapped to the next row adds a second one.
    expect(new Set(tops).size, `label tops ${tops.join(", ")}`).toBe(1);
    expect(await clippedTexts(page, "body", '[data-testid^="vehicle-card-"]')).toEqual([]);
  });
  test("the mechanic home: the shift card's figures stay in line, the manual entry keeps off the heading below", async ({
    page,
  }) => {
    await page.goto("/staff/login");
    await last(page, "button", "Механик").click();
    await last(page, "textbox", "Логин").fill("temir");
    await last(page, "textbox", "Пароль").fill(process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026");
    await last(page, "button", "Войти").click();
    await expect(page).toHaveURL(/\/staff\/mechanic$/);
    await expect(page.getByText("Сегодня машин", { exact: true })).toBeVisible();

    // Bottom edges are compared so that figures of different heights can still share a line: top
    // 300 with height 28 and top 304 with height 24 both end at 328.
    const bottoms: number[] = [];
    for (const label of ["Сегодня машин", "За неделю", "Начислено"]) {
      const figure = page
        .getByText(label, { exact: true })
        .filter({ visible: true })
        .locator("xpath=following-sibling::*[1]");
      // The figure is the element right after its label. If the markup stops placing them as
      // neighbours, nothing matches and this gives up after 5 seconds.
      const box = (await figure.boundingBox({ timeout: 5_000 }))!;
      bottoms.push(Math.round(box.y + box.height));
    }
    expect(new Set(bottoms).size, `figure bottoms ${bottoms.join(", ")}`).toBe(1);

    const manual = (await last(page, "button", "Ввести код вручную").boundingBox())!;
    const below = (await page
      .getByRole("heading", { name: "МАШИНА ПО ГОСНОМЕРУ", exact: true })
      .filter({ visible: true })
      .boundingBox({ timeout: 5_000 }))!;
    // Measures the gap from the button's bottom to the heading's top. A button at 500 and 48 high
    // ends at 548, so a heading at 560 leaves 12 and passes, while one at 552 leaves 4 and fails;
    // an overlap comes out negative.
    expect(below.y - (manual.y + manual.height)).toBeGreaterThanOrEqual(10);
  });
});

/**
 * Holds the promise rather than the loaded module, so a second call made during loading joins the
 * same load. It stays null until a test first decodes something.
 */
let reader: Promise<typeof import("zxing-wasm/reader")> | null = null;

/** Reads a QR code from a PNG with zxing's WebAssembly reader, loaded from node_modules (no network). */
async function decodeQr(png: Buffer): Promise<string> {
  reader ??= import("zxing-wasm/reader").then((zxing) => {
    const wasm = fs.readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // A Buffer can be a window onto a larger ArrayBuffer, so only its own range is copied out:
    // offset 16 and length 100 give bytes 16 to 115. Passing the whole underlying buffer could
    // hand over bytes that are not part of the module. fireImmediately starts the setup now
    // instead of at the first read.
    zxing.prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
      fireImmediately: true,
    });
    // Handed on only after the setup call, so no caller can read a barcode before the local binary
    // has been supplied.
    return zxing;
  });
  const { readBarcodes } = await reader;
  const found = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
  // Only the first code found counts. An unreadable picture gives a phrase instead of an
  // exception, leaving the failure to the caller's expectation.
  return found[0]?.text ?? "(no QR code found)";
}
