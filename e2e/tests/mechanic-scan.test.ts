import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";

import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium";
import { waitingJobLink, writeQrVideo } from "../support/mechanic-qr";

const MECHANIC_PASSWORD = process.env.DEMO_MECHANIC_PASSWORD ?? "garage-2026";
// Chromium reads its fake camera from this file; it is written before the camera opens.
const VIDEO = path.join(os.tmpdir(), `qor-e2e-mechanic-qr-${process.pid}.y4m`);

test.use({
  permissions: ["camera"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

/** The stack keeps earlier screens in the page, so the control of the screen on top is the last match. */
const last = (page: Page, role: "button" | "textbox", name: string) =>
  page.getByRole(role, { name, exact: true }).last();

let job: { code: string; link: string };

test.beforeAll(async () => {
  job = await waitingJobLink();
  writeQrVideo(job.link, VIDEO);
});

test.afterAll(() => {
  fs.rmSync(VIDEO, { force: true });
});

test("a mechanic scans a job QR with the camera, closes the job and finds it in the list", async ({ page }) => {
  const wasm: string[] = [];
  page.on("request", (req) => {
    if (req.url().endsWith(".wasm")) wasm.push(req.url());
  });

  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  await last(page, "button", "Механик").click();
  await last(page, "textbox", "Логин").fill("daulet");
  await last(page, "textbox", "Пароль").fill(MECHANIC_PASSWORD);
  await last(page, "button", "Войти").click();

  await expect(page).toHaveURL(/\/staff\/mechanic$/);
  await expect(page.getByText("Рабочее место", { exact: true })).toBeVisible();
  await last(page, "button", "Сканировать QR").click();
  await expect(
    page.getByText("Наведите на QR задания от менеджера или на QR машины в приложении клиента."),
  ).toBeVisible();

  // The decoder's WebAssembly comes from the app's own origin, then the job opens from the code.
  await expect(page).toHaveURL(/\/staff\/mechanic\/job\?token=/, { timeout: 30_000 });
  await expect(page.getByText(job.code, { exact: true })).toBeVisible();
  expect(wasm).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/zxing_reader\.wasm$/)]);

  const odometer = last(page, "textbox", "Пробег по одометру, км");
  if ((await odometer.inputValue()) === "") await odometer.fill("250000");
  await last(page, "button", "Завершить работу").click();
  // A reading far from the projection is doubted once; the mechanic confirms what the odometer shows.
  const confirm = page.getByRole("button", { name: "Подтвердить", exact: true });
  const closed = page.getByText("Работа закрыта ✓", { exact: true });
  await expect(confirm.or(closed)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(closed).toBeVisible();

  await last(page, "button", "К сканеру").click();
  await expect(page).toHaveURL(/\/staff\/mechanic$/);
  await expect(page.getByText(new RegExp(` · ${job.code}( · |$)`)).last()).toBeVisible();
});
