/*
 * Renders the mechanic's shift screen through the real route tree against a fake backend and
 * checks the text, colours and navigation that come out. The two builders, shift and totals, make
 * a full answer in which a test overrides just the fields it cares about. openShift then registers
 * the reply, stores the staff session and opens the route, in that order, and hands back the
 * backend so a test can change the reply or count requests. Money goes in as tiyn and times as
 * zoneless strings, so the expected strings also pin down rounding, units and the time shift.
 */
import type { MechanicShiftAnswer, PeriodTotals } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { ScrollView, StyleSheet } from "react-native";

import { palette } from "../../test-utils/palette";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storeSession } from "../../test-utils/session";

const NB = "\u00a0";
const SHIFT = "/api/mechanic/shift";
const mechanic = { token: "m1", role: "mechanic", employeeId: 3, employeeName: "Тимур" };

/**
 * Starts from zeros so a test names only the figures it needs. A zero filtersOnly matters in
 * itself: it is the case where the screen leaves out the filters hint.
 */
function totals(over: Partial<PeriodTotals> = {}): PeriodTotals {
  return {
    vehicles: 0,
    jobs: 0,
    litres: 0,
    engineChanges: 0,
    transmissionChanges: 0,
    earningsTiyn: 0,
    filtersOnly: 0,
    ...over,
  };
}

/**
 * Overrides are spread at the top level only: passing today or currentShift replaces the whole
 * nested object, not single fields in it. The numbers within each period differ from one another,
 * so a lookup by exact text inside a card finds one element.
 */
function shift(over: Partial<MechanicShiftAnswer> = {}): MechanicShiftAnswer {
  return {
    mechanicName: "Тимур",
    currentShift: {
      startedAt: "2026-03-05 03:00:00",
      stats: { vehicles: 4, jobs: 5, litres: 20.5, earningsTiyn: 123456 },
    },
    today: totals({
      vehicles: 3,
      jobs: 4,
      litres: 15.25,
      engineChanges: 2,
      transmissionChanges: 1,
      earningsTiyn: 500000,
      filtersOnly: 2,
    }),
    week: totals({
      vehicles: 11,
      jobs: 12,
      litres: 60,
      engineChanges: 9,
      transmissionChanges: 2,
      earningsTiyn: 2500000,
    }),
    month: totals({
      vehicles: 40,
      jobs: 44,
      litres: 210.75,
      engineChanges: 30,
      transmissionChanges: 8,
      earningsTiyn: 9000000,
      filtersOnly: 0,
    }),
    recentShifts: [
      { id: 8, startedAt: "2026-03-04 03:00:00", stats: { vehicles: 1, litres: 4.2, earningsTiyn: 150000 } },
      { id: 7, startedAt: "2026-03-03 03:00:00", stats: { vehicles: 6, litres: 25, earningsTiyn: 900000 } },
    ],
    recentJobs: [],
    ...over,
  };
}

/**
 * The reply and the session must be in place before rendering, because the screen asks for its
 * data as soon as it opens as this mechanic.
 */
async function openShift(reply: Reply) {
  const backend = fakeBackend().on("GET", SHIFT, reply);
  await storeSession({ staff: mechanic });
  renderRouter(SCREENS_DIR, { initialUrl: "/staff/mechanic/shift" });
  return backend;
}

/** The card that holds a heading (Eyebrow draws it in capitals). */
function card(heading: string) {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(heading.toUpperCase());
  // Climbs from the heading to the nearest ancestor that also contains the earnings label, which
  // is the block for that period. queryAllByText is used since a higher ancestor may hold several
  // such labels, and a single-match query would throw there.
  while (node && within(node).queryAllByText("Заработано").length === 0) node = node.parent;
  if (!node) throw new Error(`no card ${heading}`);
  return within(node);
}
/**
 * The text must match in full and exactly once inside the scope. That is why the same kind of
 * figure can be looked up in three cards without mixing them up.
 */
const colorIn = (scope: ReturnType<typeof card>, text: string) =>
  (StyleSheet.flatten(scope.getByText(text).props.style) as { color?: string }).color;

describe("MechanicShift", () => {
  it("shows the open shift and three period blocks with their tones and hints", async () => {
    await openShift({ json: shift() });
    expect(await screen.findByText("Тимур — ваша выработка")).toBeTruthy();
    expect(screen.getByText("открыта")).toBeTruthy();
    // The answer says 03:00 with no zone and the screen says 08:00, so the value is read as UTC
    // and shown five hours ahead.
    expect(screen.getByText("Открыта 5 марта 2026 г. в 08:00")).toBeTruthy();
    expect(screen.getByText("Машин за смену")).toBeTruthy();
    // 123456 tiyn is 1234.56 tenge, which is rounded to whole tenge and grouped by thousands: 1
    // 235.
    expect(screen.getByText(`1${NB}235 ₸`)).toBeTruthy();

    const today = card("Сегодня");
    // Litres keep at most one decimal and use a comma: 15.25 becomes 15,3, while the week's 60
    // below stays 60 with no trailing zero.
    expect(today.getByText("15,3 л")).toBeTruthy();
    // Today's vehicles and earnings stand out in lime; the same two figures for the week and the
    // month use the ordinary text colour.
    expect(colorIn(today, "3")).toBe(palette.lime);
    expect(colorIn(today, `5${NB}000 ₸`)).toBe(palette.lime);
    expect(today.getByText("Из них только фильтры: 2")).toBeTruthy();

    const week = card("За 7 дней");
    expect(week.getByText("60 л")).toBeTruthy();
    expect(colorIn(week, "11")).toBe(palette.text);
    expect(colorIn(week, `25${NB}000 ₸`)).toBe(palette.text);
    // The week takes filtersOnly from the zero default and the month sets it to zero outright;
    // both must hide the hint rather than print a 0.
    expect(week.queryByText(/Из них только фильтры/)).toBeNull();

    const month = card("За 30 дней");
    expect(month.getByText("210,8 л")).toBeTruthy();
    expect(colorIn(month, "40")).toBe(palette.text);
    expect(month.queryByText(/Из них только фильтры/)).toBeNull();

    expect(screen.getByText("ПРОШЛЫЕ СМЕНЫ")).toBeTruthy();
    expect(screen.getByText("4 марта 2026 г.")).toBeTruthy();
    expect(screen.getByText(`1 машин · 4,2 л · 1${NB}500 ₸`)).toBeTruthy();
    expect(screen.getByText(`6 машин · 25 л · 9${NB}000 ₸`)).toBeTruthy();
  });

  it("a closed shift, no name and no past shifts", async () => {
    // An empty name drops the greeting line altogether, and an empty list drops the past shifts
    // heading, while the period blocks stay.
    await openShift({ json: shift({ currentShift: null, mechanicName: "", recentShifts: [] }) });
    expect(await screen.findByText("закрыта")).toBeTruthy();
    expect(
      screen.getByText(
        "Смену открывает менеджер в начале дня. Всё, что вы закроете, попадёт в её итоги — и в дневной отчёт в любом случае.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("СЕГОДНЯ")).toBeTruthy();
    expect(screen.getByText("ЗА 30 ДНЕЙ")).toBeTruthy();
    expect(screen.queryByText("ПРОШЛЫЕ СМЕНЫ")).toBeNull();
    expect(screen.queryByText(/ваша выработка/)).toBeNull();
  });

  it("a failed reload keeps what was shown under the message", async () => {
    const backend = await openShift({ json: shift() });
    await screen.findByText("Тимур — ваша выработка");
    // The reply is swapped after the first load has been shown; any earlier and the first load
    // itself would fail. This relies on the later registration for the same route taking over from
    // the first.
    backend.on("GET", SHIFT, { networkError: true });
    const list = screen.UNSAFE_getByType(ScrollView);
    // The refresh handler is called directly instead of through a gesture, so act has to wrap it
    // and wait for the state changes it causes.
    await act(async () => {
      await list.props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText("Нет связи с сервером")).toBeTruthy();
    expect(screen.getByText("Тимур — ваша выработка")).toBeTruthy();
    // Two requests: the first load and the pull to refresh. A failed reload must not fire a
    // further request by itself.
    expect(backend.calls("GET", SHIFT)).toHaveLength(2);
  });

  it("a failed first load shows the message and a retry instead of a spinner; back goes to the scanner", async () => {
    // The body carries no error text, so the message is made from the status code.
    await openShift({ status: 500, json: {} });
    expect(await screen.findByText("Сервер ответил 500")).toBeTruthy();
    expect(screen.queryByLabelText("Загружаем…")).toBeNull();
    expect(screen.getByRole("button", { name: "Повторить" })).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "← К сканеру" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/mechanic"));
  });
});
