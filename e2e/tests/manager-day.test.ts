import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";

import { BASE_URL } from "../support/station";

const MANAGER_PIN = process.env.DEMO_MANAGER_PIN ?? "manager-2026";
const MECHANIC_PASSWORD = process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026";
const CAMRY_VIN = "4T1B11HKXJU123456";
// The queue is fetched every 30 s while the screen is in front; one poll and some slack.
const POLL_WAIT = { timeout: 45_000 };

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

async function call<T>(urlPath: string, body: unknown, token?: string): Promise<{ status: number; json: T }> {
  const res = await fetch(BASE_URL + urlPath, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as T };
}

/** The text of a QR picture given as a PNG data URL, read the way the mechanic's scanner reads it. */
async function readQr(dataUrl: string): Promise<string> {
  // The app's scanner ships this decoder; Node reads the same WebAssembly from disk.
  const require = createRequire(__filename);
  const reader = require("zxing-wasm/reader") as typeof import("zxing-wasm/reader");
  const wasm = path.join(path.dirname(require.resolve("zxing-wasm/reader")), "../../reader/zxing_reader.wasm");
  reader.prepareZXingModule({ overrides: { wasmBinary: fs.readFileSync(wasm).buffer as ArrayBuffer } });
  const png = Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
  const [found] = await reader.readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
  if (!found?.text) throw new Error("the QR picture has no readable code");
  return found.text;
}

test("the manager's day: a job from the intake page appears in the app's queue, keeps its QR and leaves when done", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);

  // The app: the manager's queue, left open and never reloaded.
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Менеджер").click();
  await last(page, "textbox", "Код доступа").fill(MANAGER_PIN);
  await last(page, "button", "Войти").click();
  await expect(page).toHaveURL(/\/staff\/manager$/);
  await expect(page.getByText("Активные задания", { exact: true })).toBeVisible();

  // The intake page, in another tab: a new car, a new job.
  const intake = await context.newPage();
  await intake.goto("/manager");
  await intake.getByLabel("Код доступа").fill(MANAGER_PIN);
  await intake.getByRole("button", { name: "Войти" }).click();
  await intake.getByLabel("Госномер").fill(`${String((Date.now() % 900) + 100)} DAY 02`);
  await intake.getByLabel("VIN или номер кузова").fill(CAMRY_VIN);
  await intake.getByRole("button", { name: "Подобрать по VIN" }).click();
  await expect(intake.getByLabel("Моторное масло, л")).toHaveValue("4,5");
  await intake.getByLabel("Телефон").fill("+7 701 444 55 67");
  await intake.getByLabel("Имя").fill("Айжан");
  await intake.getByLabel("Одометр, км").fill("61200");
  const barrel = await intake.locator("#f-engineContainer option", { hasText: "B-101" }).getAttribute("value");
  await intake.getByLabel("Моторное масло: бочка").selectOption(barrel!);
  await intake.getByLabel("Цена, ₸").fill("25000");
  await intake.getByLabel("Оплачено").check();
  await intake.getByRole("button", { name: "Создать задание" }).click();
  await expect(intake.getByText("Задание создано")).toBeVisible();
  const code = (await intake.locator(".code").innerText()).trim();
  const jobUrl = intake.url().replace(/\?.*$/, "");

  // Back in the app, without a reload: the job arrives by itself, with its price.
  await page.bringToFront();
  const card = page.getByText(code, { exact: true });
  await expect(card).toBeVisible(POLL_WAIT);
  await expect(page.getByText(/^25\s000 ₸ · оплачен$/).first()).toBeVisible();

  // The app shows a new QR; looking at the job on the intake page afterwards must not kill it.
  await page.getByRole("button", { name: `Новый QR для ${code}`, exact: true }).click();
  const qr = page.getByRole("img", { name: `QR задания ${code}` });
  await expect(qr).toBeVisible();
  const link = await readQr((await qr.getAttribute("src"))!);
  await intake.goto(jobUrl);
  await expect(intake.getByText(/QR уже выдан/)).toBeVisible();
  await expect(intake.getByRole("img", { name: `QR задания ${code}` })).toHaveCount(0);
  await expect(intake.getByRole("button", { name: "Показать QR заново" })).toBeVisible();

  // A mechanic scans the app's QR and closes the job through the API.
  const jobToken = new URL(link).searchParams.get("token")!;
  const login = await call<{ token: string }>("/api/mobile/staff/login", {
    role: "mechanic",
    login: "daulet",
    password: MECHANIC_PASSWORD,
  });
  expect(login.status).toBe(200);
  const opened = await call<{ job: { jobId: number; items: { id: number; expectedVolumeMl: number }[] } }>(
    "/api/mechanic/consume",
    { token: jobToken },
    login.json.token,
  );
  expect(opened.status, "the QR shown in the app still opens the job").toBe(200);
  const done = await call<{ status: string }>(
    "/api/mechanic/complete-job",
    {
      token: jobToken,
      jobId: opened.json.job.jobId,
      mileageKm: 61_250,
      mileageConfirmed: true,
      items: opened.json.job.items.map((i) => ({ itemId: i.id, actualVolumeMl: i.expectedVolumeMl })),
    },
    login.json.token,
  );
  expect(done.status).toBe(200);
  expect(done.json.status).toBe("done");

  // The queue lets the finished job go by itself, and the QR card of a job no longer waiting goes with it.
  await expect(card).toHaveCount(0, POLL_WAIT);
  await expect(qr).toHaveCount(0);
});
