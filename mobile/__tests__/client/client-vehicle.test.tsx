/*
 * Renders the app's routes at a client vehicle URL against a scripted backend, then checks what
 * the page shows and which requests it sends. A test registers its routes first, opens the page
 * with a stored client session, and then acts through labels and button names. The builders supply
 * a complete payload, so a test spells out just the fields it is about. Since a later route
 * replaces an earlier one for the same method and path, a test can change the answer midway and so
 * tell reloaded data from what was already on screen.
 */
import type { NextService, ServiceEntry, VehicleAnswer, VehicleDetail } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { Alert, StyleSheet } from "react-native";

import { colors } from "../../core/theme";
import { fakeBackend, type FakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";

// react-test-renderer ships no types here; take the element type from the queries.
type TestNode = ReturnType<typeof screen.getByText>;
/**
 * In an editor this looks the same as an ordinary space; the escape keeps the difference visible
 * in the expected texts below.
 */
const NB = "\u00a0";
const account = { name: "Асель", phone: "+7 701 555 44 33", iin: "900101300123" };
const VEHICLE_PATH = "/api/mobile/vehicles/7";

/**
 * Records share one date, so the number derived from the id is what tells two rows apart:
 * `entry(32)` is `B-32`. Overrides are spread last, so an explicit null replaces the default too.
 */
function entry(id: number, over: Partial<ServiceEntry> = {}): ServiceEntry {
  return {
    id,
    date: "2026-02-10T06:30:00.000Z",
    number: `B-${id}`,
    productName: "Shell Helix",
    viscosity: "5W-30",
    volumeMl: 4200,
    mileageKm: 80000,
    nextServiceKm: 90000,
    mechanicName: "Ерлан",
    system: "engine",
    ...over,
  };
}

/**
 * The defaults agree with each other: the projected 84210 km plus the remaining 5790 km gives the
 * target of 90000. Keep that sum when changing one of them. The merge is shallow, so an override
 * of `nextService` has to be a whole object or null.
 */
function detail(over: Partial<VehicleDetail> = {}): VehicleDetail {
  return {
    id: 7,
    make: "Toyota",
    model: "Camry",
    year: 2019,
    plate: "777 ABC 02",
    color: null,
    image: null,
    projectedMileageKm: 84210,
    nextService: { km: 90000, remainingKm: 5790, overdue: false, estimatedDate: null },
    lastService: null,
    mileageKm: 84000,
    estimatedDailyKm: 42.5,
    reminders: [],
    vehicleQrDataUrl: null,
    history: [],
    ...over,
  };
}

/**
 * Wraps the vehicle in the envelope the page's GET receives, inside the `json` key that the fake
 * backend takes as a reply body.
 */
const answer = (over: Partial<VehicleDetail> = {}): { json: VehicleAnswer } => ({ json: { vehicle: detail(over) } });

/** A backend with no bookings; later routes override it. */
const backendWith = () => fakeBackend().on("GET", "/api/mobile/bookings", { json: { bookings: [] } });

/**
 * The session has to be stored before the render, so that the page starts signed in; its token
 * `c1` is the one the release test finds in the authorization header. This returns without waiting
 * for the vehicle, so callers begin with a `findBy` query or `waitFor`.
 */
async function openVehicle(_backend: FakeBackend, url = "/client/vehicle/7") {
  await storeSession({ clientToken: "c1", clientAccount: account });
  renderRouter(SCREENS_DIR, { initialUrl: url });
}

/** Walks up from a text to the first drawn box that sets `key` (a Notice's border, a Pill's ground). */
function boxStyle(text: string, key: "borderColor" | "backgroundColor"): unknown {
  // The walk begins at the text element itself and ends at the root, where the result is
  // undefined.
  let node: TestNode | null = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined;
    // Compares with undefined instead of testing for truth, so the nearest box that sets the key
    // wins whatever value it holds.
    if (style && style[key] !== undefined) return style[key];
    node = node.parent;
  }
  return undefined;
}
/** The value colour of the stat labelled `label` (values may repeat elsewhere on the screen). */
function statColor(label: string, value: string): unknown {
  // Climbs from the label to the nearest ancestor that also contains the value, which is the box
  // both share. An equal number in another stat lies outside that box and can't be picked by
  // mistake.
  let node: TestNode | null = screen.getByText(label);
  while (node && within(node).queryAllByText(value).length === 0) node = node.parent;
  if (!node) return undefined;
  return (StyleSheet.flatten(within(node).getByText(value).props.style) as { color?: string }).color;
}
/**
 * Reads the colour set on the text element itself; unlike `boxStyle` it doesn't look at the
 * parents.
 */
const textColor = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;

afterEach(() => {
  // Puts the real `Alert.alert` back after the release tests, which replace it with a spy that
  // answers by itself. Without this the chosen answer would leak into later tests.
  jest.restoreAllMocks();
});

describe("VehicleScreen: odometer", () => {
  it("saves a reading, says so in the ok tone, empties the field and shows the reloaded stats", async () => {
    const backend = backendWith()
      .on("GET", VEHICLE_PATH, answer())
      .on("POST", "/api/mobile/vehicles/7/mileage", {
        json: { ok: true, mileageKm: 85000, projectedMileageKm: 85000 },
      });
    await openVehicle(backend);

    const field = await screen.findByLabelText("Обновить пробег по одометру, км");
    expect(screen.getByText(`84${NB}000 км`)).toBeTruthy();
    expect(screen.getByText("42.5 км")).toBeTruthy();
    // The placeholder is the projected reading without grouping, while the stat checked above
    // shows `mileageKm`, 84000. The two defaults differ so that a mix-up would show.
    expect(field.props.placeholder).toBe("84210");

    // The space is dropped while typing, so the field holds `85000` before anything is saved.
    fireEvent.changeText(field, "85 000");
    expect(screen.getByLabelText("Обновить пробег по одометру, км").props.value).toBe("85000");

    // The new answer must be in place before the press, because a successful save loads the
    // vehicle again.
    backend.on("GET", VEHICLE_PATH, answer({ mileageKm: 85000, projectedMileageKm: 85100 }));
    fireEvent.press(screen.getByRole("button", { name: "Сохранить пробег" }));

    const saved = `Пробег 85${NB}000 км сохранён — прогноз следующей замены пересчитан.`;
    await screen.findByText(saved);
    // The ok tone shows in the border alone; the sentence itself keeps the ordinary text colour.
    expect(boxStyle(saved, "borderColor")).toBe(colors.ok);
    expect(textColor(saved)).toBe(colors.text);
    // Exactly one request is expected, and its reading is a number, not the string held by the
    // field.
    expect(backend.calls("POST", "/api/mobile/vehicles/7/mileage").map((r) => r.body)).toEqual([{ mileageKm: 85000 }]);
    expect(screen.getByLabelText("Обновить пробег по одометру, км").props.value).toBe("");
    // The notice and the reloaded stats may arrive in separate renders, so the new figure is
    // waited for.
    await waitFor(() => expect(screen.getByText(`85${NB}000 км`)).toBeTruthy());
    expect(screen.queryByText(`84${NB}000 км`)).toBeNull();
    // One load for opening the page and one after the save.
    expect(backend.calls("GET", VEHICLE_PATH)).toHaveLength(2);
  });

  it("shows a refusal about a jump in the danger tone and keeps the reading", async () => {
    const backend = backendWith()
      .on("GET", VEHICLE_PATH, answer())
      .on("POST", "/api/mobile/vehicles/7/mileage", { status: 409, json: { error: "Подозрительный СКАЧОК пробега" } });
    await openVehicle(backend);

    // Letters and the space are filtered out, which leaves `1234` as the reading that is sent and
    // later kept.
    fireEvent.changeText(await screen.findByLabelText("Обновить пробег по одометру, км"), "a1b2c3 4");
    fireEvent.press(screen.getByRole("button", { name: "Сохранить пробег" }));

    await screen.findByText("Подозрительный СКАЧОК пробега");
    expect(textColor("Подозрительный СКАЧОК пробега")).toBe(colors.danger);
    expect(screen.getByLabelText("Обновить пробег по одометру, км").props.value).toBe("1234");
    // A refused save must not reload the vehicle, so the opening load stays the only one.
    expect(backend.calls("GET", VEHICLE_PATH)).toHaveLength(1);
  });

  it("does nothing for a field of zeros, and keeps the button disabled while the field is empty", async () => {
    const backend = backendWith().on("GET", VEHICLE_PATH, answer());
    await openVehicle(backend);

    await screen.findByLabelText("Обновить пробег по одометру, км");
    expect(screen.getByRole("button", { name: "Сохранить пробег" })).toBeDisabled();

    // Three zeros are not an empty field, so the button is enabled, yet the reading comes to 0 and
    // the press sends nothing.
    fireEvent.changeText(screen.getByLabelText("Обновить пробег по одометру, км"), "000");
    const button = screen.getByRole("button", { name: "Сохранить пробег" });
    expect(button).toBeEnabled();
    fireEvent.press(button);
    // Lets pending promises and state updates settle. Otherwise the checks below could pass just
    // because a request had not started yet.
    await act(async () => {});

    expect(backend.calls("POST", "/api/mobile/vehicles/7/mileage")).toHaveLength(0);
    expect(screen.queryByText(/Пробег .* сохранён/)).toBeNull();
    expect(screen.getByLabelText("Обновить пробег по одометру, км").props.value).toBe("000");
  });
});

describe("VehicleScreen: next change", () => {
  const next = (over: Partial<NextService>): NextService => ({
    km: 90000,
    remainingKm: 5790,
    overdue: false,
    estimatedDate: null,
    ...over,
  });

  // The first two rows pin the border between the tones: 999 km is a warning, 1000 km is already
  // ok. An overdue change shows a word in place of the distance, and it is the one case here that
  // also colours the stat.
  it.each<[string, NextService, string, string, string]>([
    ["999 km left is close", next({ remainingKm: 999 }), "через 999 км", colors.warning, colors.text],
    ["1000 km left is fine", next({ remainingKm: 1000 }), `через 1${NB}000 км`, colors.ok, colors.text],
    ["overdue", next({ remainingKm: -300, overdue: true }), "пора", colors.danger, colors.danger],
  ])("%s", async (_name, nextService, pillText, pillColor, stat) => {
    const backend = backendWith().on("GET", VEHICLE_PATH, answer({ nextService }));
    await openVehicle(backend);

    await screen.findByText(pillText);
    expect(boxStyle(pillText, "backgroundColor")).toBe(pillColor);
    expect(statColor("На пробеге", `90${NB}000 км`)).toBe(stat);
    // The label of the estimated date stays even though the date is null in these rows.
    expect(screen.getByText("Ориентир по дате")).toBeTruthy();
  });

  it("writes the reminder sentence in order, and leaves it out when nothing is planned", async () => {
    // The order of the sentence follows the order of the reminders, and each system has its own
    // word: engine first at 89500, then transmission at 120000.
    const backend = backendWith().on(
      "GET",
      VEHICLE_PATH,
      answer({
        nextService: null,
        reminders: [
          { system: "engine", targetMileageKm: 89500 },
          { system: "transmission", targetMileageKm: 120000 },
        ],
      }),
    );
    await openVehicle(backend);

    await screen.findByText(`Напомним в приложении и WhatsApp: двигатель к 89${NB}500 км, коробка к 120${NB}000 км.`);
    // A null `nextService` removes the stats and the pill, while the reminder sentence is still
    // shown.
    expect(screen.queryByText("На пробеге")).toBeNull();
    expect(screen.queryByText("пора")).toBeNull();

    // The first tree has to go before the second render, or its sentence could still be found. The
    // stored session remains, so a new backend is enough; its default vehicle has an empty
    // reminder list.
    screen.unmount();
    backendWith().on("GET", VEHICLE_PATH, answer());
    renderRouter(SCREENS_DIR, { initialUrl: "/client/vehicle/7" });
    await screen.findByText("На пробеге");
    expect(screen.queryByText(/Напомним в приложении/)).toBeNull();
  });
});

describe("VehicleScreen: records, QR and credit", () => {
  it("lists the records with their pills and opens the sheet of the one pressed", async () => {
    const backend = backendWith().on(
      "GET",
      VEHICLE_PATH,
      answer({
        image: { url: "https://img.example/camry.jpg", confidence: "exact_year", license: "CC BY-SA 4.0" },
        vehicleQrDataUrl: "data:image/png;base64,AAAA",
        history: [entry(31), entry(32, { system: "transmission", nextServiceKm: null, volumeMl: 1250 })],
      }),
    );
    await openVehicle(backend);

    await screen.findByText("10 февраля 2026 г. · № B-31");
    // The volume comes in millilitres: 4200 becomes 4,2 litres, and the 1250 of the second record
    // is rounded up to 1,3.
    expect(screen.getByText("Shell Helix 5W-30 · 4,2 л")).toBeTruthy();
    expect(screen.getByText(`80${NB}000 км → следующая 90${NB}000 км · Ерлан`)).toBeTruthy();
    // A record without a next reading keeps the arrow and shows a dash after it.
    expect(screen.getByText(`80${NB}000 км → следующая — · Ерлан`)).toBeTruthy();
    expect(screen.getByText("Shell Helix 5W-30 · 1,3 л")).toBeTruthy();
    expect(boxStyle("ДВС", "backgroundColor")).toBe(colors.lime);
    expect(boxStyle("КПП", "backgroundColor")).toBe(colors.cardBorder);
    expect(screen.getByText("Фото: Wikimedia Commons · CC BY-SA 4.0")).toBeTruthy();
    expect(screen.getByLabelText("QR машины для механика").props.source).toEqual({ uri: "data:image/png;base64,AAAA" });

    // The sheet's content doesn't matter here, so an error answer will do; the test needs the
    // route to open with the pressed record's id and a way back.
    backend.on("GET", "/api/mobile/blanks/32", { status: 404, json: { error: "Бланк не найден" } });
    fireEvent.press(screen.getByText("10 февраля 2026 г. · № B-32"));
    await waitFor(() => expect(screen).toHavePathname("/client/blank/32"));

    // Coming back from the sheet shows what was loaded, without a new load.
    fireEvent.press(await screen.findByRole("button", { name: "← Назад" }));
    await waitFor(() => expect(screen).toHavePathname("/client/vehicle/7"));
    // Gives an unwanted reload the chance to start before the requests are counted.
    await act(async () => {});
    expect(backend.calls("GET", VEHICLE_PATH)).toHaveLength(1);
  });

  it("says there were no changes yet, and shows neither QR card nor credit without them", async () => {
    const backend = backendWith().on("GET", VEHICLE_PATH, answer());
    await openVehicle(backend);

    await screen.findByText("Замен в QOR SERVICE ещё не было.");
    expect(screen.queryByText("QR машины для механика")).toBeNull();
    // The pattern matches the start of the credit line, so a credit with any licence would fail
    // the test.
    expect(screen.queryByText(/^Фото:/)).toBeNull();
  });
});

describe("VehicleScreen: loading", () => {
  // `7x` is the tricky id: `parseInt` would read it as 7 and load a real vehicle, so the whole
  // segment has to be a valid number. Zero is numeric but refused as well.
  it.each([["0"], ["abc"], ["7x"]])("makes no call for the route id %j and keeps loading", async (id) => {
    const backend = backendWith();
    await openVehicle(backend, `/client/vehicle/${id}`);
    await screen.findByText("Загружаем…");
    await act(async () => {});
    // Filters by the path prefix, so a request for any vehicle id would be caught, not just one
    // for vehicle 7.
    expect(backend.requests.filter((r) => r.path.startsWith("/api/mobile/vehicles"))).toHaveLength(0);
    expect(backend.calls("GET", "/api/mobile/bookings")).toHaveLength(0);
  });

  it("starts both calls at once and shows the vehicle when only the bookings fail", async () => {
    // A promise runs its executor at once, so `release` is set before the route can use it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const backend = backendWith()
      .on("GET", VEHICLE_PATH, async () => {
        await gate;
        return answer();
      })
      .on("GET", "/api/mobile/bookings", { status: 500, json: { error: "Сбой" } });
    await openVehicle(backend);

    // The vehicle's answer is still held by the gate here. If the bookings were requested after
    // the vehicle had arrived, this wait would time out.
    await waitFor(() => expect(backend.calls("GET", "/api/mobile/bookings")).toHaveLength(1));
    expect(backend.calls("GET", VEHICLE_PATH)).toHaveLength(1);
    release();

    await screen.findByRole("button", { name: "Записаться на замену" });
    // A failed bookings call leaves no error on the page; the vehicle alone decides whether the
    // load succeeded.
    expect(screen.queryByText("Сбой")).toBeNull();
  });

  it("shows a failed load with Повторить instead of an endless spinner, and loads on Повторить", async () => {
    const backend = backendWith().on("GET", VEHICLE_PATH, { status: 404, json: { error: "Машина не найдена" } });
    await openVehicle(backend);
    await screen.findByText("Машина не найдена");
    expect(textColor("Машина не найдена")).toBe(colors.danger);
    expect(screen.queryByText("Загружаем…")).toBeNull();
    // Replaced before the press, so that the retry gets a vehicle where the first load got an
    // error.
    backend.on("GET", VEHICLE_PATH, answer());
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    await waitFor(() => expect(screen.queryByText("Машина не найдена")).toBeNull());
    expect(screen.getByText("Сохранить пробег")).toBeTruthy();
  });

  it("ends the session and opens sign-in when the token has expired", async () => {
    const backend = backendWith().on("GET", VEHICLE_PATH, {
      status: 401,
      json: { error: "Сессия истекла — войдите заново" },
    });
    await openVehicle(backend);
    expect(await screen.findByText("Вход клиента")).toBeTruthy();
    expect(screen).toHavePathname("/client/login");
    // Checks the client token alone; other fields of the stored session are left open.
    expect(storedSession()).toMatchObject({ clientToken: null });
  });
});

describe("VehicleScreen: release", () => {
  // Built from the make, model and plate in `detail`, so changing those defaults changes this text
  // too.
  const question =
    "Toyota Camry (777 ABC 02) исчезнет из вашего гаража, напоминания остановятся. История замен сохранится в сервисе для нового владельца.";

  // Stands in for the native dialog: it finds the button with the given text and presses it
  // immediately, inside the `alert` call. A text that matches no button presses nothing. Install
  // it before pressing the release button, and use the returned spy to check what was asked.
  function answerAlert(choice: string) {
    return jest.spyOn(Alert, "alert").mockImplementation((_title, _message, buttons) => {
      buttons?.find((b) => b.text === choice)?.onPress?.();
    });
  }

  it("releases after «Да, продал» and goes to the client tabs", async () => {
    const backend = backendWith()
      .on("GET", VEHICLE_PATH, answer())
      .on("POST", "/api/mobile/vehicles/7/release", { json: { ok: true } })
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } });
    await openVehicle(backend);
    const alert = answerAlert("Да, продал");

    fireEvent.press(await screen.findByRole("button", { name: "Я продал эту машину" }));

    await waitFor(() => expect(screen).toHavePathname("/client"));
    expect(alert).toHaveBeenCalledWith(
      "Вы продали машину?",
      question,
      [
        expect.objectContaining({ text: "Нет", style: "cancel" }),
        expect.objectContaining({ text: "Да, продал", style: "destructive" }),
      ],
      expect.anything(),
    );
    const sent = backend.calls("POST", "/api/mobile/vehicles/7/release");
    // One request with an empty object as its body; the vehicle is identified by the path.
    expect(sent.map((r) => r.body)).toEqual([{}]);
    expect(sent[0]!.headers.authorization).toBe("Bearer c1");
  });

  it("does nothing after «Нет»", async () => {
    const backend = backendWith().on("GET", VEHICLE_PATH, answer());
    await openVehicle(backend);
    const alert = answerAlert("Нет");

    fireEvent.press(await screen.findByRole("button", { name: "Я продал эту машину" }));
    await act(async () => {});

    // Proves that the question was asked, so the missing request comes from the answer and not
    // from a button that did nothing.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(backend.calls("POST", "/api/mobile/vehicles/7/release")).toHaveLength(0);
    expect(screen).toHavePathname("/client/vehicle/7");
  });

  it("shows a failed release at the top and stays", async () => {
    const backend = backendWith()
      .on("GET", VEHICLE_PATH, answer())
      .on("POST", "/api/mobile/vehicles/7/release", { networkError: true });
    await openVehicle(backend);
    answerAlert("Да, продал");

    fireEvent.press(await screen.findByRole("button", { name: "Я продал эту машину" }));

    await screen.findByText("Нет связи с сервером");
    expect(textColor("Нет связи с сервером")).toBe(colors.danger);
    expect(screen).toHavePathname("/client/vehicle/7");
    // The error is added to the page and does not replace the vehicle that was already loaded.
    expect(screen.getByText("Toyota Camry · 2019")).toBeTruthy();
  });
});
