/*
 * Checks how service records of several vehicles become one list, first through mergeHistory alone
 * and then through the routed history screen. The screen loads in two stages: the vehicle list
 * gives ids, then one request for each id brings the records and the text for their labels. Tests
 * register backend answers first and call openHistory afterwards, since loading starts with the
 * render. Registering the same address again during a test changes what the next request gets,
 * which is how recovery and reloading are played out.
 */
import type { ServiceEntry, Vehicle, VehicleAnswer, VehicleDetail } from "@qor/contract";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { RefreshControl, StyleSheet } from "react-native";

import { colors } from "../../core/theme";
import { mergeHistory } from "../../core/client/history";
import { fakeBackend, type FakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

// react-test-renderer ships no types here; take the element type from the queries.
type TestNode = ReturnType<typeof screen.getByText>;
const NB = "\u00a0";
const account = { name: "Асель", phone: "+7 701 555 44 33", iin: "900101300123" };

/**
 * The id feeds the mileage, so every record gets a label of its own: id 31 gives 50031, drawn as
 * 50 031 км. The tests rely on this to find and order rows.
 */
function entry(id: number, date: string, over: Partial<ServiceEntry> = {}): ServiceEntry {
  return {
    id,
    date,
    number: id,
    productName: "Shell Helix",
    viscosity: "5W-30",
    volumeMl: 4000,
    mileageKm: 50000 + id,
    nextServiceKm: 60000,
    mechanicName: "Ерлан",
    system: "engine",
    ...over,
  };
}

/**
 * The cast lets history stay undefined although the contract type requires it, which gives
 * mergeHistory a vehicle without a list.
 */
function car(id: number, make: string, plate: string, history?: ServiceEntry[]): VehicleDetail {
  return {
    id,
    make,
    model: "X",
    plate,
    projectedMileageKm: 0,
    mileageKm: 0,
    estimatedDailyKm: 0,
    reminders: [],
    history: history as ServiceEntry[],
  };
}

/**
 * The listed vehicles carry nothing but an id, so make, model and plate in the row labels have to
 * come from the separate vehicle answers.
 */
const me = (ids: number[]) => ({ json: { vehicles: ids.map((id) => ({ id }) as Vehicle) } });
const found = (v: VehicleDetail): { json: VehicleAnswer } => ({ json: { vehicle: v } });

describe("mergeHistory", () => {
  it("merges vehicles newest first, keeps ties in gathered order and leaves out failed or empty vehicles", () => {
    // Null stands for a vehicle whose request failed, and the Audi has no history at all; both
    // must vanish without disturbing the rest.
    const rows = mergeHistory([
      car(1, "Kia", "A1", [entry(11, "2026-01-05T08:00:00.000Z"), entry(12, "2025-11-20T08:00:00.000Z")]),
      null,
      car(3, "Lada", "C3", [
        entry(31, "2026-02-01T08:00:00.000Z"),
        entry(32, "2026-01-05T08:00:00.000Z"),
        entry(33, "2026-01-05T08:00:00.000Z"),
      ]),
      car(4, "Audi", "D4"),
    ]);
    // Records 11, 32 and 33 share one timestamp. They stay in the order they were gathered, the
    // Kia first because its vehicle comes first, then 32 before 33, so the sort has to be stable.
    expect(rows.map((r) => [r.id, r.vehicleLabel])).toEqual([
      [31, "Lada X · C3"],
      [11, "Kia X · A1"],
      [32, "Lada X · C3"],
      [33, "Lada X · C3"],
      [12, "Kia X · A1"],
    ]);
  });
});

describe("History", () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // Creates no backend itself: the caller must have registered its answers before this renders the
  // screen.
  async function openHistory() {
    await storeSession({ clientToken: "c1", clientAccount: account });
    renderRouter(SCREENS_DIR, { initialUrl: "/client/history" });
  }

  // Adds an empty inbox for the notifications request that rendering inside the client tabs can
  // bring, and returns the backend so that further answers can be chained.
  function withTabs(backend: FakeBackend) {
    return backend.on("GET", "/api/mobile/notifications", { json: { notifications: [], unread: 0 } });
  }

  /** Texts of the rows' first lines, top to bottom. */
  const rowDates = () => screen.getAllByText(/^\d{1,2} \S+ \d{4} г\.$/).map((n) => n.props.children as string);

  // One vehicle out of three fails. The others must still be listed, and the failure is not
  // reported as long as something could be loaded.
  it("lists the records of every vehicle newest first, silently without the vehicle whose call failed", async () => {
    const backend = withTabs(fakeBackend())
      .on("GET", "/api/mobile/me", me([1, 2, 3]))
      .on(
        "GET",
        "/api/mobile/vehicles/1",
        found(
          car(1, "Kia", "A1", [
            entry(11, "2026-01-05T08:00:00.000Z"),
            entry(12, "2025-11-20T08:00:00.000Z", { system: "transmission" }),
          ]),
        ),
      )
      .on("GET", "/api/mobile/vehicles/2", { status: 500, json: { error: "Сбой машины 2" } })
      .on(
        "GET",
        "/api/mobile/vehicles/3",
        found(
          car(3, "Lada", "C3", [
            entry(31, "2026-02-01T08:00:00.000Z"),
            entry(32, "2026-01-05T08:00:00.000Z", { system: "cvt" }),
          ]),
        ),
      );
    await openHistory();

    await screen.findByText(`Lada X · C3 · 50${NB}031 км · Ерлан`);
    // Each row's first line is its date, so this reads the order from top to bottom. The two equal
    // dates in the middle are the tie that the labels below tell apart.
    expect(rowDates()).toEqual(["1 февраля 2026 г.", "5 января 2026 г.", "5 января 2026 г.", "20 ноября 2025 г."]);
    const labels = screen.getAllByText(/ км · Ерлан$/).map((n) => n.props.children as string);
    // On 5 January the Kia precedes the Lada, following the order of the vehicle list and not that
    // of the answers' arrival. The mileages 50 011 and 50 032 identify records 11 and 32.
    expect(labels).toEqual([
      `Lada X · C3 · 50${NB}031 км · Ерлан`,
      `Kia X · A1 · 50${NB}011 км · Ерлан`,
      `Lada X · C3 · 50${NB}032 км · Ерлан`,
      `Kia X · A1 · 50${NB}012 км · Ерлан`,
    ]);
    // The volume of 4000 ml is shown in litres, without decimals.
    expect(screen.getAllByText("Shell Helix 5W-30 · 4 л")).toHaveLength(4);
    expect(screen.getAllByText("Двигатель")).toHaveLength(2);
    // Both "transmission" and "cvt" are shown under the same gearbox label; the other two records
    // keep the fixture's "engine".
    expect(screen.getAllByText("Коробка")).toHaveLength(2);
    expect(screen.queryByText("Сбой машины 2")).toBeNull();
    expect(backend.calls("GET", "/api/mobile/me")).toHaveLength(1);

    const pill = screen.getAllByText("Коробка")[0]!;
    let box: TestNode | null = pill;
    // The background may sit on a wrapper instead of the text, so this climbs the parents until a
    // flattened style defines one. If none does, box ends as null and the next line throws,
    // failing the test.
    while (box && StyleSheet.flatten(box.props.style)?.backgroundColor === undefined) box = box.parent;
    expect(StyleSheet.flatten(box!.props.style).backgroundColor).toBe(colors.cardBorder);

    // The mileage in the label singles out record 12, whose id must then appear in the path.
    fireEvent.press(screen.getByText(`Kia X · A1 · 50${NB}012 км · Ерлан`));
    await waitFor(() => expect(screen).toHavePathname("/client/blank/12"));
  });

  it("asks for every vehicle at once, before any of them has answered", async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Wraps an answer so that it waits for the shared gate. The request is recorded as made while
    // its reply is held back.
    const slow = (v: VehicleDetail) => async () => {
      await gate;
      return found(v);
    };
    const backend = withTabs(fakeBackend())
      .on("GET", "/api/mobile/me", me([1, 2, 3]))
      .on("GET", "/api/mobile/vehicles/1", slow(car(1, "Kia", "A1", [entry(11, "2026-01-05T08:00:00.000Z")])))
      .on("GET", "/api/mobile/vehicles/2", slow(car(2, "BMW", "B2", [])))
      .on("GET", "/api/mobile/vehicles/3", slow(car(3, "Lada", "C3", [entry(31, "2026-02-01T08:00:00.000Z")])));
    await openHistory();

    // Three requests are seen while none has been answered. If the screen asked for one vehicle
    // after another, the count would stop at one, the gate would stay shut and this wait would
    // time out.
    await waitFor(() => expect(backend.calls("GET", /^\/api\/mobile\/vehicles\/\d+$/)).toHaveLength(3));
    // Still loading: no partial list is drawn while answers are outstanding.
    expect(screen.getByText("Загружаем…")).toBeTruthy();
    release();
    await screen.findByText(`Lada X · C3 · 50${NB}031 км · Ерлан`);
    // The BMW answered with an empty history and adds no row, so two dates remain from three
    // vehicles.
    expect(rowDates()).toEqual(["1 февраля 2026 г.", "5 января 2026 г."]);
  });

  it("after a failed load shows the error and Повторить, never the empty notice, and recovers", async () => {
    const backend = withTabs(fakeBackend()).on("GET", "/api/mobile/me", {
      status: 503,
      json: { error: "Сервис недоступен" },
    });
    await openHistory();

    await screen.findByText("Сервис недоступен");
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
    expect(screen.queryByText("Замен пока не было. После первой здесь появится бланк.")).toBeNull();

    // Every vehicle failing is a failed load too.
    backend.on("GET", "/api/mobile/me", me([1])).on("GET", "/api/mobile/vehicles/1", { networkError: true });
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    // Without an answer there is no server text to show, so the screen falls back to its own
    // connection message. The vehicle list did load this time, but its only vehicle did not.
    await screen.findByText("Нет связи с сервером");
    expect(screen.queryByText("Замен пока не было. После первой здесь появится бланк.")).toBeNull();

    // Only the vehicle's answer changes; the list with id 1, registered in the step before, still
    // applies to this retry.
    backend.on("GET", "/api/mobile/vehicles/1", found(car(1, "Kia", "A1", [entry(11, "2026-01-05T08:00:00.000Z")])));
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    // Waits for the error to go first, so that the row below is read from the state after
    // recovery.
    await waitFor(() => expect(screen.queryByText("Нет связи с сервером")).toBeNull());
    expect(screen.getByText(/Kia/)).toBeTruthy();
  });

  // Here the vehicle itself answered, with an empty history. That is what separates the empty
  // notice from the failures in the test above.
  it("says no changes yet only after a load that succeeded", async () => {
    withTabs(fakeBackend())
      .on("GET", "/api/mobile/me", me([1]))
      .on("GET", "/api/mobile/vehicles/1", found(car(1, "Kia", "A1", [])));
    await openHistory();
    expect(await screen.findByText("Замен пока не было. После первой здесь появится бланк.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
  });

  // A failed load is the exception to the rule in the next test: returning to the tab tries again
  // without a press on the retry button.
  it("loads again when the tab regains focus after a failed load", async () => {
    const backend = withTabs(fakeBackend()).on("GET", "/api/mobile/me", { networkError: true });
    await openHistory();
    await screen.findByText("Нет связи с сервером");
    act(() => router.push("/client/profile"));
    await waitFor(() => expect(screen).toHavePathname("/client/profile"));
    // The answers are changed while another tab is open, so only a load caused by the return can
    // bring the record onto the screen.
    backend
      .on("GET", "/api/mobile/me", me([1]))
      .on("GET", "/api/mobile/vehicles/1", found(car(1, "Kia", "A1", [entry(11, "2026-01-05T08:00:00.000Z")])));
    act(() => router.push("/client/history"));
    expect(await screen.findByText("5 января 2026 г.")).toBeTruthy();
    expect(screen.queryByText("Нет связи с сервером")).toBeNull();
  });

  it("does not reload when the tab regains focus, only on pull-to-refresh", async () => {
    const backend = withTabs(fakeBackend())
      .on("GET", "/api/mobile/me", me([1]))
      .on("GET", "/api/mobile/vehicles/1", found(car(1, "Kia", "A1", [entry(11, "2026-01-05T08:00:00.000Z")])));
    await openHistory();
    await screen.findByText("5 января 2026 г.");

    act(() => router.push("/client/profile"));
    await waitFor(() => expect(screen).toHavePathname("/client/profile"));
    // Adds record 13 on the server while the tab is out of focus. A reload on return would reveal
    // itself by the March date.
    backend.on(
      "GET",
      "/api/mobile/vehicles/1",
      found(car(1, "Kia", "A1", [entry(13, "2026-03-01T08:00:00.000Z"), entry(11, "2026-01-05T08:00:00.000Z")])),
    );
    act(() => router.push("/client/history"));
    await waitFor(() => expect(screen).toHavePathname("/client/history"));
    // Lets pending promise work finish. Without it the absence checked next could merely mean that
    // a reload had not arrived yet.
    await act(async () => {});
    expect(screen.queryByText("1 марта 2026 г.")).toBeNull();
    // The request count backs up the missing row: nothing was fetched beyond the first load.
    expect(backend.calls("GET", "/api/mobile/vehicles/1")).toHaveLength(1);

    await act(async () => {
      // Calls the control's handler directly in place of a pull gesture, inside an async act so
      // that the resulting load can settle.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await screen.findByText("1 марта 2026 г.");
    expect(rowDates()).toEqual(["1 марта 2026 г.", "5 января 2026 г."]);
    // A refresh starts from the vehicle list again, not just from the vehicles already known.
    expect(backend.calls("GET", "/api/mobile/me").length).toBeGreaterThanOrEqual(2);
  });
});
