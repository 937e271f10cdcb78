/*
 * Drives one production station from an empty database to a finished job through real browser
 * pages, then checks that the dashboard, the barrel list and the downloaded CSV report the same
 * figures. The steps build on each other and must keep their order: the code from addOwner opens
 * the owner's session, the owner's forms yield the secrets for the manager and the mechanic, and
 * the intake page yields the job code and link used after it. Station, contexts and policy
 * violations sit at module level, shared by the hooks, the person helper and the test.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";

import {
  PUBLIC_ORIGIN,
  addOwner,
  serveThroughProxy,
  startProductionStation,
  type ProductionStation,
} from "../support/production-station";

// A US Camry VIN the shipped catalogue decodes: the lookup works on a station nobody has seeded.
const CAMRY_VIN = "4T1B11HKXJU123456";

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

/** A number as the app or the report writes it: "45 000 ₸", "4,5 л", "55,5". */
const figure = (text: string | null): number => Number((text ?? "").replace(/[^\d,-]/g, "").replace(",", "."));

/** The text of a QR picture given as a PNG data URL, read with the decoder the app's scanner ships. */
async function readQr(dataUrl: string): Promise<string> {
  // A require bound to this file gives require.resolve, which tells where the package lies on
  // disk; the wasm binary is found from there.
  const require = createRequire(__filename);
  const reader = require("zxing-wasm/reader") as typeof import("zxing-wasm/reader");
  // The path climbs from the resolved entry and down again, so it relies on the package's folder
  // layout. If that layout changes, readFileSync throws here.
  const wasm = path.join(path.dirname(require.resolve("zxing-wasm/reader")), "../../reader/zxing_reader.wasm");
  // This must come before readBarcodes, which loads the module on first use and would otherwise
  // look for the wasm by URL.
  reader.prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer } });
  // Base64 contains no comma, so the second part is the whole picture. A string without a comma
  // gives an empty buffer, never a wrong text.
  const png = Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
  // With no code in the picture the array is empty and found is undefined; the check below covers
  // that as well as an empty text.
  const [found] = await reader.readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
  if (!found?.text) throw new Error("the QR picture has no readable code");
  return found.text;
}

let station: ProductionStation;
/**
 * Filled by the console listener of each context and compared with an empty list at the very end,
 * so a violation fails the test without stopping the step it happened in.
 */
const violations: string[] = [];
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  // Inside beforeAll this sets the limit of the hook; the test sets its own 300 s.
  test.setTimeout(150_000);
  station = await startProductionStation(120_000);
});

test.afterAll(async () => {
  // their routes lead to this station alone
  for (const context of contexts) await context.close();
  // The hook also runs when beforeAll has failed, and station is then still undefined.
  await station?.stop();
});

/** A person of their own: a browser context with its own cookies, reaching the station at its public origin. */
async function person(browser: Browser): Promise<Page> {
  // Relative addresses such as "/" resolve against the public origin. Locale, time zone and
  // viewport are fixed so that the run does not depend on the machine's settings.
  const context = await browser.newContext({
    baseURL: PUBLIC_ORIGIN,
    locale: "ru-KZ",
    timezoneId: "Asia/Almaty",
    viewport: { width: 420, height: 900 },
    acceptDownloads: true,
  });
  // Registered before anything else can throw, so afterAll closes the context even if the setup
  // below fails.
  contexts.push(context);
  // Routes and the init script have to be in place before the first page exists, which is why
  // newPage comes last.
  await serveThroughProxy(context, station);
  // the production policy (with its upgrade of insecure requests) may block nothing the app or the intake page use
  await context.addInitScript(() => {
    // The event fires inside the page, out of the test's reach. Logging it carries it over, and
    // the words "Refused to" are what the console filter below looks for.
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Listening on the context rather than on one page also covers tabs opened later, such as the
  // manager's intake page. One blocked resource may be recorded twice, which does no harm as the
  // list must be empty.
  context.on("console", (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  return context.newPage();
}

/**
 * Serves the two roles that sign in with a code alone; the mechanic needs a login and a password
 * and has a separate step. It returns right after the click, so the caller must wait for the
 * address of the home screen.
 */
async function signInToApp(page: Page, role: "Владелец" | "Менеджер", code: string) {
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", role).click();
  await last(page, "textbox", "Код доступа").fill(code);
  await last(page, "button", "Войти").click();
}

test("a production start on an empty database: add-owner, staff, a barrel, a job, and the same figures everywhere", async ({
  browser,
}) => {
  test.setTimeout(300_000);

  // the start tells the operator, once, how to get the first sign-in
  const notice = station
    .output()
    .split("\n")
    .filter((l) => l.includes("add-owner"));
  // The second argument prints the station's whole output when the count is not exactly one.
  expect(notice, station.output()).toHaveLength(1);
  expect(notice[0]).toContain("Нет ни одного владельца");

  const added = await addOwner(station, "Ерлан Сапаров");
  expect(
    added.lines.some((l) => l.includes("Владелец «Ерлан Сапаров» добавлен")),
    added.lines.join("\n"),
  ).toBe(true);
  expect(added.code.length).toBeGreaterThanOrEqual(10);

  const owner = await person(browser);
  await test.step("the owner signs in with the code add-owner printed", async () => {
    // goto returns the response of the document itself, whose headers are checked before
    // signInToApp loads the page again.
    const shell = await owner.goto("/");
    // the production headers, not the demo's
    expect(shell!.headers()["strict-transport-security"]).toMatch(/max-age=\d+/);
    expect(shell!.headers()["content-security-policy"]).toContain("upgrade-insecure-requests");
    await signInToApp(owner, "Владелец", added.code);
    await expect(owner).toHaveURL(/\/staff\/owner$/);
    await expect(owner.getByText("Выручка", { exact: true })).toBeVisible();
  });

  // Filled in the next step and read by the sign-in steps and the journal check, hence declared
  // outside them.
  const secrets = { manager: "", mechanic: "" };
  await test.step("the owner adds a manager and a mechanic, each secret shown once", async () => {
    await last(owner, "button", "Сотрудники").click();
    await expect(owner).toHaveURL(/\/staff\/office\/staff$/);
    const form = owner.getByTestId("new-member-form").last();
    // A locator is looked up anew at each use, so this one serves both the manager's card and the
    // mechanic's.
    const card = owner.getByTestId("secret-card");

    await form.getByRole("button", { name: "Менеджер", exact: true }).click();
    await form.getByRole("textbox", { name: "Имя" }).fill("Айгерим Касымова");
    await form.getByRole("button", { name: "Добавить сотрудника" }).click();
    await expect(card.getByText("Код доступа: Айгерим Касымова")).toBeVisible();
    await expect(card.getByText("Запишите или передайте сейчас: больше он показан не будет.")).toBeVisible();
    // The secret has to be read before the card is hidden, since it is not shown again.
    secrets.manager = (await card.getByTestId("secret-text").textContent())!.trim();
    await card.getByRole("button", { name: "Скрыть" }).click();
    // Waiting for the first card to go keeps the second read from picking up the manager's code as
    // the mechanic's password.
    await expect(card).toHaveCount(0);

    await form.getByRole("button", { name: "Механик", exact: true }).click();
    await form.getByRole("textbox", { name: "Имя" }).fill("Темир Нуров");
    await form.getByRole("textbox", { name: "Логин" }).fill("temir");
    await form.getByRole("button", { name: "Добавить сотрудника" }).click();
    await expect(card.getByText("Пароль механика Темир Нуров")).toBeVisible();
    secrets.mechanic = (await card.getByTestId("secret-text").textContent())!.trim();
    await expect(owner.getByText("Механик · логин temir")).toBeVisible();
    // An empty secret would also make the journal check meaningless, as every text contains the
    // empty string.
    expect(secrets.manager).not.toBe("");
    expect(secrets.mechanic).not.toBe("");
  });

  await test.step("the owner receives an oil product and a barrel of it", async () => {
    await last(owner, "button", "← Назад").click();
    await last(owner, "button", "Склад").click();
    await expect(owner).toHaveURL(/\/staff\/office\/stock$/);
    await expect(owner.getByText("Сначала заведите масло: бочку принимают под конкретный продукт.")).toBeVisible();
    const product = owner.getByTestId("product-form").last();
    await product.getByRole("textbox", { name: "Название" }).fill("Tengri Synth");
    await product.getByRole("textbox", { name: "Вязкость" }).fill("5W-30");
    await product.getByRole("button", { name: "Двигатель", exact: true }).click();
    await product.getByRole("textbox", { name: "Допуски" }).fill("API SP, ACEA C3");
    await product.getByRole("button", { name: "Добавить масло" }).click();

    const receive = owner.getByTestId("receive-form").last();
    // The button is named after the product and its viscosity, so the click itself waits until the
    // oil added above is offered here.
    await receive.getByRole("button", { name: "Tengri Synth 5W-30", exact: true }).click();
    await receive.getByRole("textbox", { name: "Код бочки" }).fill("B-201");
    await receive.getByRole("textbox", { name: "Объём, л" }).fill("60");
    await receive.getByRole("button", { name: "Открыта", exact: true }).click();
    await receive.getByRole("button", { name: "Принять бочку" }).click();
    await expect(owner.getByText("Бочка B-201 принята.")).toBeVisible();
    // The starting level for the later sums. \s+ also accepts a non-breaking space between number
    // and unit.
    await expect(owner.getByTestId("barrel-B-201").getByText(/^Остаток 60\s+л из 60\s+л$/)).toBeVisible();
  });

  const mechanic = await person(browser);
  await test.step("the mechanic signs in with the password shown", async () => {
    await mechanic.goto("/");
    await mechanic.getByText("Я сотрудник").click();
    await last(mechanic, "button", "Механик").click();
    await last(mechanic, "textbox", "Логин").fill("temir");
    await last(mechanic, "textbox", "Пароль").fill(secrets.mechanic);
    await last(mechanic, "button", "Войти").click();
    await expect(mechanic).toHaveURL(/\/staff\/mechanic$/);
    await expect(mechanic.getByText("Рабочее место", { exact: true })).toBeVisible();
    await expect(mechanic.getByText("Темир Нуров", { exact: true })).toBeVisible();
  });

  const manager = await person(browser);
  await test.step("the manager signs in to the app and sees the barrel in stock", async () => {
    await signInToApp(manager, "Менеджер", secrets.manager);
    await expect(manager).toHaveURL(/\/staff\/manager$/);
    await last(manager, "button", "Склад").click();
    await expect(manager.getByTestId("barrel-B-201")).toBeVisible();
  });

  let jobCode = "";
  let jobLink = "";
  await test.step("the manager takes a car in on the intake page, on the barrel just received", async () => {
    // A second tab in the manager's context: cookies are shared, while the app stays open in the
    // first tab.
    const intake = await manager.context().newPage();
    await intake.goto("/manager");
    await intake.getByLabel("Код доступа").fill(secrets.manager);
    await intake.getByRole("button", { name: "Войти" }).click();
    await expect(intake.getByRole("button", { name: "Создать задание" })).toBeVisible();
    // a real station's session cookie goes over https only
    const session = (await manager.context().cookies(`${PUBLIC_ORIGIN}/manager`)).find((c) => c.name === "qor_intake");
    // The cookie's path limits it to /manager, so it is asked for by that address. A missing
    // cookie fails here too, because undefined matches no object.
    expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: "Strict", path: "/manager" });

    await intake.getByLabel("Госномер").fill("318 BNA 02");
    await intake.getByLabel("VIN или номер кузова").fill(CAMRY_VIN);
    await intake.getByRole("button", { name: "Подобрать по VIN" }).click();
    await expect(intake.getByLabel("Марка")).toHaveValue("Toyota");
    // The expected volume is 4.5 l; the mechanic later enters 4800 ml, 300 ml more, so the check
    // of actual against expected has something to compare.
    await expect(intake.getByLabel("Моторное масло, л")).toHaveValue("4,5");
    await intake.getByLabel("Телефон").fill("+7 701 555 12 34");
    await intake.getByLabel("Имя").fill("Асель");
    await intake.getByLabel("Одометр, км").fill("80000");
    // The option's value is set by the station, so it is read from the option whose text carries
    // the barrel code.
    const barrel = await intake.locator("#f-engineContainer option", { hasText: "B-201" }).getAttribute("value");
    await intake.getByLabel("Моторное масло: бочка").selectOption(barrel!);
    await intake.getByLabel("Цена, ₸").fill("45000");
    await intake.getByLabel("Оплачено").check();
    await intake.getByRole("button", { name: "Создать задание" }).click();

    await expect(intake.getByText("Задание создано")).toBeVisible();
    jobCode = (await intake.locator(".code").innerText()).trim();
    const qr = intake.getByRole("img", { name: `QR задания ${jobCode}` });
    jobLink = await readQr((await qr.getAttribute("src"))!);
    // The slash after the origin matters: without it a longer host name that merely begins the
    // same way would pass.
    expect(jobLink.startsWith(`${PUBLIC_ORIGIN}/`), jobLink).toBe(true);
  });

  await test.step("the mechanic opens the job from its QR link and completes it", async () => {
    await last(mechanic, "button", "Ввести код вручную").click();
    await last(mechanic, "textbox", "Ссылка или код задания").fill(jobLink);
    await last(mechanic, "button", "Открыть задание").click();
    await expect(mechanic).toHaveURL(/\/staff\/mechanic\/job\?token=/);
    await expect(mechanic.getByText(jobCode, { exact: true })).toBeVisible();
    // 4800 ml is 4.8 l, which should leave 60 − 4.8 = 55.2 l in the barrel.
    await last(mechanic, "textbox", "Залито фактически, мл — двигатель").fill("4800");
    await last(mechanic, "textbox", "Пробег по одометру, км").fill("80100");
    await last(mechanic, "button", "Завершить работу").click();
    // a reading or a volume off the expected one is doubted once; the mechanic confirms what was done
    const confirm = mechanic.getByRole("button", { name: "Подтвердить", exact: true });
    const closed = mechanic.getByText("Работа закрыта ✓", { exact: true });
    // isVisible below answers at once without waiting, so one of the two outcomes must be on
    // screen before it is asked.
    await expect(confirm.or(closed)).toBeVisible();
    if (await confirm.isVisible()) await confirm.click();
    await expect(closed).toBeVisible();
  });

  const dashboard = { revenue: 0, orders: 0, usedLitres: 0, earnings: 0, barrelLitres: 0 };
  await test.step("the owner's dashboard shows the job", async () => {
    await owner.goto("/staff/owner");
    // Reads the element right after the label, so it depends on the value being the label's next
    // sibling.
    const stat = (label: string) =>
      owner.getByText(label, { exact: true }).last().locator("xpath=following-sibling::*[1]").textContent();
    // This check retries until the job has been counted; the textContent reads after it happen
    // once and could otherwise catch figures from before the load.
    await expect(owner.getByText("Заказы", { exact: true }).last().locator("xpath=following-sibling::*[1]")).toHaveText(
      "1",
    );
    dashboard.revenue = figure(await stat("Выручка"));
    dashboard.orders = figure(await stat("Заказы"));
    dashboard.usedLitres = figure(await stat("Списано масла"));
    dashboard.earnings = figure(await stat("Начислено механикам"));
    const card = owner.locator('[data-testid^="container-"]', { hasText: "B-201" });
    const line = await card.getByText(/^B-201 · /).textContent();
    // Only the number before "л из" is taken: "B-201 · 55,2 л из 60 л" gives 55.2, whereas figure
    // on the whole line would run the digits together into -20155.26. No match gives 0, which
    // fails the comparison below.
    dashboard.barrelLitres = figure(/· ([\d,\s]+)\s*л из/.exec(line ?? "")?.[1] ?? "");
    expect(dashboard).toEqual({ revenue: 45_000, orders: 1, usedLitres: 4.8, earnings: 1_500, barrelLitres: 55.2 });
  });

  await test.step("the owner's barrel list agrees", async () => {
    await last(owner, "button", "Склад").click();
    await expect(owner.getByTestId("barrel-B-201").getByText(/^Остаток 55,2\s+л из 60\s+л$/)).toBeVisible();
    await last(owner, "button", "← Назад").click();
  });

  await test.step("the journal holds each change, and none of the secrets", async () => {
    await last(owner, "button", "Журнал").click();
    await expect(owner).toHaveURL(/\/staff\/office\/journal$/);
    const entries = owner.locator('[data-testid^="entry-"]');
    // add-owner, the manager, the mechanic
    await expect(entries.filter({ hasText: "Новый сотрудник" })).toHaveCount(3);
    await expect(entries.filter({ hasText: "Новое масло" })).toHaveCount(1);
    await expect(entries.filter({ hasText: "Принята бочка" })).toHaveCount(1);
    // Taken after the counts above have been met, so the journal is loaded; on a screen still
    // empty the search for secrets would pass without proving anything.
    const text = await owner.locator("body").innerText();
    for (const secret of [added.code, secrets.manager, secrets.mechanic]) expect(text).not.toContain(secret);
    await last(owner, "button", "← Назад").click();
  });

  await test.step("the month report downloaded from the web build agrees with the dashboard", async () => {
    await last(owner, "button", "Отчёты").click();
    await expect(owner).toHaveURL(/\/staff\/office\/reports$/);
    // The wait starts before the click and is awaited after it, so a quick download cannot slip by
    // unheard.
    const download = owner.waitForEvent("download");
    await last(owner, "button", "Скачать CSV").click();
    const file = await download;
    const body = Buffer.concat((await (await file.createReadStream()).toArray()) as Buffer[]);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut
    // off below, or it would stick to the first cell.
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A plain split with no handling of quotes: a semicolon or line break inside a cell would
    // shift the column numbers used below.
    const rows = body
      .subarray(3)
      .toString("utf8")
      .split("\r\n")
      .map((l) => l.split(";"));
    const job = rows.find((r) => r[1] === jobCode);
    expect(job?.[3]).toBe("318 BNA 02");
    const ordersTotal = rows.find((r) => r[0]?.startsWith("Итого: заказов"))!;
    // The count stands in the same cell as its label, so figure strips the words and keeps the
    // number.
    expect(figure(ordersTotal[0]!)).toBe(dashboard.orders);
    // The totals row has no single cell compared with revenue: column 7 less column 8 must come to
    // the dashboard's 45 000.
    expect(figure(ordersTotal[7]!) - figure(ordersTotal[8]!)).toBe(dashboard.revenue);
    const oil = rows.find((r) => r[0] === "B-201")!;
    expect(figure(oil[5]!)).toBe(dashboard.usedLitres);
    expect(figure(oil[7]!)).toBe(dashboard.barrelLitres);
    // Exact equality leaves out the orders total, whose cell goes on after the word. The two rows
    // are told apart by order alone: oil first, mechanics' earnings second.
    const totals = rows.filter((r) => r[0] === "Итого");
    expect(figure(totals[0]![5]!)).toBe(dashboard.usedLitres);
    expect(figure(totals[1]![3]!)).toBe(dashboard.earnings);
  });

  expect(violations).toEqual([]);
});
