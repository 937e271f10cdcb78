/*
 * Checks office screens as the web build runs them, where files are picked and downloaded by the
 * browser and text goes to its clipboard. The platform modules are replaced first, then a test
 * sets what the chooser returns and what the fake backend answers, opens a route and presses a
 * button. Results are read in three places: the text on screen, the recorded requests, and the
 * calls made to the mocked functions.
 */
import { fireEvent, screen, waitFor } from "expo-router/testing-library";

import { pickJsonFile } from "../../platform/pick-json";
import { saveFile } from "../../platform/save-file";
import { fakeBackend } from "../../test-utils/fake-backend";
import { inside, openOffice } from "./office-fixtures";

// The web build's twins: a file chooser, a download, the clipboard.
jest.mock("../../platform/pick-json", () => ({ CAN_PICK_FILE: true, pickJsonFile: jest.fn() }));
// Resolving with "saved" is what lets the reports screen announce the finished download. Jest
// moves these mock calls above the imports, so the screens receive the replacements when they
// load.
jest.mock("../../platform/save-file", () => ({ CAN_SAVE_BINARY: true, saveFile: jest.fn(async () => "saved") }));
// Uses the real web implementation in place of the default one, so the copy test reaches
// navigator.clipboard.
jest.mock("../../platform/copy", () => jest.requireActual("../../platform/copy.web"));

/**
 * The import already is the mock function; the cast just gives TypeScript access to its mock
 * methods.
 */
const pick = pickJsonFile as jest.MockedFunction<typeof pickJsonFile>;
const save = saveFile as jest.MockedFunction<typeof saveFile>;
const CATALOGUE = "/api/office/catalogue";
/**
 * The catalogue in use before an upload. Its version, 2026.06, is what must remain on screen when
 * an upload is refused.
 */
const shipped = { version: "2026.06", makes: 40, models: 600, modifications: 2000, updatedAt: null };

afterEach(() => {
  // Clears recorded calls but keeps implementations. The count of one save per download test
  // depends on the clearing, and saveFile goes on resolving with "saved" because it is not reset.
  // A result set on the chooser also stays, so each upload test sets its own.
  jest.clearAllMocks();
});

describe("the back office in the web build", () => {
  it("uploads the chosen catalogue file as the PUT body and shows the new version", async () => {
    // The same object serves as file content and as the expected request body, so nothing may be
    // added or lost between the chooser and the PUT.
    const file = { version: "2026.12", makes: [{ name: "Kia", models: [] }] };
    pick.mockResolvedValue({ name: "catalogue.json", text: JSON.stringify(file) });
    const backend = fakeBackend()
      .on("GET", CATALOGUE, { json: shipped })
      .on("PUT", CATALOGUE, {
        json: { version: "2026.12", makes: 41, models: 630, modifications: 2210, updatedAt: "2026-12-20 07:30:00" },
      });
    await openOffice("/staff/office/catalogue");
    fireEvent.press(await screen.findByRole("button", { name: "Загрузить файл каталога (JSON)" }));
    await screen.findByText("Каталог 2026.12 загружен и уже используется подбором.");
    // The GET reply still says 2026.06, so the new version can come only from the answer to the
    // PUT.
    expect(screen.getByText("Версия 2026.12")).toBeTruthy();
    // The reply's 07:30 is shown as 12:30, five hours later: the timestamp is converted to local
    // time and not printed as received.
    expect(screen.getByText("Загружен станцией 20 декабря 2026 г. в 12:30")).toBeTruthy();
    expect(backend.calls("PUT", CATALOGUE).map((r) => r.body)).toEqual([file]);
  });

  it("refuses a file that is no JSON without sending it", async () => {
    // An XLSX file is a zip archive, whose content begins with "PK", so parsing it as JSON fails
    // at the first character.
    pick.mockResolvedValue({ name: "cars.xlsx", text: "PK\u0003\u0004…" });
    const backend = fakeBackend().on("GET", CATALOGUE, { json: shipped });
    await openOffice("/staff/office/catalogue");
    fireEvent.press(await screen.findByRole("button", { name: "Загрузить файл каталога (JSON)" }));
    await screen.findByText("Файл «cars.xlsx» не читается как JSON.");
    expect(backend.calls("PUT", CATALOGUE)).toHaveLength(0);
  });

  it("shows the backend's refusal of a bad entry and keeps the version in use", async () => {
    // An empty object is valid JSON, so it passes the check made in the app and the refusal has to
    // come from the backend.
    pick.mockResolvedValue({ name: "c.json", text: "{}" });
    fakeBackend()
      .on("GET", CATALOGUE, { json: shipped })
      .on("PUT", CATALOGUE, { status: 400, json: { error: "makes[3].models[0]: нет названия модели." } });
    await openOffice("/staff/office/catalogue");
    fireEvent.press(await screen.findByRole("button", { name: "Загрузить файл каталога (JSON)" }));
    await screen.findByText("makes[3].models[0]: нет названия модели.");
    expect(screen.getByText("Версия 2026.06")).toBeTruthy();
  });

  it("sends nothing when the file chooser is closed", async () => {
    // Null is how the chooser reports that it was closed without a file.
    pick.mockResolvedValue(null);
    const backend = fakeBackend().on("GET", CATALOGUE, { json: shipped });
    await openOffice("/staff/office/catalogue");
    fireEvent.press(await screen.findByRole("button", { name: "Загрузить файл каталога (JSON)" }));
    // Makes sure the press reached the chooser before the absence of a PUT is checked.
    await waitFor(() => expect(pick).toHaveBeenCalled());
    expect(backend.calls("PUT", CATALOGUE)).toHaveLength(0);
  });

  it.each([
    ["Скачать Excel (XLSX)", "xlsx"],
    ["Скачать CSV", "csv"],
  ])("«%s» downloads the month's %s with the owner's token", async (button, format) => {
    // Matched by pattern because the query string holds a month that depends on the day the test
    // runs.
    const backend = fakeBackend().on("GET", /^\/api\/office\/reports\/month/, { text: "file" });
    await openOffice("/staff/office/reports");
    fireEvent.press(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Taken from the request itself rather than computed, then used to check the full path and the
    // file name. For 2026-03 and csv the name is "qor-2026-03.csv". Reading index 0 also requires
    // the download to be the screen's first request.
    const month = backend.requests[0]!.path.match(/month=(\d{4}-\d{2})/)![1]!;
    expect(backend.requests[0]?.path).toBe(`/api/office/reports/month?month=${month}&format=${format}`);
    expect(backend.requests[0]?.headers.authorization).toBe("Bearer o-1");
    expect(save.mock.calls[0]?.[1]).toBe(`qor-${month}.${format}`);
    await screen.findByText(`Файл qor-${month}.${format} сохранён в загрузки.`);
  });

  it("copies a new secret to the clipboard", async () => {
    const writeText = jest.fn(async () => undefined);
    // Defined as a property because assigning to navigator.clipboard may not work where it is a
    // getter or absent. Being configurable, it can be defined again later.
    Object.defineProperty(global.navigator, "clipboard", { value: { writeText }, configurable: true });
    fakeBackend()
      .on("GET", "/api/office/staff", { json: { staff: [] } })
      .on("POST", "/api/office/staff", {
        json: { member: { id: 2, role: "owner", name: "Жанна", login: null, active: true }, secret: "QWERTY2345" },
      });
    await openOffice("/staff/office/staff");
    await screen.findByText("Сотрудников пока нет.");
    fireEvent.press(inside("new-member-form").getByRole("button", { name: "Владелец" }));
    fireEvent.changeText(inside("new-member-form").getByLabelText("Имя"), "Жанна");
    fireEvent.press(inside("new-member-form").getByRole("button", { name: "Добавить сотрудника" }));
    await screen.findByTestId("secret-card");
    fireEvent.press(inside("secret-card").getByRole("button", { name: "Скопировать" }));
    await inside("secret-card").findByText("Скопировано.");
    // The copied text must be the bare secret from the POST reply, without a label or spaces
    // around it.
    expect(writeText).toHaveBeenCalledWith("QWERTY2345");
  });
});
