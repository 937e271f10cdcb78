/*
 * Drives the vehicle screen through listing, requesting and cancelling bookings against a fake
 * backend and a frozen clock. A test first registers the backend's answers, then opens the screen,
 * and from there works only through visible buttons and fields. After a successful request or
 * cancellation the screen loads its data again, so tests replace the bookings answer before
 * pressing the button that triggers the reload. Results are judged both by what is displayed and
 * by the recorded requests, whose times are in UTC while the screen shows UTC+5.
 */
import type { Booking, VehicleAnswer, VehicleDetail } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { colors } from "../../core/theme";
import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

const account = { name: "Асель", phone: "+7 701 555 44 33", iin: "900101300123" };
// Tuesday, 3 March 2026, noon in Almaty (UTC+5).
const NOW = new Date("2026-03-03T12:00:00+05:00");
const HOUR = 3_600_000;

/**
 * The id has to agree with the route, the registered URL and the default `vehicleId` of bookings.
 * The service figures are consistent with each other: 84210 projected plus 5790 remaining gives
 * 90000.
 */
const vehicle: VehicleDetail = {
  id: 7,
  make: "Toyota",
  model: "Camry",
  year: 2019,
  plate: "777 ABC 02",
  projectedMileageKm: 84210,
  nextService: { km: 90000, remainingKm: 5790, overdue: false, estimatedDate: null },
  mileageKm: 84000,
  estimatedDailyKm: 40,
  reminders: [],
  history: [],
};

/**
 * The default moment is shown as 10:00 on 5 March. That differs from the form's initial choice of
 * 4 March, so tests that expect a freshly requested booking to be listed override it.
 */
const booking = (over: Partial<Booking>): Booking => ({
  id: 1,
  vehicleId: 7,
  status: "requested",
  scheduledAt: "2026-03-05T05:00:00.000Z",
  ...over,
});

/**
 * Only the two answers needed for opening the screen are registered here. Tests chain their slots,
 * POST or DELETE answers onto the returned backend.
 */
function backendWith(bookings: Booking[]) {
  const v: VehicleAnswer = { vehicle };
  return fakeBackend()
    .on("GET", "/api/mobile/vehicles/7", { json: v })
    .on("GET", "/api/mobile/bookings", { json: { bookings } });
}

/**
 * The clock is frozen before rendering so that the first render already sees NOW. The wait ends
 * once the vehicle is displayed, while the bookings may still be on their way, so callers look for
 * booking controls with `findBy`. The backend must be set up before this is called.
 */
async function openVehicle() {
  jest.useFakeTimers({ now: NOW });
  await storeSession({ clientToken: "c1", clientAccount: account });
  renderRouter(SCREENS_DIR, { initialUrl: "/client/vehicle/7" });
  await screen.findByText("Следующая замена");
}

/**
 * A style prop may be a nested array, so it is flattened to get the colour that actually applies.
 */
const textColor = (text: string) =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: string }).color;
/**
 * This is a function so that the field is looked up afresh each time and its current value is read
 * after a re-render.
 */
const commentField = () => screen.getByLabelText("Комментарий (необязательно)");

afterEach(() => {
  jest.restoreAllMocks();
});

describe("open bookings on the vehicle screen", () => {
  it("lists only this vehicle's (or no vehicle's) open bookings from the last 6 hours, and hides the request button", async () => {
    // Two of the five remain: id 5, tied to no vehicle, and id 11, five hours old and shown as
    // 07:00. The others belong to another vehicle, are done, or are seven hours old.
    backendWith([
      booking({ id: 5, vehicleId: null, status: "confirmed", note: "тормоза" }),
      booking({ id: 6, vehicleId: 8 }),
      booking({ id: 9, status: "done" }),
      booking({ id: 10, status: "confirmed", scheduledAt: new Date(NOW.getTime() - 7 * HOUR).toISOString() }),
      booking({ id: 11, scheduledAt: new Date(NOW.getTime() - 5 * HOUR).toISOString() }),
    ]);
    await openVehicle();

    expect(await screen.findByText("05 марта 2026 г. в 10:00")).toBeTruthy();
    expect(screen.getByText("подтверждена · тормоза")).toBeTruthy();
    expect(screen.getByText("03 марта 2026 г. в 07:00")).toBeTruthy();
    expect(screen.getByText("ожидает подтверждения")).toBeTruthy();
    // The count proves that the other three produced no row, not merely that the expected two are
    // there.
    expect(screen.getAllByRole("button", { name: "Отменить" })).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Записаться на замену" })).toBeNull();
  });
});

describe("offered hours", () => {
  const allHours = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];
  // A closed day marks its hours as taken whatever `free` says, so the fixture cannot contradict
  // itself.
  const day = (date: string, free: (h: number) => boolean, closed = false) => ({
    date,
    closed,
    hours: allHours.map((hour) => ({ hour, free: !closed && free(hour) })),
  });
  const chip = (name: string) => screen.getByRole("button", { name });

  it("disables today's past hours, full hours and closed days, and sends only an offered hour", async () => {
    // The answer covers three days only. Today is free after 12:00, tomorrow lacks 10:00 and
    // 11:00, and the 5th is closed.
    const backend = backendWith([])
      .on("GET", "/api/mobile/bookings/slots", {
        json: {
          days: [
            day("2026-03-03", (h) => h > 12),
            day("2026-03-04", (h) => h !== 10 && h !== 11),
            day("2026-03-05", () => false, true),
          ],
        },
      })
      .on("POST", "/api/mobile/bookings", { json: { booking: booking({ id: 20 }) } });
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    // The slots are requested once the form is open; the selection can move only after they
    // arrive, hence the second wait.
    await waitFor(() => expect(backend.calls("GET", "/api/mobile/bookings/slots")).toHaveLength(1));

    // Tomorrow at 10:00 is full: the nearest free hour of that day is chosen instead.
    await waitFor(() => expect(chip("12:00")).toBeSelected());
    expect(chip("10:00")).toBeDisabled();
    expect(chip("11:00")).toBeDisabled();
    expect(chip("чт 5.03")).toBeDisabled();
    // The 6th is missing from the slots answer and stays selectable: a day the backend says
    // nothing about is not treated as closed.
    expect(chip("пт 6.03")).toBeEnabled();

    // Today at noon: 09:00–12:00 have passed.
    fireEvent.press(chip("вт 3.03"));
    for (const h of ["09:00", "10:00", "11:00", "12:00"]) expect(chip(h)).toBeDisabled();
    // Changing the day also moves the selection: 12:00 was chosen for tomorrow but has passed
    // today, so the next free hour takes over.
    expect(chip("13:00")).toBeSelected();
    // Pressing a disabled hour must leave the selection where it was.
    fireEvent.press(chip("09:00"));
    expect(chip("13:00")).toBeSelected();

    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));
    await waitFor(() => expect(backend.calls("POST", "/api/mobile/bookings")).toHaveLength(1));
    // 13:00 at UTC+5 is 08:00 UTC, so the automatically chosen hour is the one that gets sent.
    expect(backend.calls("POST", "/api/mobile/bookings")[0]!.body).toMatchObject({
      scheduledAt: "2026-03-03T08:00:00.000Z",
    });
  });

  it("still disables past hours when the slots cannot be loaded", async () => {
    // With no slots to go by, only the clock can disable hours, so this case separates the
    // past-hour rule from the backend's answer.
    backendWith([]).on("GET", "/api/mobile/bookings/slots", { networkError: true });
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    fireEvent.press(chip("вт 3.03"));
    // It is exactly 12:00, and the hour that is just starting already counts as past.
    expect(chip("12:00")).toBeDisabled();
    expect(chip("13:00")).toBeEnabled();
    expect(chip("ср 4.03")).toBeEnabled();
  });
});

describe("requesting a visit", () => {
  it("opens on tomorrow at 10:00 and sends the chosen local moment in UTC", async () => {
    const backend = backendWith([]).on("POST", "/api/mobile/bookings", { json: { booking: booking({ id: 20 }) } });
    await openVehicle();

    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    const dayLabels = [
      "вт 3.03",
      "ср 4.03",
      "чт 5.03",
      "пт 6.03",
      "сб 7.03",
      "вс 8.03",
      "пн 9.03",
      "вт 10.03",
      "ср 11.03",
      "чт 12.03",
      "пт 13.03",
      "сб 14.03",
    ];
    for (const label of dayLabels) expect(screen.getByRole("button", { name: label })).toBeTruthy();
    // The initial day is index 1 of the chips, and today is offered without being preselected.
    expect(screen.getByRole("button", { name: "ср 4.03" })).toBeSelected();
    expect(screen.getByRole("button", { name: "вт 3.03" })).not.toBeSelected();
    expect(screen.getByRole("button", { name: "10:00" })).toBeSelected();
    expect(screen.getByRole("button", { name: "09:00" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "18:00" })).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "пт 6.03" }));
    fireEvent.press(screen.getByRole("button", { name: "15:00" }));
    // The surrounding spaces are there to show that the comment is trimmed when sent.
    fireEvent.changeText(commentField(), "  заодно тормоза  ");
    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));

    // The notice pads the day to two digits, unlike the chip «пт 6.03».
    const sent = "Заявка на 06 марта 2026 г. в 15:00 отправлена — менеджер подтвердит время.";
    await screen.findByText(sent);
    expect(textColor(sent)).toBe(colors.text);
    // Comparing the whole list also proves that a single press sent a single request. 15:00 local
    // becomes 10:00 UTC.
    expect(backend.calls("POST", "/api/mobile/bookings").map((r) => r.body)).toEqual([
      { vehicleId: 7, scheduledAt: "2026-03-06T10:00:00.000Z", note: "заодно тормоза" },
    ]);
    expect(screen.queryByRole("button", { name: "Отправить заявку" })).toBeNull();
    // Two calls are the opening load and the reload after sending. The vehicle is fetched again
    // along with the bookings.
    await waitFor(() => expect(backend.calls("GET", "/api/mobile/vehicles/7")).toHaveLength(2));
    expect(backend.calls("GET", "/api/mobile/bookings")).toHaveLength(2);

    // The backend did not list it as open, so the button is back; day and hour stay, the comment is gone.
    fireEvent.press(screen.getByRole("button", { name: "Записаться на замену" }));
    expect(screen.getByRole("button", { name: "пт 6.03" })).toBeSelected();
    expect(screen.getByRole("button", { name: "15:00" })).toBeSelected();
    expect(commentField().props.value).toBe("");
  });

  it("shows the new open booking after the reload and no request button", async () => {
    const backend = backendWith([]).on("POST", "/api/mobile/bookings", { json: { booking: booking({ id: 20 }) } });
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));

    // The answer is replaced between opening the form and sending it, so the first load had no
    // booking and the reload finds the new one.
    backend.on("GET", "/api/mobile/bookings", {
      json: { bookings: [booking({ id: 20, scheduledAt: "2026-03-04T05:00:00.000Z" })] },
    });
    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));

    await screen.findByText("04 марта 2026 г. в 10:00");
    // Nothing was touched in the form, so this is its default: tomorrow at 10:00 local, with an
    // empty note that is still sent.
    expect(backend.calls("POST", "/api/mobile/bookings")[0]!.body).toEqual({
      vehicleId: 7,
      scheduledAt: "2026-03-04T05:00:00.000Z",
      note: "",
    });
    expect(screen.getByRole("button", { name: "Отменить" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Записаться на замену" })).toBeNull();
  });

  it("keeps the form open with its values when the backend refuses, in the danger tone", async () => {
    // A 409 carries the backend's own wording, which the screen shows unchanged.
    backendWith([]).on("POST", "/api/mobile/bookings", { status: 409, json: { error: "У вас УЖЕ есть запись" } });
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    fireEvent.press(screen.getByRole("button", { name: "12:00" }));
    fireEvent.changeText(commentField(), "масло");
    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));

    await screen.findByText("У вас УЖЕ есть запись");
    expect(textColor("У вас УЖЕ есть запись")).toBe(colors.danger);
    expect(screen.getByRole("button", { name: "12:00" })).toBeSelected();
    expect(commentField().props.value).toBe("масло");
    // The button has to be usable again after a refusal, so that the client can pick another hour
    // and resend.
    expect(screen.getByRole("button", { name: "Отправить заявку" })).toBeEnabled();
  });

  it("stops the comment at 300 characters", async () => {
    backendWith([]);
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    // One character over the limit: the surplus is cut in the field itself, before anything is
    // sent.
    fireEvent.changeText(commentField(), "ж".repeat(301));
    expect(commentField().props.value).toBe("ж".repeat(300));
  });

  it("keeps the chosen index past midnight, so it then stands for the next calendar day", async () => {
    const backend = backendWith([]).on("POST", "/api/mobile/bookings", { json: { booking: booking({ id: 21 }) } });
    // `openVehicle` would freeze the clock at noon, so this test does the opening steps itself,
    // one minute before midnight.
    jest.useFakeTimers({ now: new Date("2026-03-03T23:59:00+05:00") });
    await storeSession({ clientToken: "c1", clientAccount: account });
    renderRouter(SCREENS_DIR, { initialUrl: "/client/vehicle/7" });
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    expect(screen.getByRole("button", { name: "ср 4.03" })).toBeSelected();

    // Moving the system time alone does not redraw the screen. The keystroke that follows causes a
    // render, and the chips are then rebuilt from the new date.
    act(() => jest.setSystemTime(new Date("2026-03-04T00:01:00+05:00")));
    fireEvent.changeText(commentField(), "x");
    expect(screen.queryByRole("button", { name: "вт 3.03" })).toBeNull();
    // The form remembers index 1, not a date: it stood for the 4th before midnight and stands for
    // the 5th afterwards.
    expect(screen.getByRole("button", { name: "чт 5.03" })).toBeSelected();

    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));
    await waitFor(() => expect(backend.calls("POST", "/api/mobile/bookings")).toHaveLength(1));
    // The request follows the chip now displayed, 5 March at 10:00 local, not the day that was
    // selected when the form opened.
    expect(backend.calls("POST", "/api/mobile/bookings")[0]!.body).toMatchObject({
      scheduledAt: "2026-03-05T05:00:00.000Z",
    });
  });
});

describe("cancelling a booking", () => {
  it("asks, cancels after «Отменить запись» and reloads", async () => {
    const backend = backendWith([booking({ id: 5 })]).on("DELETE", "/api/mobile/bookings", { json: { ok: true } });
    await openVehicle();
    // The answer to the dialog must be prepared before the press that opens it.
    const dialogs = answerDialogs(() => "Отменить запись");

    // Replacing the list beforehand lets the reload report the booking as cancelled, which removes
    // it from the open ones.
    backend.on("GET", "/api/mobile/bookings", { json: { bookings: [booking({ id: 5, status: "cancelled" })] } });
    fireEvent.press(await screen.findByRole("button", { name: "Отменить" }));

    // The request button returns only when no open booking is left, so waiting for it also waits
    // for the reload.
    await screen.findByRole("button", { name: "Записаться на замену" });
    expect(dialogs.shown).toEqual([
      { title: "Отменить запись?", message: "05 марта 2026 г. в 10:00", buttons: ["Оставить", "Отменить запись"] },
    ]);
    // The booking is identified in the DELETE body, not in the URL.
    expect(backend.calls("DELETE", "/api/mobile/bookings").map((r) => r.body)).toEqual([{ id: 5 }]);
    expect(screen.queryByText("05 марта 2026 г. в 10:00")).toBeNull();
  });

  it("replaces the «sent» notice with one that says the booking was cancelled", async () => {
    const backend = backendWith([]).on("POST", "/api/mobile/bookings", { json: { booking: booking({ id: 20 }) } });
    backend.on("DELETE", "/api/mobile/bookings", { json: { ok: true } });
    await openVehicle();
    fireEvent.press(await screen.findByRole("button", { name: "Записаться на замену" }));
    // The reload after sending must list the booking, or there would be no «Отменить» button to
    // press later.
    backend.on("GET", "/api/mobile/bookings", {
      json: { bookings: [booking({ id: 20, scheduledAt: "2026-03-04T05:00:00.000Z" })] },
    });
    fireEvent.press(screen.getByRole("button", { name: "Отправить заявку" }));
    const sent = "Заявка на 04 марта 2026 г. в 10:00 отправлена — менеджер подтвердит время.";
    // The sent notice has to be seen first; otherwise its absence at the end would prove nothing.
    expect(await screen.findByText(sent)).toBeTruthy();

    answerDialogs(() => "Отменить запись");
    // An empty list is enough for the second reload, since the cancelled notice does not depend on
    // the booking still being listed.
    backend.on("GET", "/api/mobile/bookings", { json: { bookings: [] } });
    fireEvent.press(screen.getByRole("button", { name: "Отменить" }));
    const cancelled = "Запись на 04 марта 2026 г. в 10:00 отменена.";
    expect(await screen.findByText(cancelled)).toBeTruthy();
    expect(textColor(cancelled)).toBe(colors.text);
    expect(screen.queryByText(sent)).toBeNull();
  });

  it("changes nothing after «Оставить»", async () => {
    const backend = backendWith([booking({ id: 5 })]);
    await openVehicle();
    answerDialogs(() => "Оставить");

    fireEvent.press(await screen.findByRole("button", { name: "Отменить" }));
    // Lets pending promises settle first, so that a DELETE sent by mistake would be recorded
    // before the count is checked.
    await act(async () => {});

    expect(backend.calls("DELETE", "/api/mobile/bookings")).toHaveLength(0);
    // One call is the opening load, so declining must not cause a reload either.
    expect(backend.calls("GET", "/api/mobile/bookings")).toHaveLength(1);
    expect(screen.getByText("05 марта 2026 г. в 10:00")).toBeTruthy();
  });

  it("shows a failed cancel in the booking notice and keeps the booking", async () => {
    // A network error has no message from the backend, so the text expected below is the client's
    // own.
    backendWith([booking({ id: 5 })]).on("DELETE", "/api/mobile/bookings", { networkError: true });
    await openVehicle();
    answerDialogs(() => "Отменить запись");

    fireEvent.press(await screen.findByRole("button", { name: "Отменить" }));

    await screen.findByText("Нет связи с сервером");
    // None of the four words, but a failure is never shown as a success.
    expect(textColor("Нет связи с сервером")).toBe(colors.danger);
    // A failed cancel must not remove the row early, because the booking still stands on the
    // backend.
    expect(screen.getByText("05 марта 2026 г. в 10:00")).toBeTruthy();
  });
});
