/*
 * Drives the staff lookup screen through the real router, with a fake backend and a mocked image
 * picker. Each test stores a manager session, opens the screen, types and presses as a user would,
 * then checks both the visible texts and the requests the backend recorded. The catalogue, VIN and
 * technical passport tabs lead to the same kind of result, and the passport tab also fills fields
 * on the other two. The picker mocks are shared by the whole module, so they are reset before each
 * test.
 */
import type { OilSpecification, VehicleLookupAnswer } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { fakeBackend, type FakeBackend, type Reply, type ReplySpec } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";

// Jest hoists this call above the imports, so the screen receives these bare mocks. They return
// undefined until a test or beforeEach gives them a result.
jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * This is the same object the screen imports, so results set here reach the screen's own calls.
 */
const picker = jest.requireMock("expo-image-picker") as Record<string, jest.Mock>;

const manager = { token: "g1", role: "manager", employeeId: 1, employeeName: "Айгерим" };
/**
 * A pattern, because the query string varies with make and model. It has no g flag, so repeated
 * test() calls carry no position over from one another.
 */
const OPTIONS = /^\/api\/vehicles\/options/;
const LOOKUP = "/api/vehicles/lookup";
const SEARCH = "/api/vehicles/search";
const PASSPORT = "/api/manager/tech-passport";
const VIN = "JTNB11HK103456789";

/**
 * Five approvals, one more than is shown, so that "JASO" has to disappear from the result.
 */
const engineOil: OilSpecification = {
  system: "engine",
  component: "Двигатель",
  viscosity: "0W-20",
  capacity: "4,5 л",
  approvals: ["API SP", "ILSAC GF-6A", "Toyota", "ACEA C5", "JASO"],
  note: "Летом допускается 5W-30",
};
/**
 * One engine oil and two other fluids. The coolant has no capacity, so its line must end after the
 * viscosity.
 */
const specs: OilSpecification[] = [
  engineOil,
  { system: "transmission", component: "АКПП", viscosity: "ATF WS", capacity: "6,5 л" },
  { system: "coolant", component: "Система охлаждения", viscosity: "SLLC" },
];
/**
 * Only oil and air should produce rows: wiper is not a category that is shown, and cabin has an
 * empty part number.
 */
const filters = {
  oil: [{ partNumber: "90915-YZZD4" }],
  wiper: [{ partNumber: "W-1" }],
  cabin: [{ partNumber: "" }],
  air: [{ partNumber: "17801-0H080" }],
};

/**
 * Replies are registered and the session stored before rendering, so the screen starts signed in
 * and finds an answer for its first request. Waiting for the heading means callers can query the
 * fields at once.
 */
async function openLookup(setup: (b: FakeBackend) => void = () => {}) {
  const backend = fakeBackend();
  setup(backend);
  await storeSession({ staff: manager });
  renderRouter(SCREENS_DIR, { initialUrl: "/staff/lookup" });
  await screen.findByText("Подбор масла");
  return backend;
}

/**
 * getByRole throws when nothing or more than one element matches, so a press also proves that
 * exactly one such button is on screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const tab = (name: string) => fireEvent.press(screen.getByRole("tab", { name }));
/**
 * Lets pending promises and state updates finish. Tests use it when they expect nothing to happen,
 * as there is then no text to wait for.
 */
const settle = () => act(async () => {});

// mockReset removes implementations as well as recorded calls, so the permissions must be granted
// again after the loop. The launch functions stay without a result until a test sets one.
beforeEach(() => {
  for (const fn of Object.values(picker)) fn.mockReset();
  picker.requestCameraPermissionsAsync!.mockResolvedValue({ granted: true });
  picker.requestMediaLibraryPermissionsAsync!.mockResolvedValue({ granted: true });
});

// Puts back FormData.prototype.append, which several passport tests spy on.
afterEach(() => jest.restoreAllMocks());

describe("StaffLookup: catalogue", () => {
  it("opens on the catalogue with an empty make; one letter keeps the models away", async () => {
    const backend = await openLookup();
    expect(screen.getByRole("tab", { name: "Каталог" })).toBeSelected();
    expect(screen.getByLabelText("Марка").props.value).toBe("");
    expect(screen.getByRole("button", { name: "Показать модели" })).toBeDisabled();
    // Two characters are typed but only one is left after trimming, which is below the minimum of
    // two.
    fireEvent.changeText(screen.getByLabelText("Марка"), "K ");
    expect(screen.getByRole("button", { name: "Показать модели" })).toBeDisabled();
    // The keyboard's submit does not go through the disabled button, so the minimum length has to
    // hold on this path as well.
    fireEvent(screen.getByLabelText("Марка"), "submitEditing");
    await settle();
    expect(backend.requests.filter((r) => OPTIONS.test(r.path))).toHaveLength(0);
  });

  it("make → models → filter → modification → the result with its sections", async () => {
    // One route serves both steps: a request carrying modelId gets modifications, any other gets
    // models. The first modification has an empty label, so the list has to show its name.
    const backend = await openLookup((b) =>
      b
        .on("GET", OPTIONS, (req) =>
          req.path.includes("modelId=")
            ? {
                json: {
                  details: [
                    {
                      id: 5,
                      label: "",
                      name: "2.5 Dynamic Force",
                      yearFrom: 2018,
                      engineCode: "A25A-FKS",
                      powerKw: 110,
                    },
                    { id: 6, label: "3.5 V6", name: "3.5 V6", yearFrom: null, engineCode: null, powerKw: 0 },
                  ],
                },
              }
            : {
                json: {
                  models: [
                    { id: 11, label: "Camry XV70", base: "Camry" },
                    { id: 12, label: "Corolla E210", base: "" },
                  ],
                },
              },
        )
        .on("POST", SEARCH, { json: { oilSpecifications: specs, serviceFilters: filters } }),
    );
    // The outer blanks must be trimmed while the inner one survives and is encoded, giving
    // make=Land%20Rover.
    fireEvent.changeText(screen.getByLabelText("Марка"), " Land Rover ");
    press("Показать модели");
    expect(await screen.findByText("Camry XV70")).toBeTruthy();
    expect(backend.requests.find((r) => OPTIONS.test(r.path))?.path).toBe("/api/vehicles/options?make=Land%20Rover");

    fireEvent.changeText(screen.getByLabelText("Поиск модели"), "lada");
    expect(screen.getByText("Ничего не найдено — измените запрос.")).toBeTruthy();
    // The blanks around the filter text are ignored and case does not matter, so " xv " still
    // finds "Camry XV70".
    fireEvent.changeText(screen.getByLabelText("Поиск модели"), " xv ");
    expect(screen.queryByText("Corolla E210")).toBeNull();
    fireEvent.press(screen.getByText("Camry XV70"));

    expect(await screen.findByText("2.5 Dynamic Force")).toBeTruthy();
    // The last request is the one caused by choosing the model; it repeats the make and adds the
    // model's id.
    expect(backend.requests.at(-1)?.path).toBe("/api/vehicles/options?make=Land%20Rover&modelId=11");
    fireEvent.press(screen.getByText("2.5 Dynamic Force"));

    expect(await screen.findByText("Land Rover Camry · 2.5 Dynamic Force")).toBeTruthy();
    const [sent] = backend.calls("POST", SEARCH);
    // The model goes as its base "Camry", not the label "Camry XV70", and the numeric power 110
    // goes as the string "110".
    expect(sent?.body).toEqual({
      make: "Land Rover",
      model: "Camry",
      year: 2018,
      engineCode: "A25A-FKS",
      enginePowerKw: "110",
    });
    expect(sent?.headers.authorization).toBe("Bearer g1");

    expect(screen.getByText("МОТОРНОЕ МАСЛО")).toBeTruthy();
    expect(screen.getByText("0W-20")).toBeTruthy();
    expect(screen.getByText("Заправочный объём: 4,5 л")).toBeTruthy();
    // Four of the five approvals appear. The match is on the whole text, so a trailing "JASO"
    // would fail it.
    expect(screen.getByText("Допуски: API SP, ILSAC GF-6A, Toyota, ACEA C5")).toBeTruthy();
    expect(screen.getByText("Летом допускается 5W-30")).toBeTruthy();
    expect(screen.getByText("АКПП: ATF WS · 6,5 л")).toBeTruthy();
    expect(screen.getByText("Система охлаждения: SLLC")).toBeTruthy();
    expect(screen.getByText("Масляный")).toBeTruthy();
    expect(screen.getByText("90915-YZZD4")).toBeTruthy();
    expect(screen.getByText("Воздушный")).toBeTruthy();
    // Absence needs queryByText, which returns null where getByText would throw.
    expect(screen.queryByText("Салонный")).toBeNull();
    expect(screen.queryByText("W-1")).toBeNull();

    // A modification holding nulls sends them as null and no power.
    fireEvent.press(screen.getByText("3.5 V6"));
    // The modification list is still there after a result, so another choice starts a second
    // search without going back.
    await waitFor(() => expect(backend.calls("POST", SEARCH)).toHaveLength(2));
    expect(backend.calls("POST", SEARCH)[1]?.body).toEqual({
      make: "Land Rover",
      model: "Camry",
      year: null,
      engineCode: null,
    });
  });

  // An empty details list leaves nothing to choose, so pressing the model is enough to send the
  // search.
  it("a model without modifications goes straight to the search", async () => {
    const backend = await openLookup((b) =>
      b
        .on("GET", OPTIONS, (req) =>
          req.path.includes("modelId=")
            ? { json: { details: [] } }
            : { json: { models: [{ id: 12, label: "Corolla E210", base: "" }] } },
        )
        .on("POST", SEARCH, { json: { oilSpecifications: [], serviceFilters: { air: [{ partNumber: "A-1" }] } } }),
    );
    fireEvent.changeText(screen.getByLabelText("Марка"), "Toyota");
    // With a make of sufficient length the keyboard's submit loads the models, just as the button
    // does.
    fireEvent(screen.getByLabelText("Марка"), "submitEditing");
    fireEvent.press(await screen.findByText("Corolla E210"));
    expect(await screen.findByText("Toyota Corolla E210")).toBeTruthy();
    // Comparing the whole list proves there was exactly one search, without year, engine or power,
    // and with the label standing in for the empty base.
    expect(backend.calls("POST", SEARCH).map((r) => r.body)).toEqual([{ make: "Toyota", model: "Corolla E210" }]);
    // The missing-oil notice does not hide the filters: "A-1" is shown together with it.
    expect(screen.getByText("Масло не найдено — уточните модификацию")).toBeTruthy();
    expect(screen.getByText("A-1")).toBeTruthy();
    expect(screen.queryByText("МОДИФИКАЦИЯ")).toBeNull();
  });

  // An empty list and a missing models member are treated alike. A refusal shows the backend's own
  // text, and a lost connection has its own message.
  it.each<[string, Reply, string]>([
    ["a make with no models", { json: { models: [] } }, "Марка не найдена — проверьте написание"],
    ["an answer without models", { json: {} }, "Марка не найдена — проверьте написание"],
    ["a refusal", { status: 400, json: { error: "Укажите марку" } }, "Укажите марку"],
    ["no connection", { networkError: true }, "Нет связи с сервером"],
  ])("%s shows its notice and no model list", async (_name, reply, notice) => {
    await openLookup((b) => b.on("GET", OPTIONS, reply));
    fireEvent.changeText(screen.getByLabelText("Марка"), "Zhiguli");
    press("Показать модели");
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.queryByLabelText("Поиск модели")).toBeNull();
  });
});

describe("StaffLookup: VIN", () => {
  // Typing the answer by the contract makes a fixture with the wrong shape a compile error.
  const lookup = (answer: VehicleLookupAnswer): Reply => ({ json: answer });

  it("filters the field, waits for 11 characters and shows filters with the no-oil notice", async () => {
    const backend = await openLookup((b) =>
      b.on(
        "POST",
        LOOKUP,
        lookup({
          vehicle: { make: "Toyota", model: "Camry", modelYear: 2019 },
          oilSpecifications: [],
          serviceFilters: filters,
        }),
      ),
    );
    tab("По VIN");
    // A function, so that each use queries the field again and reads its current value after a
    // re-render.
    const field = () => screen.getByLabelText("VIN / номер кузова");
    // Cleaning leaves "JTNB11HK10", ten characters, which is one short of enabling the button.
    fireEvent.changeText(field(), "jtnb 11hk\t10");
    expect(field().props.value).toBe("JTNB11HK10");
    expect(screen.getByRole("button", { name: "Найти по VIN" })).toBeDisabled();
    fireEvent.changeText(field(), "jtnb11hk103456789");
    press("Найти по VIN");

    expect(await screen.findByText("Toyota Camry 2019")).toBeTruthy();
    // The field turned the lower-case input into capitals before sending, and the body holds
    // nothing but the VIN.
    expect(backend.calls("POST", LOOKUP).map((r) => r.body)).toEqual([{ vin: VIN }]);
    // The VIN tab words its missing-oil notice differently from the catalogue: it points to the
    // catalogue instead of the modification.
    expect(screen.getByText("По VIN масло не найдено — подберите по каталогу")).toBeTruthy();
    expect(screen.getByText("90915-YZZD4")).toBeTruthy();
    expect(screen.queryByText("МОТОРНОЕ МАСЛО")).toBeNull();
  });

  // The oil is filed under system "other", so only the word "Моторное" in its component can put it
  // in the engine section.
  it("a component naming the motor counts as engine oil; a failed lookup shows the message", async () => {
    const backend = await openLookup((b) =>
      b.on(
        "POST",
        LOOKUP,
        lookup({ oilSpecifications: [{ system: "other", component: "Моторное масло", viscosity: "5W-40" }] }),
      ),
    );
    tab("По VIN");
    fireEvent.changeText(screen.getByLabelText("VIN / номер кузова"), VIN);
    press("Найти по VIN");
    expect(await screen.findByText("МОТОРНОЕ МАСЛО")).toBeTruthy();
    // The answer names no vehicle, so the VIN serves as the heading. getByText looks at rendered
    // text, not at the value of the input, so the field does not count as a match.
    expect(screen.getByText(VIN)).toBeTruthy();
    expect(screen.queryByText("ПРОЧИЕ ЖИДКОСТИ")).toBeNull();

    // Registering the route again replaces its reply, so the same button now meets a failure.
    backend.on("POST", LOOKUP, { status: 404, json: { error: "VIN не найден" } });
    press("Найти по VIN");
    expect(await screen.findByText("VIN не найден")).toBeTruthy();
    // The earlier result must go when a later lookup fails, or old oils would stand under the new
    // error message.
    expect(screen.queryByText("МОТОРНОЕ МАСЛО")).toBeNull();
  });

  // What was entered and what was found have different lifetimes: a tab change drops the result
  // and the notice, while both fields and the model list survive.
  it("switching tabs clears the result and the notice but keeps what was typed and listed", async () => {
    await openLookup((b) =>
      b
        .on("GET", OPTIONS, { json: { models: [{ id: 11, label: "Camry XV70", base: "Camry" }] } })
        .on("POST", LOOKUP, lookup({ oilSpecifications: [], serviceFilters: filters })),
    );
    fireEvent.changeText(screen.getByLabelText("Марка"), "Toyota");
    press("Показать модели");
    await screen.findByText("Camry XV70");
    tab("По VIN");
    fireEvent.changeText(screen.getByLabelText("VIN / номер кузова"), VIN);
    press("Найти по VIN");
    await screen.findByText("По VIN масло не найдено — подберите по каталогу");

    tab("Каталог");
    expect(screen.queryByText("По VIN масло не найдено — подберите по каталогу")).toBeNull();
    expect(screen.queryByText("90915-YZZD4")).toBeNull();
    expect(screen.getByLabelText("Марка").props.value).toBe("Toyota");
    expect(screen.getByText("Camry XV70")).toBeTruthy();
    tab("По VIN");
    expect(screen.getByLabelText("VIN / номер кузова").props.value).toBe(VIN);
  });

  it("while the lookup runs only its own button is busy and the loading line shows", async () => {
    // The reply never arrives, which holds the screen in its loading state for the whole test.
    await openLookup((b) => b.on("POST", LOOKUP, { hang: true }));
    // A make is entered first because an empty one would disable the models button anyway, and the
    // check below could not tell that from being busy.
    fireEvent.changeText(screen.getByLabelText("Марка"), "Toyota");
    tab("По VIN");
    fireEvent.changeText(screen.getByLabelText("VIN / номер кузова"), VIN);
    press("Найти по VIN");
    expect(await screen.findByLabelText("Подбираем масло и фильтры…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Найти по VIN" })).toBeDisabled();
    tab("Каталог");
    expect(screen.getByRole("button", { name: "Показать модели" })).toBeEnabled();
    // Changing tabs during a lookup does not cancel its loading line.
    expect(screen.getByLabelText("Подбираем масло и фильтры…")).toBeTruthy();
  });

  // A 401 ends the session: the stored staff entry is cleared, the login route opens, and the
  // count of one shows that the lookup was not repeated.
  it("after a 401 the session is forgotten and the staff sign-in opens", async () => {
    const backend = await openLookup((b) => b.on("POST", LOOKUP, { status: 401, json: { error: "Войдите заново" } }));
    tab("По VIN");
    fireEvent.changeText(screen.getByLabelText("VIN / номер кузова"), VIN);
    press("Найти по VIN");
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    expect(storedSession().staff).toBeNull();
    expect(backend.calls("POST", LOOKUP)).toHaveLength(1);
  });
});

describe("StaffLookup: the make as the catalogue spells it", () => {
  it("shows the catalogue's spelling in the vehicle line, not the typed one", async () => {
    await openLookup((b) =>
      b
        .on("GET", OPTIONS, (req) =>
          req.path.includes("modelId=")
            ? { json: { details: [] } }
            : { json: { make: "Toyota", models: [{ id: 11, label: "Camry XV70", base: "Camry" }] } },
        )
        .on("POST", SEARCH, { json: { oilSpecifications: [engineOil] } }),
    );
    fireEvent.changeText(screen.getByLabelText("Марка"), "toyota");
    press("Показать модели");
    fireEvent.press(await screen.findByText("Camry XV70"));
    expect(await screen.findByText("Toyota Camry")).toBeTruthy();
    expect(screen.queryByText("toyota Camry")).toBeNull();
  });
});

describe("StaffLookup: technical passport", () => {
  // The name ends in .jpg while the type is PNG, so the upload shows that the type comes from the
  // asset and not from the file name.
  const photo = { uri: "file:///cache/shot.jpg", fileName: "shot.jpg", mimeType: "image/png", width: 10, height: 10 };

  // Prepares both picker sources, and the pressed button decides which one is used. It returns
  // once the upload has been recorded and its reply handled, so a caller can check the outcome
  // directly. Results set on the launch mocks before calling it are overwritten.
  async function scan(reply: Reply, setup: (b: FakeBackend) => void = () => {}, source = "Сфотографировать") {
    picker.launchCameraAsync!.mockResolvedValue({ canceled: false, assets: [photo] });
    picker.launchImageLibraryAsync!.mockResolvedValue({ canceled: false, assets: [{ uri: "file:///g.jpg" }] });
    const backend = await openLookup((b) => {
      b.on("POST", PASSPORT, reply);
      setup(b);
    });
    tab("Техпаспорт");
    press(source);
    await waitFor(() => expect(backend.calls("POST", PASSPORT)).toHaveLength(1));
    await settle();
    return backend;
  }

  it("uploads the photo as a multipart file and looks the VIN up, staying on the tab", async () => {
    // The spy still calls the real append, and it shows each part exactly as the screen passed it,
    // before it is turned into a request body.
    const append = jest.spyOn(FormData.prototype, "append");
    const backend = await scan(
      { json: { document: { vin: `  ${VIN.toLowerCase()} `, make: "Toyota", model: "Camry" } } },
      (b) =>
        b.on("POST", LOOKUP, { json: { vehicle: { make: "Toyota", model: "Camry" }, oilSpecifications: [engineOil] } }),
    );
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ quality: 0.7 });
    const [upload] = backend.calls("POST", PASSPORT);
    expect(upload?.url).toMatch(/\/api\/manager\/tech-passport$/);
    expect(upload?.headers.authorization).toBe("Bearer g1");
    expect(upload?.headers.accept).toBe("application/json");
    // No content type may be set by hand: a multipart header needs the boundary, which is known
    // only to the layer that encodes the body.
    expect(upload?.headers["content-type"]).toBeUndefined();
    expect(append).toHaveBeenCalledWith("file", { uri: photo.uri, name: "shot.jpg", type: "image/png" });

    // the VIN as read waits in a field; nothing is looked up before the manager says so
    expect(await screen.findByLabelText("VIN с техпаспорта")).toHaveProp("value", VIN);
    expect(screen.getByText("Toyota Camry")).toBeTruthy();
    // Reading a passport only fills the fields. The lookup waits for the button, which gives the
    // manager a chance to correct the VIN.
    expect(backend.calls("POST", LOOKUP)).toHaveLength(0);
    press("Подобрать по VIN");
    expect(await screen.findByText("Toyota Camry", { exact: true })).toBeTruthy();
    // The same vehicle text was already visible before the press, so the request count is what
    // proves that the lookup ran.
    await waitFor(() => expect(backend.calls("POST", LOOKUP)).toHaveLength(1));
    expect(backend.calls("POST", LOOKUP).map((r) => r.body)).toEqual([{ vin: VIN }]);
    expect(screen.getByRole("tab", { name: "Техпаспорт" })).toBeSelected();
    tab("По VIN");
    // The reading is copied to the other tabs, so the manager can carry on there without retyping
    // the VIN or the make.
    expect(screen.getByLabelText("VIN / номер кузова").props.value).toBe(VIN);
    tab("Каталог");
    expect(screen.getByLabelText("Марка").props.value).toBe("Toyota");
  });

  it("says when the VIN is in doubt, and looks up the VIN the manager corrected", async () => {
    // The tenth character is read as 6 where the corrected VIN has E; the lookup must use the
    // corrected one.
    const misread = "XW8ZZZ61Z6G123456";
    const backend = await scan(
      {
        json: {
          document: {
            vin: misread,
            vinSure: false,
            vinNote: "Год по VIN не совпадает с годами выпуска модели по каталогу — сверьте VIN",
            make: "Volkswagen",
            model: "Polo",
            year: 2014,
          },
        },
      },
      (b) =>
        b.on("POST", LOOKUP, {
          json: { vehicle: { make: "Volkswagen", model: "Polo", modelYear: 2014 }, oilSpecifications: [engineOil] },
        }),
    );
    expect(
      await screen.findByText("Год по VIN не совпадает с годами выпуска модели по каталогу — сверьте VIN"),
    ).toBeTruthy();
    // The passport line puts a dot before the year and the result line does not, so the two texts
    // can be told apart.
    expect(screen.getByText("Volkswagen Polo · 2014")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("VIN с техпаспорта"), "xw8zzz61z eg123456");
    press("Подобрать по VIN");
    expect(await screen.findByText("Volkswagen Polo 2014")).toBeTruthy();
    expect(backend.calls("POST", LOOKUP).map((r) => r.body)).toEqual([{ vin: "XW8ZZZ61ZEG123456" }]);
  });

  it("shows progress while the photo is read", async () => {
    picker.launchCameraAsync!.mockResolvedValue({ canceled: false, assets: [photo] });
    // Filled with the promise's resolver when the upload reaches the backend. The test must
    // therefore see the request first, as calling answer earlier would run the empty function.
    let answer: (reply: ReplySpec) => void = () => {};
    const backend = await openLookup((b) =>
      b.on("POST", PASSPORT, () => new Promise<ReplySpec>((resolve) => (answer = resolve))),
    );
    tab("Техпаспорт");
    press("Сфотографировать");
    await waitFor(() => expect(backend.calls("POST", PASSPORT)).toHaveLength(1));
    expect(screen.getByText("Отправляем снимок…")).toBeTruthy();
    // Resolving inside act lets the screen process the reply before the next check.
    await act(async () => answer({ json: { document: { vin: VIN } } }));
    expect(await screen.findByLabelText("VIN с техпаспорта")).toBeTruthy();
    expect(screen.queryByText("Отправляем снимок…")).toBeNull();
  });

  it("a gallery image without a name or type goes as passport.jpg, image/jpeg; a document at the top level works", async () => {
    const append = jest.spyOn(FormData.prototype, "append");
    // The reply has no document wrapper here, and the gallery asset set up by scan has only a uri.
    // The name is the fixed passport.jpg, not "g.jpg" taken from the uri.
    await scan({ json: { vin: "AB12", make: "Kia" } }, () => {}, "Выбрать из галереи");
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ["images"], quality: 0.7 });
    expect(append).toHaveBeenCalledWith("file", { uri: "file:///g.jpg", name: "passport.jpg", type: "image/jpeg" });
    // A short VIN: into the field, the VIN tab, and the notice stays.
    expect(
      await screen.findByText("VIN в техпаспорте не распознан — введите вручную или подберите по каталогу"),
    ).toBeTruthy();
    expect(screen.getByRole("tab", { name: "По VIN" })).toBeSelected();
    // Four characters are below the minimum of 11, so the text is kept for correction on the VIN
    // tab instead of being offered for lookup.
    expect(screen.getByLabelText("VIN / номер кузова").props.value).toBe("AB12");
  });

  it("a web file without a type of its own goes as image/jpeg", async () => {
    const append = jest.spyOn(FormData.prototype, "append");
    // On the web the asset carries a Blob in file. One built without options has an empty type, so
    // the upload has to supply image/jpeg itself. The picker is set here because scan would
    // replace this asset with its own.
    picker.launchImageLibraryAsync!.mockResolvedValue({
      canceled: false,
      assets: [{ uri: "blob:http://localhost/1", file: new Blob(["jpeg bytes"]) }],
    });
    const backend = await openLookup((b) => b.on("POST", PASSPORT, { json: { document: { vin: "" } } }));
    tab("Техпаспорт");
    press("Выбрать из галереи");
    await waitFor(() => expect(backend.calls("POST", PASSPORT)).toHaveLength(1));
    // A Blob has no name, so the file name travels as the third argument of append.
    const [name, part, fileName] = append.mock.calls[0] ?? [];
    expect([name, fileName]).toEqual(["file", "passport.jpg"]);
    expect((part as Blob).type).toBe("image/jpeg");
    // Giving the file a type must not change its content.
    expect(await (part as Blob).text()).toBe("jpeg bytes");
  });

  // A reply that is not JSON is reported like a lost connection, while a JSON refusal shows its
  // error text or, without one, a general message.
  it.each<[string, Reply, string]>([
    ["a refusal without an error text", { status: 422, json: {} }, "Не удалось распознать техпаспорт"],
    [
      "a refusal with the backend's text",
      { status: 413, json: { error: "Снимок больше 10 МБ" } },
      "Снимок больше 10 МБ",
    ],
    [
      "an answer that is not JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      "Не удалось отправить снимок — проверьте связь",
    ],
    ["no connection", { networkError: true }, "Не удалось отправить снимок — проверьте связь"],
  ])("%s", async (_name, reply, notice) => {
    await scan(reply);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Техпаспорт" })).toBeSelected();
    // The button must work again after a failure so that another photo can be taken.
    expect(screen.getByRole("button", { name: "Сфотографировать" })).toBeEnabled();
  });

  it.each<[string, string, string]>([
    ["camera", "Сфотографировать", "Нужен доступ к камере"],
    ["gallery", "Выбрать из галереи", "Нужен доступ к галерее"],
  ])("a refused %s permission says so and sends nothing", async (_name, button, notice) => {
    // Both permissions are refused in both rows, so the notice can differ only through the button
    // that was pressed.
    picker.requestCameraPermissionsAsync!.mockResolvedValue({ granted: false });
    picker.requestMediaLibraryPermissionsAsync!.mockResolvedValue({ granted: false });
    const backend = await openLookup();
    tab("Техпаспорт");
    press(button);
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(backend.calls("POST", PASSPORT)).toHaveLength(0);
  });

  it("a cancelled picker changes nothing", async () => {
    // A cancelled picker returns null for assets, so the screen has to check canceled before it
    // reads the first one.
    picker.launchCameraAsync!.mockResolvedValue({ canceled: true, assets: null });
    const backend = await openLookup();
    tab("Техпаспорт");
    press("Сфотографировать");
    await settle();
    expect(backend.calls("POST", PASSPORT)).toHaveLength(0);
  });
});
