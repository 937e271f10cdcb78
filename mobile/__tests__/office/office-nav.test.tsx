import { fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { Txt } from "../../components";
import { fakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";
import { manager, owner } from "./office-fixtures";

const ENTRIES: [string, string][] = [
  ["Сотрудники", "/staff/office/staff"],
  ["Склад", "/staff/office/stock"],
  ["Каталог", "/staff/office/catalogue"],
  ["Настройки", "/staff/office/settings"],
  ["Журнал", "/staff/office/journal"],
  ["Отчёты", "/staff/office/reports"],
];

/**
 * Override keys are paths inside the screens directory, without the leading slash:
 * "/staff/office/stock" becomes "staff/office/stock".
 */
const standIns = Object.fromEntries(
  ENTRIES.map(([label, href]) => [href.slice(1), () => <Txt>{`${label} stand-in`}</Txt>]),
);

async function openHome(url: string, session: object) {
  await storeSession({ staff: session });
  renderRouter({ appDir: SCREENS_DIR, overrides: standIns }, { initialUrl: url });
}

describe("the back office from the homes", () => {
  it.each(ENTRIES)("the owner's «%s» opens %s", async (label, href) => {
    // The owner's home is real here, so its two requests need answers; zeros and empty lists are
    // enough for it to render.
    fakeBackend()
      .on("GET", "/api/owner/summary", {
        json: {
          metrics: { revenueTiyn: 0, orders: 0, usedMl: 0 },
          earnings: { totalTiyn: 0 },
          containers: [],
          reminders: [],
        },
      })
      .on("GET", "/api/owner/errors", { json: { errors: [] } });
    await openHome("/staff/owner", owner);
    fireEvent.press(await screen.findByRole("button", { name: label }));
    await screen.findByText(`${label} stand-in`);
    expect(screen).toHavePathname(href);
  });

  it("the manager has the stock only", async () => {
    fakeBackend().on("GET", "/api/manager/bootstrap", {
      json: { queue: [], mechanics: [], configurationWarnings: [] },
    });
    await openHome("/staff/manager", manager);
    // Waits for the loaded home first, otherwise the absence checks below would pass on a screen
    // that has not drawn its buttons yet.
    await screen.findByText("Открытых заданий нет.");
    for (const [label] of ENTRIES.filter(([l]) => l !== "Склад"))
      expect(screen.queryByRole("button", { name: label })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Склад" }));
    await screen.findByText("Склад stand-in");
    expect(screen).toHavePathname("/staff/office/stock");
  });
});
