/*
 * Checks the functions that turn a vehicle into garage wording and tones, then drives the routed
 * garage screen against a fake backend. Each screen test goes through openGarage, which stores a
 * client session, registers the answers and only then renders, because loading starts with the
 * render. An answer may be fixed or a function, and the function form lets one test fail some
 * loads and serve others. The screen tests follow a load through to cards, reminders, navigation,
 * error recovery and the loss of the session.
 */
import type { MeAnswer, Vehicle } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { RefreshControl } from "react-native";

import { colorLine, lastServiceLine, nextServicePill, nextServiceTone, vehicleName } from "../../core/client/garage";
import { colors } from "../../core/theme";
import { fakeBackend } from "../../test-utils/fake-backend";
import { notificationsState } from "../../test-utils/fake-notifications";
import { storedSession, storeSession } from "../../test-utils/session";
import { account, inbox, SCREENS, vehicle } from "./client-fixtures";

/**
 * No-break space, expected between digit groups. The strict toBe comparisons below would fail with
 * an ordinary space.
 */
const NB = "\u00a0";
/**
 * Distance and overdue flag are set independently, so a case can combine values that disagree,
 * such as 5000 km left and overdue.
 */
const next = (remainingKm: number, overdue = false, estimatedDate: string | null = null) => ({
  nextService: { km: 90000, remainingKm, overdue, estimatedDate },
});

describe("garage rules", () => {
  // Pins the order of the checks and the threshold. The overdue flag wins even with 5000 km left;
  // without it 999 km gives warn and exactly 1000 km already gives lime.
  it.each<[string, Partial<Vehicle>, ReturnType<typeof nextServiceTone>]>([
    ["no next change", { nextService: null }, "default"],
    ["overdue, whatever is left", next(5000, true), "danger"],
    ["999 km left", next(999), "warn"],
    ["1000 km left", next(1000), "lime"],
  ])("tone: %s", (_, over, tone) => {
    expect(nextServiceTone(vehicle(over))).toBe(tone);
  });

  // A missing next change gives null rather than an empty string. For an overdue vehicle the sign
  // is flipped, so -1234 reads as 1 234 km past due, and the estimated date is only a tail added
  // when there is one.
  it.each<[string, Partial<Vehicle>, string | null]>([
    ["no next change", { nextService: null }, null],
    ["overdue shows the negated distance", next(-1234, true), `Пора менять — просрочено на 1${NB}234 км`],
    ["no estimated date", next(5790), `Через 5${NB}790 км`],
    ["an estimated date", next(5790, false, "2026-04-20T00:00:00Z"), `Через 5${NB}790 км · ориентир 20 апреля 2026 г.`],
  ])("pill: %s", (_, over, text) => {
    expect(nextServicePill(vehicle(over))).toBe(text);
  });

  // Year 0 counts as unknown just like null: the separator goes together with the number, so no "·
  // 0" appears.
  it.each<[string, Partial<Vehicle>, string]>([
    ["with a year", { year: 2019 }, "Toyota Camry · 2019"],
    ["year 0", { year: 0 }, "Toyota Camry"],
    ["no year", { year: null }, "Toyota Camry"],
  ])("name line: %s", (_, over, text) => {
    expect(vehicleName(vehicle(over))).toBe(text);
  });

  // The confidence value decides the photo remark. The first case below spreads this image and
  // changes confidence to "model", which leaves the colour alone.
  const exact = { url: "https://img/1.jpg", confidence: "exact_year", license: "CC BY" };
  // Colour is the condition for having a line at all: with null or an empty string the result is
  // null, even when the photo would have earned its remark.
  it.each<[string, Partial<Vehicle>, string | null]>([
    ["colour alone", { color: "белый", image: { ...exact, confidence: "model" } }, "белый"],
    ["exact-year photo", { color: "белый", image: exact }, "белый · фото этого поколения"],
    ["no colour, even with an exact photo", { color: null, image: exact }, null],
    ["empty colour", { color: "" }, null],
  ])("colour line: %s", (_, over, text) => {
    expect(colorLine(vehicle(over))).toBe(text);
  });

  // The date carries no zone, yet 06:30 is expected as 11:30: it is read as UTC and shown in the
  // UTC+5 zone of the test run. A parser that took it for local time would give 06:30 and fail
  // here.
  it("last change line, and the line without one", () => {
    const last = {
      date: "2026-01-15 06:30:00",
      productName: "Motul 8100",
      viscosity: "5W-30",
      mileageKm: 80000,
      mechanicName: "Ерлан",
      number: "B-1042",
    };
    expect(lastServiceLine(vehicle({ lastService: last }))).toBe(
      `Последняя замена: 15 января 2026 г. в 11:30 · Motul 8100 5W-30 · 80${NB}000 км · менял Ерлан · бланк B-1042`,
    );
    // Unlike the pill and the colour line, this one never collapses to null here: a vehicle
    // without a change gets an explanatory sentence.
    expect(lastServiceLine(vehicle({ lastService: null }))).toBe(
      "Замен в QOR SERVICE пока не было — после первой здесь появится электронный бланк.",
    );
  });
});

describe("Garage", () => {
  const me = (vehicles: Vehicle[]): { json: MeAnswer } => ({ json: { vehicles } });

  // The reply type is borrowed from the third parameter of the backend's on method, so callers can
  // pass whatever that accepts, a function included. The session is stored before rendering so
  // that the first request can already carry its token.
  async function openGarage(reply: Parameters<ReturnType<typeof fakeBackend>["on"]>[2]) {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    const be = fakeBackend()
      .on("GET", "/api/mobile/notifications", { json: inbox([]) })
      .on("GET", "/api/mobile/me", reply);
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)" });
    return { be, router };
  }

  it("shows each vehicle's lines and tones, and schedules reminders with the list", async () => {
    // Set before the garage opens, because the reminders are scheduled as part of loading the
    // list.
    notificationsState.granted = true;
    const overdue = vehicle({ id: 1, plate: "001 AAA 02", ...next(-300, true) });
    // The explicit nextService comes after the spread and replaces the one from next, so this card
    // shows 85 000 km, not 90 000. Distinct numbers matter: getByText throws on several matches,
    // and the tone checks below look up each card by its number. The year 2099 keeps the estimated
    // date ahead of the clock.
    const soon = vehicle({
      id: 2,
      make: "Kia",
      model: "Rio",
      year: 0,
      color: null,
      plate: "002 BBB 02",
      ...next(999, false, "2099-01-10T00:00:00Z"),
      nextService: { km: 85000, remainingKm: 999, overdue: false, estimatedDate: "2099-01-10T00:00:00Z" },
    });
    const none = vehicle({ id: 3, make: "Lada", model: "Vesta", plate: "003 CCC 02", nextService: null });
    const { be } = await openGarage(me([overdue, soon, none]));

    expect(await screen.findByText("Здравствуйте, Асель")).toBeTruthy();
    await screen.findByText("Toyota Camry · 2019");
    // Shows that the stored client token reaches the request as a bearer header.
    expect(be.calls("GET", "/api/mobile/me")[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(screen.getByText(`Пора менять — просрочено на 300 км`)).toBeTruthy();
    expect(screen.getByText("Kia Rio")).toBeTruthy();
    expect(screen.getByText(`Через 999 км · ориентир 10 января 2099 г.`)).toBeTruthy();
    expect(screen.getByText("001 AAA 02")).toBeTruthy();
    expect(screen.getByText(`90${NB}000 км`)).toHaveStyle({ color: colors.danger });
    expect(screen.getByText(`85${NB}000 км`)).toHaveStyle({ color: colors.warning });
    // The vehicle without a next change shows a dash in the plain text colour, which matches its
    // default tone.
    expect(screen.getByText("—")).toHaveStyle({ color: colors.text });
    // Two matches for three vehicles, since the Kia has a null colour and draws no colour line.
    expect(screen.getAllByText("белый")).toHaveLength(2);
    // The three cards keep the fixture's mileage of 84210, hence one match for each.
    expect(screen.getAllByText(`84${NB}210 км`)).toHaveLength(3);
    expect(screen.getAllByText(/^Замен в QOR SERVICE пока не было/)).toHaveLength(3);
    // Only the vehicle with an estimated date gets reminders.
    await waitFor(() => expect(notificationsState.scheduled).toHaveLength(2));
    // Both reminders belong to the Kia. Their title joins the name line, without the year because
    // it is 0, and the plate.
    expect(notificationsState.scheduled.map((r) => r.content.title)).toEqual([
      "Kia Rio · 002 BBB 02",
      "Kia Rio · 002 BBB 02",
    ]);
  });

  it("shows the placeholder with the make, and the picture when there is one", async () => {
    const photo = vehicle({
      id: 2,
      make: "Kia",
      image: { url: "https://img/kia.jpg", confidence: "model", license: "CC" },
    });
    await openGarage(me([vehicle({ id: 1, make: "Toyota" }), photo]));
    await screen.findByText("Toyota Camry · 2019");
    // A string query must match the whole text, so "Toyota Camry · 2019" does not count and this
    // finds the placeholder itself.
    expect(screen.getByText("Toyota")).toBeTruthy();
    // With an image the make is no longer written as a placeholder. The card's name line holds
    // more than "Kia" and so cannot match.
    expect(screen.queryByText("Kia")).toBeNull();
  });

  it("opens the vehicle screen from a card", async () => {
    const { router } = await openGarage(me([vehicle({ id: 42 })]));
    // The vehicle id forms both the test id of the card and the last part of the path it opens.
    fireEvent.press(await screen.findByTestId("vehicle-card-42"));
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/42"));
  });

  it("leads an empty garage to the profile tab", async () => {
    const { router } = await openGarage(me([]));
    expect(await screen.findByText(/машин пока нет/i)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Привязать по коду" }));
    expect(await screen.findByRole("header", { name: "Профиль" })).toBeTruthy();
    expect(router.getPathname()).toBe("/client/profile");
  });

  it("shows a failed first load with Повторить and no empty state, and recovers on Повторить", async () => {
    let calls = 0;
    // The counter rises with each request: the first gets the 500, later ones the vehicle, so the
    // retry alone makes the difference.
    await openGarage(() => (++calls === 1 ? { status: 500, json: { error: "База недоступна" } } : me([vehicle()])));
    expect(await screen.findByText("База недоступна")).toBeTruthy();
    // A failed load must not look like an empty garage, which would tell a client with vehicles
    // that there are none.
    expect(screen.queryByText(/машин пока нет/i)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Toyota Camry · 2019")).toBeTruthy();
    expect(screen.queryByText("База недоступна")).toBeNull();
  });

  it("keeps the cards when a refresh fails, and loads again on every focus", async () => {
    let calls = 0;
    // Only the first load succeeds. The refresh and the later load on focus both get the 503,
    // which is enough because the last step counts requests, not cards.
    const { be } = await openGarage(() =>
      ++calls === 1 ? me([vehicle()]) : { status: 503, json: { error: "Сервер занят" } },
    );
    await screen.findByText("Toyota Camry · 2019");
    // The async act lets the refresh request and the state updates it causes settle before the
    // assertions.
    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(RefreshControl), "refresh");
    });
    expect(await screen.findByText("Сервер занят")).toBeTruthy();
    expect(screen.getByText("Toyota Camry · 2019")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: /Профиль/ }));
    // Waits until the profile is drawn, so the garage has really lost focus before the next press
    // brings it back.
    await screen.findAllByText(/аккаунт/i);
    fireEvent.press(screen.getByRole("button", { name: /Гараж/ }));
    // Three requests: the first load, the pull to refresh and the return to the tab.
    await waitFor(() => expect(be.calls("GET", "/api/mobile/me")).toHaveLength(3));
  });

  it("clears the session and lands on the sign-in after a 401", async () => {
    const { router } = await openGarage({ status: 401, json: { error: "Сессия истекла" } });
    expect(await screen.findByText("Вход клиента")).toBeTruthy();
    expect(router.getPathname()).toBe("/client/login");
    // A 401 is handled as the end of the session, not as a load error, so the server's text does
    // not appear on the sign-in screen.
    expect(screen.queryByText("Сессия истекла")).toBeNull();
    // Token and account must go together, or the next start would find half a session.
    expect(storedSession()).toMatchObject({ clientToken: null, clientAccount: null });
  });
});
