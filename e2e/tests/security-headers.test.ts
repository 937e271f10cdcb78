/*
 * Collects policy violations over several page loads and expects none at the end. The console
 * listener and the init script must both be in place before the first goto, or violations during
 * that load would be missed.
 */
import { expect, test } from "@playwright/test";

// The app and the intake page run under the backend's Content-Security-Policy: nothing they load
// or run may be blocked by it.
test("the web app and the intake page load with no Content-Security-Policy violation", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  // Runs in every new document before its own scripts. The "Refused to" prefix makes the logged
  // line match the console filter above.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Refused to load: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });

  const app = await page.goto("/");
  expect(app?.headers()["content-security-policy"]).toContain("default-src 'self'");
  expect(app?.headers()["x-content-type-options"]).toBe("nosniff");
  await expect(page.getByText("Я клиент")).toBeVisible();
  await page.getByText("Я клиент").click();
  await expect(page.getByRole("button", { name: "Войти" }).last()).toBeVisible();
  await page.goto("/client/register");
  await expect(page.getByText("Создать аккаунт").first()).toBeVisible();
  await page.goto("/");
  await page.getByText("Я сотрудник").click();
  // Lets late requests finish, so that what they load is checked as well.
  await page.waitForLoadState("networkidle");

  await page.goto("/manager");
  await expect(page.getByRole("button").first()).toBeVisible();
  expect(violations).toEqual([]);
});
