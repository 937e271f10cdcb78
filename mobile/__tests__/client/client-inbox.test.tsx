/*
 * Checks the inbox rules as plain functions, then the routed notifications screen against a fake
 * backend. Opening the tab loads the messages and then posts the ids of the unread ones, while the
 * number on the badge is answered at a separate address. The screen therefore works with three
 * things that may disagree: the readAt of each message, the unread count and the outline of rows
 * that were new on this visit. The tests hold back, fail or change answers to show which of them
 * governs what.
 */
import type { InboxNotification } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { kindInfo, messageTime, stampRead, unreadIds } from "../../core/client/inbox";
import { colors } from "../../core/theme";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { storeSession } from "../../test-utils/session";
import { account, inbox, message, SCREENS } from "./client-fixtures";

const PATH = "/api/mobile/notifications";
const UNREAD = "/api/mobile/notifications/unread";
const READ = "2026-03-01T10:00:00.000Z";

describe("inbox rules", () => {
  // Unknown kinds fall back to a general glyph and label. "toString" is among them because a bare
  // lookup in a plain object would find the inherited method instead of nothing.
  it.each([
    ["job_created", "receipt", "Заказ оформлен"],
    ["job_completed", "checkmark-circle", "Замена выполнена"],
    ["reminder", "alarm", "Напоминание"],
    ["booking", "calendar", "Запись"],
    ["booking_confirmed", "calendar", "Запись подтверждена"],
    ["booking_cancelled", "calendar-clear", "Запись отменена"],
    ["booking_done", "calendar", "Визит состоялся"],
    ["vehicle", "car-sport", "Автомобиль"],
    ["promo", "information-circle", "Сообщение"],
    ["toString", "information-circle", "Сообщение"],
  ])("kind %s: glyph %s, label %s", (kind, icon, label) => {
    expect(kindInfo(kind)).toEqual({ icon, label });
  });

  // Device zone is Asia/Almaty (UTC+5) in every test run.
  const now = new Date("2026-03-05T18:00:00+05:00");
  // "Today" is judged by the local day. 19:30 UTC on 4 March is 00:30 on 5 March at UTC+5, the
  // same day as now, so only the time is shown. 09:07 UTC on 4 March becomes 14:07 the day before
  // and gets a date. Text that cannot be parsed is returned unchanged.
  it.each([
    ["today: the time alone", "2026-03-05T04:07:00Z", "09:07"],
    ["just after local midnight is still today", "2026-03-04T19:30:00Z", "00:30"],
    ["yesterday: day, short month, time", "2026-03-04T09:07:00Z", "04 мар., 14:07"],
    ["a year ago: still no year", "2025-03-05T09:07:00Z", "05 мар., 14:07"],
    ["not a timestamp: shown as it came", "вчера", "вчера"],
  ])("message time, %s", (_, createdAt, shown) => {
    expect(messageTime(createdAt, now)).toBe(shown);
  });

  // Null, an empty string and undefined all count as unread. The ids keep the list order 5, 9, 2
  // instead of being sorted, and a message already read keeps its old stamp.
  it("collects unread ids in list order and stamps only those", () => {
    const list = [
      message(5),
      message(1, { readAt: READ }),
      message(9, { readAt: "" }),
      message(2, { readAt: undefined }),
    ];
    expect(unreadIds(list)).toEqual([5, 9, 2]);
    const stamped = stampRead(list, "2026-03-05T13:00:00.000Z");
    expect(stamped.map((n) => n.readAt)).toEqual([
      "2026-03-05T13:00:00.000Z",
      READ,
      "2026-03-05T13:00:00.000Z",
      "2026-03-05T13:00:00.000Z",
    ]);
  });
});

describe("NotificationsScreen", () => {
  // Unread are 12, 13 and 15, placed among read ones so that order and selection both show. Only
  // 13 belongs to a vehicle, and 15 has a kind the screen does not know.
  const five: InboxNotification[] = [
    message(11, { readAt: READ }),
    message(12),
    message(13, { kind: "reminder", vehicleId: 9 }),
    message(14, { readAt: READ }),
    message(15, { kind: "something_new" }),
  ];

  // Waits for the text in settled before returning, by default the title of the first message.
  // With an empty list there is no such title, so a caller would have to name another text.
  async function openInbox(
    list: InboxNotification[],
    unread: number,
    mark: Reply = { json: { ok: true, marked: 3 } },
    settled = `Сообщение ${list[0]?.id ?? ""}`,
  ) {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    // Answers are complete before the render, including the vehicle list that the garage tab needs
    // once a test switches to it.
    const be = fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", PATH, { json: inbox(list, unread) })
      .on("GET", UNREAD, { json: { unread } })
      .on("POST", PATH, mark);
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)/notifications" });
    await screen.findByText(settled);
    return { be, router };
  }

  const row = (id: number) => screen.getByTestId(`message-${id}`);

  // Both outcomes share the same expectations: whether the marking is accepted or refused, the
  // badge goes and the client sees no error.
  it.each<[string, { status?: number; json: unknown }]>([
    ["marking succeeds", { json: { ok: true, marked: 3 } }],
    ["marking fails", { status: 500, json: { error: "Сбой" } }],
  ])("marks the three unread of five in list order and drops the badge when %s", async (_, answer) => {
    // Holds the marking open. The real release exists only after the POST has reached the handler,
    // so the test waits for that request before calling it; earlier it would do nothing.
    let release: (r: { status?: number; json: unknown }) => void = () => undefined;
    const { be } = await openInbox(five, 3, () => new Promise((resolve) => (release = resolve)));
    await waitFor(() => expect(be.calls("POST", PATH)).toHaveLength(1));
    // Only unread ids are sent, in the order in which the list shows them.
    expect(be.calls("POST", PATH)[0]?.body).toEqual({ ids: [12, 13, 15] });
    expect(be.calls("POST", PATH)[0]?.headers.authorization).toBe("Bearer tok-1");
    // Until the marking ends: unread rows outlined in lime, the badge from the poll.
    expect(screen.getByText("3")).toBeTruthy();
    expect(row(12)).toHaveStyle({ borderColor: colors.lime });
    expect(row(11)).toHaveStyle({ borderColor: colors.cardBorder });

    // Ends the held request inside act, so that the state updates that follow are applied before
    // the checks.
    await act(async () => release(answer));
    await waitFor(() => expect(screen.queryByText("3")).toBeNull());
    // Marked read, yet still told apart while the client looks at them.
    for (const id of [12, 13, 15]) expect(row(id)).toHaveStyle({ borderColor: colors.lime });
    for (const id of [11, 14]) expect(row(id)).toHaveStyle({ borderColor: colors.cardBorder });
    // A failed marking stays silent, since the client did not ask for it and can do nothing about
    // it.
    expect(screen.queryByText("Сбой")).toBeNull();
  });

  it("keeps the outline of new rows until the client leaves the tab", async () => {
    const { be } = await openInbox(five, 3);
    await waitFor(() => expect(be.calls("POST", PATH)).toHaveLength(1));
    // Moves the timers on by five seconds to show that the outline is not taken away by a timeout.
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    expect(row(12)).toHaveStyle({ borderColor: colors.lime });
    // From now on the server reports every message as read. Set before leaving the tab, so that
    // the next visit is sure to get it.
    be.on("GET", PATH, {
      json: inbox(
        five.map((m) => ({ ...m, readAt: READ })),
        0,
      ),
    });
    fireEvent.press(screen.getByRole("button", { name: /Гараж/ }));
    // Waits for the garage to be drawn, which makes the next press a real return and not a press
    // on the tab already open.
    await screen.findByText(/машин пока нет/i);
    fireEvent.press(screen.getByRole("button", { name: /Уведомления/ }));
    await waitFor(() => expect(be.calls("GET", PATH).length).toBeGreaterThanOrEqual(2));
    // The request is counted before its answer is drawn, so the new border colour needs a wait of
    // its own.
    await waitFor(() => expect(row(12)).toHaveStyle({ borderColor: colors.cardBorder }));
    for (const id of [11, 12, 13, 14, 15]) expect(row(id)).toHaveStyle({ borderColor: colors.cardBorder });
  });

  // The list decides, not the count: with every message read there are no ids to send, and the
  // badge keeps the 2 it was given even though the list contradicts it.
  it("sends and publishes nothing when every message is read, whatever unread says", async () => {
    const { be } = await openInbox([message(11, { readAt: READ }), message(14, { readAt: READ })], 2);
    expect(await screen.findByText("2")).toBeTruthy();
    expect(be.calls("POST", PATH)).toHaveLength(0);
    expect(screen.getByText("2")).toBeTruthy();
  });

  it("labels kinds, opens a vehicle's message, and leaves other rows inert", async () => {
    const { router } = await openInbox(five, 0);
    expect(screen.getByText("НАПОМИНАНИЕ")).toBeTruthy();
    expect(screen.getByText("СООБЩЕНИЕ")).toBeTruthy();
    // The five messages share the fixture's timestamp, 09:07 UTC, which is 14:07 in the UTC+5 zone
    // of the run.
    expect(screen.getAllByText("05 мар., 14:07")).toHaveLength(5);
    // A message without a vehicle has no button role, so assistive technology does not announce it
    // as something to press, and pressing it leaves the path as it was.
    expect(row(12).props.accessibilityRole).toBeUndefined();
    fireEvent.press(row(12));
    expect(router.getPathname()).toBe("/client/notifications");
    expect(row(13).props.accessibilityRole).toBe("button");
    fireEvent.press(row(13));
    // The path is built from the vehicleId 9, not from the message id 13.
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/9"));
  });

  it("after a failed load shows the error and Повторить, no empty notice, and marks nothing", async () => {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    // Set up by hand because openInbox waits for a message title, which a failed load never shows.
    const be = fakeBackend().on("GET", PATH, { status: 503, json: { error: "Сервер занят" } });
    renderRouter(SCREENS, { initialUrl: "/client/(tabs)/notifications" });
    expect(await screen.findByText("Сервер занят")).toBeTruthy();
    expect(screen.queryByText(/^Пока пусто\./)).toBeNull();
    // Without a loaded list nothing is known to be unread, so no marking may be sent.
    expect(be.calls("POST", PATH)).toHaveLength(0);
    be.on("GET", PATH, { json: inbox([message(31)], 1) });
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    expect(await screen.findByText("Сообщение 31")).toBeTruthy();
    expect(screen.queryByText("Сервер занят")).toBeNull();
  });

  it("loads and marks again on every visit to the tab", async () => {
    const { be } = await openInbox([message(21)], 1);
    await waitFor(() => expect(be.calls("POST", PATH)).toHaveLength(1));
    // On the second visit 21 comes back as read and 22 is new, so the second marking must hold 22
    // alone. Sending 21 again would mean that ids from the earlier visit were kept.
    be.on("GET", PATH, { json: inbox([message(21, { readAt: READ }), message(22)], 1) });
    fireEvent.press(screen.getByRole("button", { name: /Гараж/ }));
    await screen.findByText(/машин пока нет/i);
    fireEvent.press(screen.getByRole("button", { name: /Уведомления/ }));
    await waitFor(() => expect(be.calls("POST", PATH)).toHaveLength(2));
    expect(be.calls("POST", PATH)[1]?.body).toEqual({ ids: [22] });
  });
});

describe("older messages behind «Показать ещё»", () => {
  // Paging goes by message id: the last row shown, 71, becomes the before value of the next
  // request. The gaps between 100, 90 and 71 make sure that the value is taken from that row and
  // not worked out from a count.
  it("asks for the page before the last shown message, adds it below and marks its unread", async () => {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    // a short first page keeps every row drawn (a list draws its first rows only)
    const first = [message(100, { readAt: READ }), message(90, { readAt: READ }), message(71, { readAt: READ })];
    const older = [message(70), message(69, { readAt: READ })];
    // The address with before=71 has an answer of its own. Its more flag is false, which is what
    // removes the button after the second page.
    const be = fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", UNREAD, { json: { unread: 1 } })
      .on("GET", PATH, { json: { ...inbox(first, 1), more: true } })
      .on("GET", `${PATH}?before=71`, { json: { ...inbox(older, 1), more: false } })
      .on("POST", PATH, { json: { ok: true, marked: 1 } });
    renderRouter(SCREENS, { initialUrl: "/client/(tabs)/notifications" });
    await screen.findByText("Сообщение 100");
    fireEvent.press(await screen.findByRole("button", { name: "Показать ещё" }));
    expect(await screen.findByText("Сообщение 70")).toBeTruthy();
    expect(screen.getByText("Сообщение 69")).toBeTruthy();
    // One press leads to exactly one request for older messages.
    expect(be.calls("GET", /before=/).map((r) => r.path)).toEqual([`${PATH}?before=71`]);
    // The first page was entirely read and caused no marking, so the single POST belongs to the
    // older page and holds only its unread message 70.
    await waitFor(() => expect(be.calls("POST", PATH).map((r) => r.body)).toEqual([{ ids: [70] }]));
    // the last page: no more to show
    expect(screen.queryByRole("button", { name: "Показать ещё" })).toBeNull();
  });

  // The button depends on the more flag of the answer; a first page that says false must not offer
  // a further one.
  it("shows no «Показать ещё» when the first page is all there is", async () => {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", PATH, { json: { ...inbox([message(1, { readAt: READ })], 0), more: false } });
    renderRouter(SCREENS, { initialUrl: "/client/(tabs)/notifications" });
    // Waits for the message first, because before the load ends the button would be absent anyway
    // and the check would prove nothing.
    await screen.findByText("Сообщение 1");
    expect(screen.queryByRole("button", { name: "Показать ещё" })).toBeNull();
  });
});
