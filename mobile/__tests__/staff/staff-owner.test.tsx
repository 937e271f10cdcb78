/*
 * Mounts the owner's dashboard through the router against a scripted backend and checks what it
 * shows, what it asks for and how it behaves when a report fails. A test first registers replies
 * for the summary and the errors report, then stores an owner session and opens the screen,
 * because loading starts as soon as the screen is up. Small builders produce complete containers,
 * reminders, errors and summaries, and a test overrides just the fields it is about. Registering a
 * route again on the same backend replaces its reply, which is how refreshes and returns to the
 * screen are played out.
 */
import type { OwnerContainer, OwnerError, OwnerReminder, OwnerSummaryAnswer } from "@qor/contract";
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { Txt } from "../../components";
import { palette } from "../../test-utils/palette";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";
import { NB, noticeBorder, pullToRefresh } from "./staff-manager-fixtures";

const SUMMARY = "/api/owner/summary";
const ERRORS = "/api/owner/errors";
/**
 * The token comes back as "Bearer o-1" in the check of the request headers, so the two have to
 * change together.
 */
const owner = { token: "o-1", role: "owner", employeeId: 9, employeeName: "Галым" };

/**
 * Overrides are spread last and win over the defaults. The remaining volume is not checked against
 * the nominal one, so a test may ask for an empty barrel or an overfull one.
 */
function barrel(id: number, remainingMl: number, over: Partial<OwnerContainer> = {}): OwnerContainer {
  return {
    id,
    code: `B-${String(id)}`,
    productName: "Shell Helix",
    viscosity: "5W-30",
    status: "open",
    remainingMl,
    nominalMl: 200_000,
    ...over,
  };
}

/**
 * The id goes into both the name and the plate, so a line on the screen can be traced to one
 * reminder: id 1 gives "Клиент 1" and "1 KZ 02".
 */
const reminder = (id: number): OwnerReminder => ({
  id,
  customerName: `Клиент ${String(id)}`,
  make: "Kia",
  model: "Rio",
  plate: `${String(id)} KZ 02`,
  targetMileageKm: 90_000,
  scheduledAt: "2026-03-05T06:00:00.000Z",
  status: "pending",
});

/**
 * The creation time carries no zone. The screen is expected to read it as UTC and show it five
 * hours later, so 18:30 here appears as 23:30 on the same day.
 */
const systemError = (id: number, over: Partial<OwnerError> = {}): OwnerError => ({
  id,
  scope: "mechanic",
  path: `/api/x/${String(id)}`,
  createdAt: "2026-03-05 18:30:00",
  message: `Сбой ${String(id)}`,
  ...over,
});

/**
 * Amounts are in tiyn, 100 to one ₸, so the default total of 150_000 is shown as 1 500 ₸. The
 * spread replaces whole top-level fields and merges nothing inside them: a test that passes its
 * own earnings has to give totalTiyn again.
 */
function summary(over: Partial<OwnerSummaryAnswer> = {}): Reply {
  return {
    json: {
      metrics: { revenueTiyn: 123_456_789, orders: 1234, usedMl: 4_250 },
      earnings: { totalTiyn: 150_000 },
      containers: [],
      reminders: [],
      ...over,
    } satisfies OwnerSummaryAnswer,
  };
}

/**
 * The session is stored before rendering, otherwise the screen would start with nobody signed in.
 * The lookup screen is swapped for a plain text, so reaching it can be recognised without its own
 * form or requests.
 */
async function openOwner() {
  await storeSession({ staff: owner });
  renderRouter(
    { appDir: SCREENS_DIR, overrides: { "staff/lookup": () => <Txt>lookup stand-in</Txt> } },
    { initialUrl: "/staff/owner" },
  );
}

/**
 * Throws when the card is absent, so a check made through it also proves that the card is on the
 * screen.
 */
const inCard = (testID: string) => within(screen.getByTestId(testID));
type TestNode = ReturnType<typeof screen.getByText>;
/**
 * Finds the colour a label is painted on: it starts at the text node itself and climbs through the
 * parents until some style sets a background. Flattening handles style arrays and gives undefined
 * for a node without a style, hence the optional access. Past the root the answer is undefined,
 * which fails a colour comparison.
 */
const pillGround = (node: TestNode | null): unknown => {
  for (; node; node = node.parent) {
    const bg = (StyleSheet.flatten(node.props.style) as { backgroundColor?: string } | undefined)?.backgroundColor;
    if (bg !== undefined) return bg;
  }
  return undefined;
};
/**
 * A second match makes getByText throw too, so the figures checked this way must not repeat
 * elsewhere on the screen.
 */
const statValue = (text: string) => screen.getByText(text);

describe("OwnerScreen", () => {
  it("shows the metric tiles, the low-stock notice and the shown barrels", async () => {
    // The barrels sit on the edges: the first holds exactly a fifth of its volume (40,000 of
    // 200,000 ml), the second one millilitre more, the third is empty, the fourth has a nominal
    // volume of 0, and the fifth holds more than its nominal volume.
    fakeBackend()
      .on(
        "GET",
        SUMMARY,
        summary({
          containers: [
            barrel(1, 40_000),
            barrel(2, 40_001, { status: "sealed", productName: "Mobil 1", viscosity: "0W-20" }),
            barrel(3, 0, { status: "empty", productName: "Лукойл" }),
            barrel(4, 0, { nominalMl: 0, productName: "Без объёма" }),
            barrel(5, 250_000),
          ],
        }),
      )
      .on("GET", ERRORS, { json: { errors: [] } });
    await openOwner();
    await screen.findByText("Бочки");

    // 123,456,789 tiyn is 1,234,567.89 ₸, which is rounded to whole ₸ and so ends in 568.
    expect(statValue(`1${NB}234${NB}568 ₸`)).toHaveStyle({ color: palette.lime });
    expect(statValue("1234")).toHaveStyle({ color: palette.text });
    // 4,250 ml is 4.25 l, rounded up to one decimal and written with a comma.
    expect(screen.getByText("4,3 л")).toBeTruthy();
    expect(screen.getByText(`1${NB}500 ₸`)).toBeTruthy();

    // The whole text has to match, so this also proves that the second barrel, just above a fifth,
    // and the fourth, without a nominal volume, are not named as running low.
    const low = "Заканчивается: Shell Helix 5W-30 (40 л)";
    expect(screen.getByText(low)).toBeTruthy();
    expect(noticeBorder(low)).toBe(palette.warning);

    expect(screen.queryByTestId("container-3")).toBeNull();
    expect(screen.queryByText(/Лукойл/)).toBeNull();
    expect(inCard("container-1").getByText(`B-1 · 40 л из 200 л`)).toBeTruthy();
    // Two barrels with the same status label differ in its ground: danger at a fifth of the
    // volume, lime when full.
    expect(pillGround(inCard("container-1").getByText("открыта"))).toBe(palette.danger);
    expect(pillGround(inCard("container-5").getByText("открыта"))).toBe(palette.lime);
    expect(inCard("container-2").getByText("запечатана")).toBeTruthy();
    expect(inCard("container-4").getByText("B-4 · 0 л из 0 л")).toBeTruthy();

    // The bar's width is the share left: 40,000 / 200,000 gives 20%. A nominal volume of 0 must
    // not end in a division by zero and shows 2%, while 250,000 of 200,000 stops at 100%.
    const width = (id: number) => StyleSheet.flatten(screen.getByTestId(`fill-${String(id)}`).props.style).width;
    expect(width(1)).toBe("20%");
    expect(width(4)).toBe("2%");
    expect(width(5)).toBe("100%");
  });

  it("shows the first eight reminders and the first five errors", async () => {
    // Twelve and seven entries exceed the limits of eight and five, so the cut becomes visible.
    // The first error has its path removed to test the heading without one.
    const reminders = Array.from({ length: 12 }, (_, i) => reminder(i + 1));
    const errors = Array.from({ length: 7 }, (_, i) => systemError(i + 1, i === 0 ? { path: undefined } : {}));
    fakeBackend().on("GET", SUMMARY, summary({ reminders })).on("GET", ERRORS, { json: { errors } });
    await openOwner();
    await screen.findByText("Ближайшие напоминания");

    expect(screen.getAllByTestId(/^reminder-/)).toHaveLength(8);
    expect(screen.queryByTestId("reminder-9")).toBeNull();
    expect(inCard("reminder-1").getByText("Клиент 1 · Kia Rio (1 KZ 02)")).toBeTruthy();
    expect(inCard("reminder-1").getByText(`к 90${NB}000 км · 5 марта 2026 г. · pending`)).toBeTruthy();

    expect(screen.getAllByTestId(/^error-/)).toHaveLength(5);
    expect(screen.queryByTestId("error-6")).toBeNull();
    // An exact match: without a path the heading is the scope alone, with no separator left
    // hanging after it.
    expect(inCard("error-1").getByText("mechanic")).toBeTruthy();
    expect(inCard("error-1").getByText("5 марта 2026 г. в 23:30 · Сбой 1")).toBeTruthy();
    expect(inCard("error-2").getByText("mechanic · /api/x/2")).toBeTruthy();
    expect(screen.queryByText("Ошибок нет.")).toBeNull();
  });

  it("asks both reports with the owner's token and shows a failing errors report as no errors", async () => {
    const backend = fakeBackend()
      .on("GET", SUMMARY, summary())
      .on("GET", ERRORS, { status: 500, json: { error: "Журнал недоступен" } });
    await openOwner();

    await screen.findByText("Ошибок нет.");
    expect(noticeBorder("Ошибок нет.")).toBe(palette.ok);
    expect(screen.getByText("Появятся после завершённых замен.")).toBeTruthy();
    expect(screen.queryByText("Журнал недоступен")).toBeNull();
    expect(screen.queryByText(/^Заканчивается/)).toBeNull();
    // The optional access turns a request that was never sent into undefined, which fails the
    // comparison, so this also proves that both reports were asked for.
    for (const path of [SUMMARY, ERRORS]) {
      expect(backend.calls("GET", path)[0]?.headers.authorization).toBe("Bearer o-1");
    }
  });

  it("shows a failing summary at once, without waiting for the errors report", async () => {
    // The errors request never gets an answer. A screen that waited for both reports would never
    // show the 503 message, and the search for it would time out.
    fakeBackend()
      .on("GET", SUMMARY, { status: 503, json: { error: "Отчёт строится" } })
      .on("GET", ERRORS, { hang: true });
    await openOwner();
    await screen.findByText("Отчёт строится");
    expect(noticeBorder("Отчёт строится")).toBe(palette.danger);
    expect(screen.getByText("Загружаем…")).toBeTruthy();
  });

  it("keeps the dashboard when a refresh fails", async () => {
    const backend = fakeBackend()
      .on("GET", SUMMARY, summary({ reminders: [reminder(1)] }))
      .on("GET", ERRORS, { json: { errors: [systemError(1)] } });
    await openOwner();
    await screen.findByText("Клиент 1 · Kia Rio (1 KZ 02)");

    // Just the summary loses its connection; the errors route keeps its earlier reply. What was
    // loaded before has to stay visible next to the connection message.
    backend.on("GET", SUMMARY, { networkError: true });
    await pullToRefresh();
    await screen.findByText("Нет связи с сервером");
    expect(screen.getByText("Клиент 1 · Kia Rio (1 KZ 02)")).toBeTruthy();
    expect(screen.getByText("mechanic · /api/x/1")).toBeTruthy();
  });

  it("forgets the session and goes to the sign-in when the summary is refused with 401", async () => {
    fakeBackend()
      .on("GET", SUMMARY, { status: 401, json: { error: "Сессия истекла" } })
      .on("GET", ERRORS, { status: 401, json: { error: "Сессия истекла" } });
    await openOwner();
    await screen.findByText("Вход сотрудника");
    expect(screen).toHavePathname("/staff/login");
    // Arriving at the sign-in is not enough: the refused session must be gone from storage as
    // well.
    expect(storedSession().staff).toBeNull();
  });

  it("leads to the lookup", async () => {
    // The errors answer has no list at all, and the screen has to treat that like an empty one.
    fakeBackend().on("GET", SUMMARY, summary()).on("GET", ERRORS, { json: {} });
    await openOwner();
    await screen.findByText("Ошибок нет.");
    fireEvent.press(screen.getByRole("button", { name: "Подбор масла и фильтров" }));
    await screen.findByText("lookup stand-in");
    await waitFor(() => expect(screen).toHavePathname("/staff/lookup"));
  });

  it("says the period, lists each mechanic's earnings, reserved and free oil, and undelivered messages", async () => {
    // The two mechanics' 300,000 and 150,000 tiyn add up to the total. One barrel has reserve
    // figures and the other has none, and the second message is of a kind the screen has no name
    // for.
    fakeBackend()
      .on(
        "GET",
        SUMMARY,
        summary({
          periodStart: "2026-12-01",
          earnings: {
            totalTiyn: 450_000,
            byMechanic: [
              { mechanicId: 4, name: "Темир", earningsTiyn: 300_000 },
              { mechanicId: 5, name: "Асет", earningsTiyn: 150_000 },
            ],
          },
          containers: [barrel(1, 100_000, { reservedMl: 12_000, freeMl: 88_000 }), barrel(2, 90_000)],
          messages: {
            undeliveredLast7Days: 3,
            recent: [
              {
                kind: "job_done",
                maskedPhone: "+7 701 ••• •• 34",
                reason: "Номер не в WhatsApp",
                createdAt: "2026-12-05 08:00:00",
              },
              {
                kind: "something_new",
                maskedPhone: "+7 702 ••• •• 11",
                reason: "Шаблон не одобрен",
                createdAt: "2026-12-04 08:00:00",
              },
            ],
          },
        }),
      )
      .on("GET", ERRORS, { json: { errors: [] } });
    await openOwner();
    await screen.findByText("С 1 декабря");

    const earnings = inCard("earnings");
    expect(earnings.getByText("Темир")).toBeTruthy();
    expect(earnings.getByText(`3${NB}000 ₸`)).toBeTruthy();
    expect(earnings.getByText(`1${NB}500 ₸`)).toBeTruthy();

    // The 100,000 ml left in the first barrel split into 12,000 reserved and 88,000 free. The
    // second barrel carries neither field and must get no such line, not one with zeros.
    expect(inCard("container-1").getByText("В резерве 12 л · свободно 88 л")).toBeTruthy();
    expect(inCard("container-2").queryByText(/В резерве/)).toBeNull();

    expect(screen.getByText("Сообщения: 3 не доставлено за 7 дней")).toBeTruthy();
    expect(noticeBorder("Сообщения: 3 не доставлено за 7 дней")).toBe(palette.warning);
    expect(inCard("message-0").getByText("Машина готова · +7 701 ••• •• 34")).toBeTruthy();
    expect(inCard("message-0").getByText("5 декабря 2026 г. в 13:00 · Номер не в WhatsApp")).toBeTruthy();
    // An unknown kind falls back to a general heading, so its phone number and reason still reach
    // the owner.
    expect(inCard("message-1").getByText("Сообщение клиенту · +7 702 ••• •• 11")).toBeTruthy();
  });

  it("shows nothing of messages or reserves when the backend sends none", async () => {
    fakeBackend()
      .on("GET", SUMMARY, summary({ containers: [barrel(1, 100_000)] }))
      .on("GET", ERRORS, { json: {} });
    await openOwner();
    // Checks for absent text would also pass on a screen that is still loading, so a text of the
    // loaded screen is awaited first.
    await screen.findByText("Ошибок нет.");
    expect(screen.queryByText(/^Сообщения/)).toBeNull();
    expect(screen.queryByText(/В резерве/)).toBeNull();
    // A total without the list by mechanic does not bring up the earnings card.
    expect(screen.queryByTestId("earnings")).toBeNull();
  });

  it("loads again on coming back from another screen", async () => {
    const backend = fakeBackend().on("GET", SUMMARY, summary()).on("GET", ERRORS, { json: {} });
    await openOwner();
    await screen.findByText("Ошибок нет.");
    fireEvent.press(screen.getByRole("button", { name: "Подбор масла и фильтров" }));
    await screen.findByText("lookup stand-in");
    // Registered while the lookup covers the dashboard, so the new sum can come only from a second
    // load: 700,000 tiyn is 7 000 ₸.
    backend.on("GET", SUMMARY, summary({ metrics: { revenueTiyn: 700_000, orders: 2, usedMl: 0 } }));
    await act(async () => router.back());
    await screen.findByText(`7${NB}000 ₸`);
    // One load on opening and one on return; a first focus that loaded twice would make it three.
    expect(backend.calls("GET", SUMMARY)).toHaveLength(2);
  });
});
