/*
 * Checks the screen where a manager opens and closes mechanics' shifts, from the cards it draws to
 * the requests its buttons send. Each test scripts the list reply, opens the screen as a manager
 * and then acts on one mechanic's card. An action is a POST to the same address the list is read
 * from, followed on success by a new load. Tests therefore swap the list reply between steps, so
 * that a changed card proves a reload took place.
 */
import type { ManagerShiftMechanic } from "@qor/contract";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";

import { Txt } from "../../components";
import { palette } from "../../test-utils/palette";
import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";
import { manager, NB, noticeBorder, pullToRefresh } from "./staff-manager-fixtures";

const SHIFTS = "/api/manager/shifts";

/**
 * The defaults describe a mechanic who is off shift and has done nothing today. Overrides replace
 * whole fields, so a test that passes `today` must give both of its figures.
 */
function mechanic(mechanicId: number, over: Partial<ManagerShiftMechanic> = {}): ManagerShiftMechanic {
  return {
    mechanicId,
    name: `Механик ${String(mechanicId)}`,
    onShift: false,
    today: { vehicles: 0, earningsTiyn: 0 },
    ...over,
  };
}

/**
 * Called without arguments it answers with an empty list, which is the case of no mechanics.
 */
const list = (...mechanics: ManagerShiftMechanic[]): Reply => ({ json: { mechanics } });
/**
 * The buttons carry the same caption on each card, so they are looked up inside one mechanic's
 * card.
 */
const card = (id: number) => within(screen.getByTestId(`mechanic-${String(id)}`));

/**
 * The shift has 3 vehicles and the day 4, so the two figures cannot be mistaken for each other.
 * The start has no zone and is read as UTC: 03:15 is shown as 08:15.
 */
const erlan = mechanic(1, {
  name: "Ерлан",
  onShift: true,
  startedAt: "2026-03-05 03:15:00",
  shift: { vehicles: 3 },
  today: { vehicles: 4, earningsTiyn: 150_000 },
});
const bolat = mechanic(2, { name: "Болат" });

/**
 * The manager's home is replaced by a plain text, which gives the focus and back-button test a
 * recognisable place to go without that screen's own loads.
 */
async function openShifts() {
  await storeSession({ staff: manager });
  renderRouter(
    { appDir: SCREENS_DIR, overrides: { "staff/manager": () => <Txt>manager stand-in</Txt> } },
    { initialUrl: "/staff/shifts" },
  );
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe("StaffShifts", () => {
  it("shows each mechanic's shift state, start, figures and the matching button", async () => {
    fakeBackend().on("GET", SHIFTS, list(erlan, bolat, mechanic(3, { name: "Айдар", onShift: true })));
    await openShifts();
    await screen.findByText("Ерлан");

    expect(card(1).getByText("на смене")).toBeTruthy();
    expect(card(1).getByText("С 5 марта 2026 г. в 08:15")).toBeTruthy();
    // The figure of the current shift is lime while the mechanic is on shift; the 4 beside it is
    // the whole day's count.
    expect(card(1).getByText("3")).toHaveStyle({ color: palette.lime });
    expect(card(1).getByText("4")).toBeTruthy();
    expect(card(1).getByText(`1${NB}500 ₸`)).toBeTruthy();
    // the screen reader hears whose shift each of the identical buttons changes
    expect(card(1).getByRole("button", { name: "Закрыть смену: Ерлан" })).toHaveTextContent("Закрыть смену");

    expect(card(2).getByText("не на смене")).toBeTruthy();
    expect(card(2).queryByText(/^С /)).toBeNull();
    // Several figures on this card are 0, so the first is taken. Off shift it has the ordinary
    // text colour, and for the third mechanic, who is on shift, the same zero is lime.
    expect(card(2).getAllByText("0")[0]).toHaveStyle({ color: palette.text });
    expect(card(2).getByRole("button", { name: "Открыть смену: Болат" })).toHaveTextContent("Открыть смену");

    // On shift with no start known: no start line, and no shift figures yet.
    expect(card(3).queryByText(/^С /)).toBeNull();
    expect(card(3).getAllByText("0")[0]).toHaveStyle({ color: palette.lime });
  });

  it("says when there are no mechanics", async () => {
    fakeBackend().on("GET", SHIFTS, list());
    await openShifts();
    await screen.findByText("Механики не заведены. Добавьте их в разделе владельца.");
  });

  it("opens a shift at once, without a question, and reloads", async () => {
    const backend = fakeBackend()
      .on("GET", SHIFTS, list(bolat))
      .on("POST", SHIFTS, { json: { ok: true } });
    // Chooses no button; it is here to record dialogs, so that the empty list below proves none
    // was shown.
    const dialogs = answerDialogs(() => null);
    await openShifts();
    await screen.findByText("Болат");

    // Set after the first load and before the press, so «на смене» can come only from the reload
    // that follows the POST.
    backend.on("GET", SHIFTS, list({ ...bolat, onShift: true, startedAt: "2026-03-05 04:00:00" }));
    fireEvent.press(card(2).getByRole("button", { name: /^Открыть смену/ }));
    await screen.findByText("на смене");
    expect(dialogs.shown).toHaveLength(0);
    expect(backend.calls("POST", SHIFTS).map((r) => r.body)).toEqual([{ mechanicId: 2, action: "open" }]);
    expect(card(2).getByRole("button", { name: /^Закрыть смену/ })).toBeTruthy();
  });

  it("asks before closing: «Отмена» sends nothing, «Закрыть» sends close", async () => {
    const backend = fakeBackend()
      .on("GET", SHIFTS, list(erlan))
      .on("POST", SHIFTS, { json: { ok: true } });
    await openShifts();
    await screen.findByText("Ерлан");

    const cancel = answerDialogs(() => "Отмена");
    fireEvent.press(card(1).getByRole("button", { name: /^Закрыть смену/ }));
    // Lets pending promises settle, so a request sent in spite of «Отмена» would already be
    // recorded when the count is checked.
    await act(async () => {});
    expect(cancel.shown).toEqual([
      {
        title: "Закрыть смену: Ерлан?",
        message: "Итоги смены сохранятся, новые работы пойдут в следующую.",
        buttons: ["Отмена", "Закрыть"],
      },
    ]);
    expect(backend.calls("POST", SHIFTS)).toHaveLength(0);
    // The first responder is taken down before another is installed that answers the same question
    // with «Закрыть».
    cancel.restore();

    answerDialogs(() => "Закрыть");
    fireEvent.press(card(1).getByRole("button", { name: /^Закрыть смену/ }));
    await waitFor(() =>
      expect(backend.calls("POST", SHIFTS).map((r) => r.body)).toEqual([{ mechanicId: 1, action: "close" }]),
    );
  });

  it("runs one shift action at a time: only its button is busy, others do nothing", async () => {
    // The POST stays unanswered until `finish` is called, which holds the busy state long enough
    // to look at it. The variable is empty until the request goes out, hence the optional call
    // further down.
    let finish: (() => void) | undefined;
    const backend = fakeBackend()
      .on("GET", SHIFTS, list(bolat, mechanic(3, { name: "Айдар" })))
      .on("POST", SHIFTS, () => new Promise((resolve) => (finish = () => resolve({ json: { ok: true } }))));
    await openShifts();
    await screen.findByText("Болат");

    fireEvent.press(card(2).getByRole("button", { name: /^Открыть смену/ }));
    await waitFor(() => expect(card(2).getByRole("button", { name: /^Открыть смену/ })).toBeBusy());
    expect(card(3).getByRole("button", { name: /^Открыть смену/ })).not.toBeBusy();
    // This button does not look busy, yet its press has to be dropped while the other mechanic's
    // action is running.
    fireEvent.press(card(3).getByRole("button", { name: /^Открыть смену/ }));
    await act(async () => {});
    expect(backend.calls("POST", SHIFTS)).toHaveLength(1);

    await act(async () => finish?.());
    // The list reply never changes here, so after the reload the button still reads «Открыть
    // смену» and can be found by the same name.
    await waitFor(() => expect(card(2).getByRole("button", { name: /^Открыть смену/ })).not.toBeBusy());
    fireEvent.press(card(3).getByRole("button", { name: /^Открыть смену/ }));
    await waitFor(() => expect(backend.calls("POST", SHIFTS)).toHaveLength(2));
    // The second request names mechanic 3, so the screen accepts actions again once the first has
    // ended.
    expect(backend.calls("POST", SHIFTS)[1]?.body).toEqual({ mechanicId: 3, action: "open" });
  });

  it("shows a failed action and a failed reload over the cards, and a good load clears the message", async () => {
    const backend = fakeBackend()
      .on("GET", SHIFTS, list(bolat))
      .on("POST", SHIFTS, { status: 409, json: { error: "Смена уже открыта" } });
    await openShifts();
    await screen.findByText("Болат");

    fireEvent.press(card(2).getByRole("button", { name: /^Открыть смену/ }));
    await screen.findByText("Смена уже открыта");
    expect(noticeBorder("Смена уже открыта")).toBe(palette.danger);
    expect(card(2).getByText("не на смене")).toBeTruthy();
    // A refused action does not load the list again: the count stays at the one load from opening,
    // and the card keeps its old state.
    expect(backend.calls("GET", SHIFTS)).toHaveLength(1);

    // A failed reload puts its own message on the screen but must not take away the cards loaded
    // earlier.
    backend.on("GET", SHIFTS, { networkError: true });
    await pullToRefresh();
    await screen.findByText("Нет связи с сервером");
    expect(screen.getByText("Болат")).toBeTruthy();

    backend.on("GET", SHIFTS, list(bolat));
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByText("Нет связи с сервером")).toBeNull());
  });

  it("loads again whenever it regains focus", async () => {
    const backend = fakeBackend().on("GET", SHIFTS, list(bolat));
    await openShifts();
    await screen.findByText("Болат");

    act(() => router.push("/staff/manager"));
    await screen.findByText("manager stand-in");
    // The name changes while another screen is in front, so seeing it after going back proves a
    // fresh load on focus.
    backend.on("GET", SHIFTS, list({ ...bolat, name: "Болат Н." }));
    act(() => router.back());
    await screen.findByText("Болат Н.");
    expect(backend.calls("GET", SHIFTS)).toHaveLength(2);

    fireEvent.press(screen.getByRole("button", { name: "← Назад" }));
    await screen.findByText("manager stand-in");
  });
});
