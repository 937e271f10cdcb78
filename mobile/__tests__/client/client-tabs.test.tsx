/*
 * Checks the frame around the client's tabs: the unread badge and the polling behind it, and the
 * ways into a vehicle from a tapped reminder or a personal link. The badge has two sources, the
 * answer of the minute poll and the counts published on the unread bus, and the latest one shows.
 * `openTabs` stores a session, fakes the backend and waits for the first screen to settle. Time is
 * moved by hand on the fake clock, so a test decides when the next poll happens.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { resetAttachCodes } from "../../core/client/attach";
import { colors } from "../../core/theme";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { startedByTap, tapNotification } from "../../test-utils/fake-notifications";
import { storedSession, storeSession } from "../../test-utils/session";
import { publishUnread, subscribeUnread } from "../../services/unread";
import { account, inbox, SCREENS } from "./client-fixtures";

/**
 * The count the tabs poll for the badge, a separate path from the list of notifications.
 */
const NOTIFICATIONS = "/api/mobile/notifications/unread";

/** Opens the tabs signed in and waits for `settled` (by default the loaded, empty garage). */
async function openTabs(poll: Reply, settled: RegExp | string = /машин пока нет/i) {
  await storeSession({ clientToken: "tok-1", clientAccount: account });
  const be = fakeBackend()
    .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
    .on("GET", NOTIFICATIONS, poll);
  const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)" });
  // A test in which the tabs do not stay open must pass the text of the screen it ends on, as the
  // 401 test does; the garage text would not be found there.
  await screen.findByText(settled);
  return { be, router };
}

const polls = (be: ReturnType<typeof fakeBackend>) => be.calls("GET", NOTIFICATIONS).length;

describe("unread bus", () => {
  it("calls listeners in subscription order, once each, until they unsubscribe", () => {
    const heard: string[] = [];
    const first = (n: number) => heard.push(`a${n}`);
    const offA = subscribeUnread(first);
    // The same function subscribed a second time is still called once, so publishing 2 gives one
    // "a2". `offA` then removes it fully: 0 is heard by the second listener alone, and 5 by
    // nobody.
    subscribeUnread(first);
    const offB = subscribeUnread((n) => heard.push(`b${n}`));
    publishUnread(2);
    offA();
    publishUnread(0);
    offB();
    publishUnread(5);
    expect(heard).toEqual(["a2", "b2", "b0"]);
  });
});

describe("ClientTabs", () => {
  it("declares the four tabs in order", async () => {
    await openTabs({ json: inbox([]) });
    // The position in the label sets tab buttons apart from other buttons on the screen. The total
    // is part of the pattern, so adding a fifth tab would leave it with no matches.
    const tabs = screen.getAllByRole("button", { name: /tab, \d of 4/ }).map((t) => t.props.accessibilityLabel);
    expect(tabs).toEqual([
      "Гараж, tab, 1 of 4",
      "Уведомления, tab, 2 of 4",
      "История, tab, 3 of 4",
      "Профиль, tab, 4 of 4",
    ]);
  });

  // A large count is written out in full: 120 stays 120 and is not shortened to something like
  // 99+.
  it.each([
    ["1 shows the figure", 1, "1"],
    ["120 shows all three digits", 120, "120"],
  ])("a count of %s", async (_, unread, shown) => {
    await openTabs({ json: inbox([], unread) });
    const badge = await screen.findByText(shown);
    expect(badge).toHaveStyle({ backgroundColor: colors.lime, color: colors.bg });
  });

  it("shows no badge for 0 or an answer without unread", async () => {
    const { be } = await openTabs({ json: { notifications: [] } });
    // Lets the opening poll go out before a count is published, so the badge checked below comes
    // from the bus.
    await waitFor(() => expect(polls(be)).toBe(1));
    await act(async () => publishUnread(4));
    // Proves that the badge can appear in this setup; without it, the two checks for its absence
    // would say little.
    expect(screen.getByText("4")).toBeTruthy();
    await act(async () => publishUnread(0));
    expect(screen.queryByText("4")).toBeNull();
    expect(screen.queryByText("0")).toBeNull();
  });

  it("takes the badge from the poll and drops it at once when the inbox publishes 0", async () => {
    await openTabs({ json: inbox([], 3) });
    expect(await screen.findByText("3")).toBeTruthy();
    // The clock is not advanced, so the badge disappears because of the published count and not
    // through a new poll.
    await act(async () => publishUnread(0));
    expect(screen.queryByText("3")).toBeNull();
  });

  // renderRouter runs on jest's fake clock, so the minute polls are driven by advancing it.
  it("polls every minute, keeps the badge through a failed poll, and stops after sign-out", async () => {
    const answers: Reply[] = [{ json: inbox([], 2) }, { networkError: true }, { json: inbox([], 7) }];
    let i = 0;
    // The reply is a function called for each poll. The first gets 2, the second fails, the third
    // gets 7, and the index is held at the last entry, so further polls would get 7 again.
    const { be, router } = await openTabs(() => answers[Math.min(i++, answers.length - 1)] as never);
    expect(await screen.findByText("2")).toBeTruthy();
    expect(polls(be)).toBe(1);

    await act(async () => jest.advanceTimersByTime(60_000));
    expect(polls(be)).toBe(2);
    // A failed poll tells nothing about the count, so the last known figure stays.
    expect(screen.getByText("2")).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(60_000));
    expect(polls(be)).toBe(3);
    expect(await screen.findByText("7")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: /Профиль/ }));
    fireEvent.press(await screen.findByRole("button", { name: "Выйти" }));
    await screen.findByText("Я клиент");
    expect(router.getPathname()).toBe("/");
    // Counted after the sign-out has finished. The three minutes that follow would bring three
    // more polls if the timer were still running.
    const seen = polls(be);
    await act(async () => jest.advanceTimersByTime(180_000));
    expect(polls(be)).toBe(seen);
  });

  it("lands on the sign-in when a poll is answered 401, and polls no more", async () => {
    // The tabs are left as soon as the first poll is refused, so the helper waits for the
    // sign-in's title instead of the garage.
    const { be, router } = await openTabs({ status: 401, json: { error: "Сессия истекла" } }, "Вход клиента");
    expect(router.getPathname()).toBe("/client/login");
    // The refused token must leave storage, or the next start would use it again.
    expect(storedSession().clientToken).toBeNull();
    const seen = polls(be);
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(polls(be)).toBe(seen);
  });

  it("sends a visitor without a session to the sign-in", async () => {
    const be = fakeBackend();
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)" });
    expect(await screen.findByText("Вход клиента")).toBeTruthy();
    expect(router.getPathname()).toBe("/client/login");
    // Counts the paths of the mobile API; a request to another path would not fail this check.
    expect(be.requests.filter((r) => r.path.startsWith("/api/mobile/"))).toHaveLength(0);
  });
});

describe("opening a vehicle from outside", () => {
  it("opens the vehicle of a tapped service reminder, and ignores data without one", async () => {
    const { be, router } = await openTabs({ json: inbox([]) });
    // Registered before the tap, since opening the vehicle page asks for it. A 404 will do,
    // because the test follows the path alone.
    be.on("GET", "/api/mobile/vehicles/7", { status: 404, json: { error: "Машина не найдена" } });
    act(() => tapNotification({ kind: "other" }));
    // The group name "(tabs)" is not part of the visible path, so the garage reads as /client. A
    // tap without a vehicle id must leave the user there.
    expect(router.getPathname()).toBe("/client");
    act(() => tapNotification({ vehicleId: 7 }));
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/7"));
  });

  it("opens the vehicle of the reminder whose tap started the app", async () => {
    // Must come before the render: the tap happened before the app was running, so the app has to
    // find it when it starts, not hear it as an event.
    startedByTap({ vehicleId: 8 });
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", NOTIFICATIONS, { json: inbox([]) })
      .on("GET", "/api/mobile/vehicles/8", { status: 404, json: { error: "Машина не найдена" } });
    const router = renderRouter(SCREENS, { initialUrl: "/client/(tabs)" });
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/8"));
  });
});

describe("the personal link", () => {
  const attached = { vehicle: { id: 7, make: "Kia", model: "Rio", plate: "008 KIA 02" } };

  // Codes taken from links are remembered outside the screens, so a code from one test could be
  // attached in, or held back from, the next.
  beforeEach(() => resetAttachCodes());

  it("keeps the code through sign-in, attaches it and opens the car", async () => {
    const be = fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", NOTIFICATIONS, { json: inbox([]) })
      .on("POST", "/api/mobile/auth/login", { json: { token: "tok-9", account } })
      .on("POST", "/api/mobile/attach", { json: attached })
      .on("GET", "/api/mobile/vehicles/7", { status: 503, json: { error: "Сервер занят" } });
    // Opened without a session. The code has to outlast the move to the sign-in and is sent after
    // a token exists, which the Bearer check on tok-9 confirms.
    const router = renderRouter(SCREENS, { initialUrl: "/client?token=QC-ABCD2345EFGH" });
    await screen.findByText("Вход клиента");
    fireEvent.changeText(screen.getByLabelText("ИИН"), "900101300123");
    fireEvent.changeText(screen.getByLabelText("Пароль"), "secret");
    fireEvent.press(screen.getByRole("button", { name: "Войти" }));
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/7"));
    // Comparing the full list of bodies also proves that the code was sent once.
    expect(be.calls("POST", "/api/mobile/attach").map((r) => r.body)).toEqual([{ code: "QC-ABCD2345EFGH" }]);
    expect(be.calls("POST", "/api/mobile/attach")[0]?.headers.authorization).toBe("Bearer tok-9");
  });

  it("keeps the code through registration too", async () => {
    const be = fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", NOTIFICATIONS, { json: inbox([]) })
      .on("POST", "/api/mobile/auth/register", { json: { token: "tok-new", account } })
      .on("POST", "/api/mobile/attach", { json: attached })
      .on("GET", "/api/mobile/vehicles/7", { status: 503, json: { error: "Сервер занят" } });
    const router = renderRouter(SCREENS, { initialUrl: "/client?token=QC-REGISTER2345" });
    await screen.findByText("Вход клиента");
    // Moves from the sign-in to the registration form, one screen more for the code to survive.
    fireEvent.press(screen.getByRole("button", { name: "Создать аккаунт" }));
    await screen.findByText("Зарегистрироваться");
    fireEvent.changeText(screen.getByLabelText("Имя"), "Асель");
    fireEvent.changeText(screen.getByLabelText("Телефон"), "+7 701 555 44 33");
    fireEvent.changeText(screen.getByLabelText("ИИН"), "900101300123");
    fireEvent.changeText(screen.getByLabelText("Пароль"), "secret1");
    fireEvent.changeText(screen.getByLabelText("Повторите пароль"), "secret1");
    fireEvent.press(screen.getByRole("button", { name: "Зарегистрироваться" }));
    await waitFor(() => expect(router.getPathname()).toBe("/client/vehicle/7"));
    expect(be.calls("POST", "/api/mobile/attach").map((r) => r.body)).toEqual([{ code: "QC-REGISTER2345" }]);
  });

  it("attaches at once when signed in, only once, and shows a refusal in the garage", async () => {
    await storeSession({ clientToken: "tok-1", clientAccount: account });
    const be = fakeBackend()
      .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
      .on("GET", NOTIFICATIONS, { json: inbox([]) })
      .on("POST", "/api/mobile/attach", { status: 404, json: { error: "Код не найден или уже использован" } });
    // The code reaches the backend in upper case. It has eight characters, so the ten-character
    // minimum of the profile field does not apply to links.
    renderRouter(SCREENS, { initialUrl: "/client?token=qc-spent" });
    expect(await screen.findByText("Код не найден или уже использован")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: /Профиль/ }));
    // Leaving the garage and coming back gives the screen a chance to send the code again, which
    // it must not do even after a refusal.
    fireEvent.press(screen.getByRole("button", { name: /Гараж/ }));
    // Lets pending promises and effects finish, so a second request would already be counted
    // below.
    await act(async () => {});
    expect(be.calls("POST", "/api/mobile/attach").map((r) => r.body)).toEqual([{ code: "QC-SPENT" }]);
  });
});
