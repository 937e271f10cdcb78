/*
 * Drives the settings, catalogue, journal and report screens through their visible texts and
 * buttons against a fake backend. Each test registers the answers, opens the route with a stored
 * session, acts, and then checks both what is shown and which requests went out. The sessions are
 * the owner's by default; the manager cases check the redirect to the manager's home. Expected
 * times are the station's, five hours ahead of the UTC values in the answers.
 */
import type { AuditEntry, OfficeCatalogueAnswer, StationSettings } from "@qor/contract";
import { fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Share } from "react-native";

import { fakeBackend } from "../../test-utils/fake-backend";
import { manager, openOffice } from "./office-fixtures";

const STATION = "/api/office/station";
const settings: StationSettings = {
  name: "QOR SERVICE",
  phone: "+7 727 000 00 00",
  address: "Алматы, Абая 1",
  hours: "09:00–20:00",
  closedDates: ["2027-01-01", "2027-01-02"],
  boxesPerHour: 2,
};

afterEach(() => {
  // Puts Share.share back, so a mocked result does not reach the next test.
  jest.restoreAllMocks();
});

describe("OfficeSettings", () => {
  it("loads the settings into the form and saves the edited object", async () => {
    // The PUT answer echoes the request body, so what the form shows after saving is what was
    // sent.
    const backend = fakeBackend()
      .on("GET", STATION, { json: settings })
      .on("PUT", STATION, (req) => ({ json: req.body }));
    await openOffice("/staff/office/settings");
    const dates = await screen.findByLabelText("Выходные дни");
    expect(dates.props.value).toBe("2027-01-01, 2027-01-02");

    // Dates are separated by a space and a line break, out of order, with January 1 given twice.
    // Two sorted, distinct dates must come out.
    fireEvent.changeText(dates, "2027-03-08 2027-01-01\n2027-01-01");
    fireEvent.changeText(screen.getByLabelText("Машин в час"), "3");
    fireEvent.press(screen.getByRole("button", { name: "Сохранить" }));
    await screen.findByText("Настройки сохранены.");
    // The whole settings object is sent, including the untouched fields, and the typed "3" goes
    // out as a number.
    expect(backend.calls("PUT", STATION).map((r) => r.body)).toEqual([
      { ...settings, closedDates: ["2027-01-01", "2027-03-08"], boxesPerHour: 3 },
    ]);
    // The form is refilled with the tidied list, no longer with the text as it was typed.
    expect(screen.getByLabelText("Выходные дни").props.value).toBe("2027-01-01, 2027-03-08");
  });

  // 2027-02-30 has the right shape but is not a day in the calendar, so checking the pattern alone
  // would let it through. A name made of spaces counts as empty.
  it.each([
    ["an impossible date", "Выходные дни", "2027-02-30", "Дата «2027-02-30» не в виде ГГГГ-ММ-ДД."],
    ["a date in another order", "Выходные дни", "01.01.2027", "Дата «01.01.2027» не в виде ГГГГ-ММ-ДД."],
    ["zero cars an hour", "Машин в час", "0", "Машин в час — целое число от 1."],
    ["no name", "Название", "  ", "Укажите название станции."],
  ])("refuses %s above the button without sending", async (_case, field, text, refusal) => {
    const backend = fakeBackend().on("GET", STATION, { json: settings });
    await openOffice("/staff/office/settings");
    fireEvent.changeText(await screen.findByLabelText(field), text);
    fireEvent.press(screen.getByRole("button", { name: "Сохранить" }));
    await screen.findByText(refusal);
    expect(backend.calls("PUT", STATION)).toHaveLength(0);
  });

  it("shows the backend's refusal and keeps what was typed", async () => {
    fakeBackend()
      .on("GET", STATION, { json: settings })
      .on("PUT", STATION, { status: 400, json: { error: "Телефон станции не похож на номер." } });
    await openOffice("/staff/office/settings");
    // This text passes the form's own checks and reaches the backend, whose message is then shown
    // word for word.
    fireEvent.changeText(await screen.findByLabelText("Телефон"), "позвоните");
    fireEvent.press(screen.getByRole("button", { name: "Сохранить" }));
    await screen.findByText("Телефон станции не похож на номер.");
    expect(screen.getByLabelText("Телефон").props.value).toBe("позвоните");
  });

  it("sends a manager to their own home", async () => {
    const backend = fakeBackend().on("GET", STATION, { json: settings });
    await openOffice("/staff/office/settings", manager);
    await screen.findByText("manager home");
    // Not even the settings were requested: the role is checked before the screen loads its data.
    expect(backend.requests).toHaveLength(0);
  });
});

describe("OfficeCatalogue", () => {
  // A null updatedAt means the catalogue is the one that came with the release; a time means the
  // station uploaded its own.
  const catalogue = (over: Partial<OfficeCatalogueAnswer> = {}) => ({
    json: { version: "2026.12", makes: 41, models: 630, modifications: 2210, updatedAt: null, ...over },
  });

  it("shows the version and the counts, and on a phone says the upload is in the web build", async () => {
    fakeBackend().on("GET", "/api/office/catalogue", catalogue());
    await openOffice("/staff/office/catalogue");
    await screen.findByText("Версия 2026.12");
    expect(screen.getByText("Файл, пришедший с выпуском")).toBeTruthy();
    expect(screen.getByText("630")).toBeTruthy();
    expect(screen.getByText("2210")).toBeTruthy();
    expect(
      screen.getByText("Новый файл каталога загружают в веб-версии: откройте этот раздел в браузере."),
    ).toBeTruthy();
    // Matched by its beginning, so an upload button with more words after these would be caught
    // too.
    expect(screen.queryByRole("button", { name: /^Загрузить файл/ })).toBeNull();
  });

  it("says when the station uploaded its own file", async () => {
    // The time carries no zone and is read as UTC: 07:30 is shown as 12:30.
    fakeBackend().on("GET", "/api/office/catalogue", catalogue({ updatedAt: "2026-12-20 07:30:00" }));
    await openOffice("/staff/office/catalogue");
    await screen.findByText("Загружен станцией 20 декабря 2026 г. в 12:30");
  });
});

describe("OfficeJournal", () => {
  const entry = (id: number, over: Partial<AuditEntry> = {}): AuditEntry => ({
    id,
    at: "2026-12-20 07:30:00",
    staffName: "Галым",
    role: "owner",
    action: `Действие ${String(id)}`,
    detail: "",
    ...over,
  });
  // Ids run downwards, newest first: page(120, 50) holds 120 to 71.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from - i));

  it("pages back with the id of the last entry until a short page", async () => {
    // Fifty entries make a full page, so an older one is offered. The last id, 71, becomes the
    // cursor and is itself excluded: the next page starts at 70 and ends at 68.
    const backend = fakeBackend()
      .on("GET", "/api/office/audit", { json: { entries: page(120, 50) } })
      .on("GET", "/api/office/audit?before=71", { json: { entries: page(70, 3) } });
    await openOffice("/staff/office/journal");
    await screen.findByText("Действие 120");
    fireEvent.press(screen.getByRole("button", { name: "Показать старше" }));
    await screen.findByText("Действие 68");
    // Older entries are added below the loaded ones, so the end of the first page is still there.
    expect(screen.getByText("Действие 71")).toBeTruthy();
    expect(backend.calls("GET", "/api/office/audit?before=71")).toHaveLength(1);
    // Three entries are a short page, which ends the paging without one more request.
    expect(screen.queryByRole("button", { name: "Показать старше" })).toBeNull();
  });

  it("names each action in words, and the system for a lock nobody made", async () => {
    fakeBackend().on("GET", "/api/office/audit", {
      json: {
        entries: [
          entry(2, { action: "container.adjust", detail: "B-1: 120,5 л → 100 л" }),
          entry(1, { staffName: null, role: null, action: "sign-in.lock", detail: "логин erlan" }),
          entry(0, { action: "future.thing" }),
        ],
      },
    });
    await openOffice("/staff/office/journal");
    // With no staff name and no role the entry is credited to the system, and no role follows it.
    await screen.findByText("20 декабря 2026 г. в 12:30 · Система");
    expect(screen.getByText("Вход заблокирован")).toBeTruthy();
    expect(screen.getByText("логин erlan")).toBeTruthy();
    // Entries 2 and 0 share the time, the name and the role, hence two equal lines.
    expect(screen.getAllByText("20 декабря 2026 г. в 12:30 · Галым · Владелец")).toHaveLength(2);
    expect(screen.getByText("Пересчёт бочки")).toBeTruthy();
    // a word this build does not know yet is shown as it came
    expect(screen.getByText("future.thing")).toBeTruthy();
  });

  it("says when the journal is empty", async () => {
    fakeBackend().on("GET", "/api/office/audit", { json: { entries: [] } });
    await openOffice("/staff/office/journal");
    await screen.findByText("Записей пока нет.");
  });
});

describe("OfficeReports", () => {
  beforeEach(() => {
    // The clock is fixed before the screen opens because the starting month comes from it.
    // advanceTimers lets the faked clock run along with real time, so waits in the tests still
    // finish.
    jest.useFakeTimers({ now: new Date("2026-12-31T20:00:00Z"), advanceTimers: true });
  });

  it("starts at the station's month, steps back, and shares that month's CSV on a phone", async () => {
    // The leading byte order mark belongs to the file and must reach the share call unchanged.
    const csv = "\ufeffДата;Заказ\n01.11.2026;QR-1\n";
    // A pattern is used because the query changes with the month and the format; the exact path is
    // checked further down.
    const backend = fakeBackend().on("GET", /^\/api\/office\/reports\/month/, { text: csv });
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
    await openOffice("/staff/office/reports");
    // 20:00 UTC on the 31st is already January in Almaty
    await screen.findByText("январь 2027");
    // The current month is the latest one on offer.
    expect(screen.getByRole("button", { name: "Позже →" })).toBeDisabled();
    // Two steps cross the year: January 2027, December 2026, November 2026.
    fireEvent.press(screen.getByRole("button", { name: "← Раньше" }));
    fireEvent.press(screen.getByRole("button", { name: "← Раньше" }));
    await screen.findByText("ноябрь 2026");
    expect(
      screen.getByText("Файл Excel (XLSX) скачивается в веб-версии: откройте этот раздел в браузере."),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Поделиться CSV" }));
    await screen.findByText("Отчёт отправлен.");
    // The first recorded request is already the report itself, so opening the screen and changing
    // months asked the backend for nothing.
    const [req] = backend.requests;
    expect(req?.path).toBe("/api/office/reports/month?month=2026-11&format=csv");
    expect(req?.headers.authorization).toBe("Bearer o-1");
    expect(share).toHaveBeenCalledWith({ message: csv, title: "qor-2026-11.csv" });
  });

  it("shows the backend's refusal and shares nothing", async () => {
    fakeBackend().on("GET", /^\/api\/office\/reports\/month/, {
      status: 400,
      json: { error: "Месяц ещё не начался." },
    });
    const share = jest.spyOn(Share, "share");
    await openOffice("/staff/office/reports");
    fireEvent.press(await screen.findByRole("button", { name: "Поделиться CSV" }));
    await screen.findByText("Месяц ещё не начался.");
    expect(share).not.toHaveBeenCalled();
  });

  it("sends a manager to their own home", async () => {
    fakeBackend();
    await openOffice("/staff/office/reports", manager);
    await waitFor(() => expect(screen.getByText("manager home")).toBeTruthy());
  });
});
