import fs from "node:fs";
import { expect, type Page } from "@playwright/test";

const AXE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** Every WCAG 2.1 A and AA violation axe-core finds in the page as it stands. */
export async function axeViolations(page: Page, skip: string[] = []): Promise<string[]> {
  // evaluated through the browser's debugging channel: the app's Content-Security-Policy (no inline scripts)
  // stays in force for the page itself
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async (skipped) => {
    const axe = (
      window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    });
    return (result.violations as { id: string }[]).filter((v) => !skipped.includes(v.id));
  }, skip);
  return (violations as AxeViolation[]).flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.help}) at ${n.target.join(" ")} ${n.html.slice(0, 160)}: ${n.failureSummary ?? ""}`,
    ),
  );
}

/**
 * Names that two or more controls of the shown screen share. Screens the stack keeps beneath are
 * aria-hidden, so only what a screen reader can reach is counted.
 */
export async function sharedControlNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"]',
    );
    const count = new Map<string, number>();
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
      if (name) count.set(name, (count.get(name) ?? 0) + 1);
    }
    return [...count].filter(([, n]) => n > 1).map(([name, n]) => `${name} ×${n}`);
  });
}

/** The text of the element that holds focus, when it is a level-1 heading; else what holds it. */
export async function focusedHeading(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el && el.getAttribute("role") === "heading" && el.getAttribute("aria-level") === "1")
      return (el.textContent ?? "").trim();
    return `(focus on ${el?.tagName ?? "nothing"} ${el?.getAttribute("aria-label") ?? ""})`;
  });
}

/** Elements of the shown screen whose text runs past their own box or past the window's right edge. */
export async function clippedTexts(page: Page, within = "body", except = ""): Promise<string[]> {
  return page.evaluate(
    ([scope, skip]) => {
      const out: string[] = [];
      const width = document.documentElement.clientWidth;
      const root = document.querySelector(scope) ?? document.body;
      for (const el of root.querySelectorAll<HTMLElement>('[dir="auto"], [role="tab"], button')) {
        if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
        if (skip && el.closest(skip)) continue;
        const text = (el.textContent ?? "").trim();
        if (!text) continue;
        const box = el.getBoundingClientRect();
        // a heading drawn for screen readers only (1 × 1) is hidden on purpose, not cut off
        if (box.width <= 1 && box.height <= 1) continue;
        const overflows = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible";
        const ellipsis = getComputedStyle(el).textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1;
        if (box.right > width + 1 || overflows || ellipsis)
          out.push(`${text.slice(0, 40)} (${Math.round(box.right)}/${width})`);
      }
      return out;
    },
    [within, except] as const,
  );
}

/** The checks a screen passes on arrival: language, its own page title, focus on its heading, axe. */
export async function checkScreen(
  page: Page,
  heading: string,
  titles: Set<string>,
  opts: { axeSkip?: string[] } = {},
): Promise<void> {
  await expect(page.locator("html")).toHaveAttribute("lang", "ru");
  await expect.poll(() => focusedHeading(page), { message: `focus on the heading of ${heading}` }).toBe(heading);
  const title = await page.title();
  expect(title, "the page title names the screen").toContain(heading);
  expect(titles.has(title), `the title "${title}" belongs to another screen as well`).toBe(false);
  titles.add(title);
  expect(await axeViolations(page, opts.axeSkip), `axe on ${heading}`).toEqual([]);
  expect.soft(await sharedControlNames(page), `controls sharing a name on ${heading}`).toEqual([]);
}
