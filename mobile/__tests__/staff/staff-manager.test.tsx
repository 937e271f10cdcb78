/*
 * Drives the manager screen through the app's routes against a scripted backend, and checks what
 * is shown, what is sent and what stays in the stored session. Each test registers its queue reply
 * before `openManager`, because the screen loads on opening; a later `on` for the same method and
 * path changes what the following calls get. A QR reissue is a POST followed by a fresh GET of the
 * queue, so many tests count GETs to prove that a reload did or did not happen. Polling and time
 * limits run on Jest's fake clock.
 */
import type { JobTokenAnswer, QueueJob } from "@qor/contract";
import { router } from "expo-router";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Image } from "react-native";

import { WEB_INTAKE_URL } from "../../core/config";
import { palette } from "../../test-utils/palette";
import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { storedSession } from "../../test-utils/session";
import { BOOTSTRAP, bootstrap, card, job, noticeBorder, openManager, pullToRefresh } from "./staff-manager-fixtures";

const TOKEN = "/api/manager/job-token";
const LOGOUT = "/api/mobile/staff/logout";
/**
 * `requireMock` returns the mocked module that the screen calls too, so a test can read its calls
 * or replace its result.
 */
const browser = jest.requireMock("expo-web-browser") as { openBrowserAsync: jest.Mock };
/**
 * Searches the whole screen and throws on two matches, so it suits only button names that occur
 * once; the buttons of a job are reached through `card(id)`.
 */
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));

// The browser mock lives as long as the file, so without the clear a call made in one test would
// still be recorded in the next.
afterEach(() => {
  jest.restoreAllMocks();
  browser.openBrowserAsync.mockClear();
});

describe("ManagerScreen: the queue", () => {
  it("shows a waiting job with both QR buttons and a job in work with only the revoke", async () => {
    // Job 1 keeps the default `ready` status and `oil` scope; job 2 differs in status, scope and
    // mechanic, so the two cards cover both variants in one render.
    const backend = fakeBackend().on(
      "GET",
      BOOTSTRAP,
      bootstrap([job(1), job(2, { status: "in_progress", serviceScope: "filters", mechanicName: "Болат" })], {
        configurationWarnings: ["Нет открытой бочки 5W-30", "Не задан номер WhatsApp"],
      }),
    );
    await openManager();
    await screen.findByText("J-1");

    expect(card(1).getByText("ждёт механика")).toBeTruthy();
    expect(card(1).getByText("Toyota Camry · 100 ABC 02")).toBeTruthy();
    // The stored 18:30 is shown as 23:30, five hours later. The `oil` scope adds nothing to this
    // line, while `filters` on the second card adds its own words.
    expect(card(1).getByText("Асель · Ерлан · 5 марта 2026 г. в 23:30")).toBeTruthy();
    expect(card(1).getByRole("button", { name: "Новый QR для J-1" })).toBeTruthy();
    expect(card(1).getByRole("button", { name: "Отозвать QR задания J-1" })).toBeTruthy();

    expect(card(2).getByText("в работе")).toBeTruthy();
    expect(card(2).getByText("Асель · Болат · только фильтры · 5 марта 2026 г. в 23:30")).toBeTruthy();
    // Only a waiting job can get a new QR; `queryByRole` is needed because `getByRole` would throw
    // on the absent button.
    expect(card(2).queryByRole("button", { name: "Новый QR для J-2" })).toBeNull();
    expect(card(2).getByRole("button", { name: "Отозвать QR задания J-2" })).toBeTruthy();

    // Both warnings share one notice, joined by a line break in the order the backend gave them,
    // so they are looked up as a single text.
    const warnings = "Нет открытой бочки 5W-30\nНе задан номер WhatsApp";
    expect(screen.getByText(warnings)).toBeTruthy();
    expect(noticeBorder(warnings)).toBe(palette.warning);
    expect(backend.calls("GET", BOOTSTRAP)[0]?.headers.authorization).toBe("Bearer m-1");
  });

  it("says the queue is empty and still shows configuration warnings", async () => {
    // The queue and the warnings are independent: an empty queue must not hide what is wrong with
    // the setup.
    fakeBackend().on("GET", BOOTSTRAP, bootstrap([], { configurationWarnings: ["Не задан номер WhatsApp"] }));
    await openManager();
    await screen.findByText("Открытых заданий нет.");
    expect(screen.getByText("Не задан номер WhatsApp")).toBeTruthy();
  });

  it("opens the intake page in the in-app browser and leads to the lookup and the shifts", async () => {
    fakeBackend().on("GET", BOOTSTRAP, bootstrap([]));
    await openManager();
    await screen.findByText("Открытых заданий нет.");

    press("Открыть приёмку");
    expect(browser.openBrowserAsync).toHaveBeenCalledWith(WEB_INTAKE_URL);
    // The check above compares the screen with the same constant and would hold for any address;
    // this one pins the end of the path.
    expect(WEB_INTAKE_URL.endsWith("/manager")).toBe(true);

    press("Смены механиков");
    await screen.findByText("shifts stand-in");
    expect(screen).toHavePathname("/staff/shifts");
  });

  it("forgets the session and goes to the sign-in when the load is refused with 401", async () => {
    fakeBackend().on("GET", BOOTSTRAP, { status: 401, json: { error: "Сессия истекла" } });
    await openManager();
    // The redirect follows the refused load without any press, so the path has to be waited for.
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    await screen.findByText("Вход сотрудника");
    expect(storedSession().staff).toBeNull();
    // The sign-in screen takes the place of the message, so the text of the 401 is not carried
    // over to it.
    expect(screen.queryByText("Сессия истекла")).toBeNull();
  });

  // With no queue loaded yet there is nothing to show under the error, so the indicator stays; a
  // screen that called the queue empty here would mislead the manager.
  it("keeps the loading indicator under the error until a first load succeeds", async () => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, { networkError: true });
    await openManager();
    await screen.findByText("Нет связи с сервером");
    expect(noticeBorder("Нет связи с сервером")).toBe(palette.danger);
    expect(screen.getByText("Загружаем…")).toBeTruthy();

    // Replaces the failing reply for the calls that follow; the pull below is what makes the
    // screen ask again.
    backend.on("GET", BOOTSTRAP, bootstrap([job(1)]));
    await pullToRefresh();
    await screen.findByText("J-1");
    expect(screen.queryByText("Загружаем…")).toBeNull();
    expect(screen.queryByText("Нет связи с сервером")).toBeNull();
  });

  it("keeps the cards when a refresh fails, and clears the message on the next good load", async () => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([job(1)]));
    await openManager();
    await screen.findByText("J-1");

    // The error text comes from the backend's `error` field here, unlike the lost connection,
    // where the app supplies its own words.
    backend.on("GET", BOOTSTRAP, { status: 503, json: { error: "База занята" } });
    await pullToRefresh();
    await screen.findByText("База занята");
    // A failed refresh must not wipe a queue that was loaded before: old cards are more use than
    // none.
    expect(screen.getByText("J-1")).toBeTruthy();

    backend.on("GET", BOOTSTRAP, bootstrap([job(1), job(2)]));
    await pullToRefresh();
    await screen.findByText("J-2");
    expect(screen.queryByText("База занята")).toBeNull();
  });

  it("changes staff only after «Сменить»: the token ends on the backend, and the app starts over", async () => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([]));
    await openManager();
    await screen.findByText("Открытых заданий нет.");

    // The callback names the button to press in the dialog, and `shown` keeps what each dialog
    // contained.
    const dialogs = answerDialogs(() => "Отмена");
    press("Сменить сотрудника");
    // Lets pending promises settle, so that a sign-out wrongly started by the cancel would show up
    // in the checks below.
    await act(async () => {});
    expect(dialogs.shown[0]).toEqual({
      title: "Сменить сотрудника?",
      message:
        "Текущий вход будет забыт, и для возврата понадобится код доступа. Если вы просто закрываете экран — нажмите «Отмена».",
      buttons: ["Отмена", "Сменить"],
    });
    expect(storedSession().staff).not.toBeNull();
    expect(screen).toHavePathname("/staff/manager");
    // The first answerer has to go before the second is put in place, or the next dialog could
    // still be cancelled.
    dialogs.restore();

    backend.on("POST", LOGOUT, { json: { ok: true } });
    answerDialogs(() => "Сменить");
    press("Сменить сотрудника");
    await screen.findByText("Я сотрудник");
    expect(screen).toHavePathname("/");
    expect(storedSession().staff).toBeNull();
    // One entry proves two things: the cancelled press sent nothing, and the confirmed one still
    // had the old token although the session is forgotten by now.
    expect(backend.calls("POST", LOGOUT).map((r) => r.headers.authorization)).toEqual(["Bearer m-1"]);
  });

  // The sign-out request is a courtesy to the backend: whether it fails, finds no network or never
  // settles, the phone must still forget the session.
  it.each<[string, Reply]>([
    ["a refused sign-out", { status: 500, json: { error: "Сбой" } }],
    ["no connection", { networkError: true }],
    ["a backend that never answers", { hang: true }],
  ])("leaves after %s all the same", async (_, reply) => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([])).on("POST", LOGOUT, reply);
    await openManager();
    await screen.findByText("Открытых заданий нет.");
    answerDialogs(() => "Сменить");
    press("Сменить сотрудника");
    await waitFor(() => expect(backend.calls("POST", LOGOUT)).toHaveLength(1));
    // The hanging request never settles, so the screen has to give up on it by itself; moving the
    // clock 5 s on lets that limit pass.
    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    await screen.findByText("Я сотрудник");
    expect(storedSession().staff).toBeNull();
    // Still one call after the wait: a failed sign-out is not tried again.
    expect(backend.calls("POST", LOGOUT)).toHaveLength(1);
  });
});

describe("ManagerScreen: job QR", () => {
  // A complete answer for J-1 that each test bends through `over`. Passing `undefined` for a field
  // overrides the default, which is how the cases below take the picture or the expiry away.
  const reissued = (over: Partial<JobTokenAnswer>) => ({
    json: { jobCode: "J-1", qrDataUrl: "data:image/png;base64,QR1", expiresAt: "2026-03-06 04:00:00", ...over },
  });

  it("shows a new QR card for a reissue, sends the job and the action, and reloads the queue", async () => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1)]))
      .on("POST", TOKEN, reissued({}));
    await openManager();
    await screen.findByText("J-1");

    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    // The outcome notice and the QR card are two separate things with similar texts, "Новый QR для
    // J-1 — …" and "Новый QR · J-1"; hiding the card below leaves the notice.
    const outcome = "Новый QR для J-1 — покажите механику.";
    await screen.findByText(outcome);
    expect(noticeBorder(outcome)).toBe(palette.ok);
    expect(backend.calls("POST", TOKEN).map((r) => r.body)).toEqual([{ jobId: 1, action: "reissue" }]);
    expect(screen.getByText("Новый QR · J-1")).toBeTruthy();
    // The same five-hour shift as for the creation time: 04:00 in the answer becomes 09:00 on the
    // card.
    expect(screen.getByText("Действует до 6 марта 2026 г. в 09:00")).toBeTruthy();
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: "data:image/png;base64,QR1" });
    // The first GET is the opening load, the second the reload after the action; it may come after
    // the card is drawn, hence the wait.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));

    press("Скрыть");
    expect(screen.queryByText("Новый QR · J-1")).toBeNull();
    expect(screen.getByText(outcome)).toBeTruthy();
  });

  // The last column is the expiry line expected on the card, or null when no card may appear. The
  // outcome notice is expected in all three cases, since the reissue itself went through.
  it.each<[string, Partial<JobTokenAnswer>, string | null]>([
    ["no picture makes no card", { qrDataUrl: undefined }, null],
    ["an empty picture makes no card", { qrDataUrl: "" }, null],
    ["no expiry shows the dash", { expiresAt: undefined }, "Действует до —"],
  ])("reissue: %s", async (_, over, expiry) => {
    fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1)]))
      .on("POST", TOKEN, reissued(over));
    await openManager();
    await screen.findByText("J-1");

    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR для J-1 — покажите механику.");
    if (expiry === null) expect(screen.queryByText("Новый QR · J-1")).toBeNull();
    else expect(screen.getByText(expiry)).toBeTruthy();
  });

  // Only an explicit `true` promises that the work is back in the queue; `false` and a missing
  // field give the same short text.
  it.each<[string, boolean | undefined, string]>([
    ["back in the queue", true, "QR задания J-2 отозван, работа вернулась в очередь — выдайте новый QR."],
    ["not back in the queue", false, "QR задания J-2 отозван."],
    ["with no word on the queue", undefined, "QR задания J-2 отозван."],
  ])("revoke %s", async (_, returnedToQueue, text) => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(2, { status: "in_progress" })]))
      .on("POST", TOKEN, { json: { jobCode: "J-2", returnedToQueue } });
    await openManager();
    await screen.findByText("J-2");

    fireEvent.press(card(2).getByRole("button", { name: "Отозвать QR задания J-2" }));
    await screen.findByText(text);
    expect(backend.calls("POST", TOKEN)[0]?.body).toEqual({ jobId: 2, action: "revoke" });
  });

  // The answers here carry no `qrId`, so the card can be judged only by whether its job still
  // waits; once J-1 is gone from the queue, the card goes without a word.
  it("shows a refusal in the danger tone, reloads, and drops a QR card whose job no longer waits", async () => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1), job(2)]))
      .on("POST", TOKEN, reissued({}));
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    // Waiting for the second GET keeps the reload of the reissue from picking up the queue
    // registered next.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));

    // meanwhile a mechanic closed J-1: the refusal reloads, and the stale card and QR go
    const closed = "Задание J-1 уже выполнено — изменить его нельзя";
    // Both replies are set before the press, because the refused POST triggers the reload at once
    // and that reload must already miss J-1.
    backend.on("POST", TOKEN, { status: 409, json: { error: closed } }).on("GET", BOOTSTRAP, bootstrap([job(2)]));
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText(closed);
    expect(noticeBorder(closed)).toBe(palette.danger);
    await waitFor(() => expect(screen.queryByTestId("job-1")).toBeNull());
    expect(screen.queryByText("Новый QR · J-1")).toBeNull();
    // Opening, reload after the reissue, reload after the refusal: a refusal reloads too, since it
    // suggests that the queue on the screen is out of date.
    expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(3);
  });

  it("keeps a QR card while its job waits, and drops it once revoked or taken by a mechanic", async () => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1), job(2)]))
      .on("POST", TOKEN, reissued({}));
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");

    // The first of three steps: revoking another job's QR must leave the card of J-1 alone, so the
    // match has to go by job and not by the mere fact of a revoke.
    backend.on("POST", TOKEN, { json: { jobCode: "J-2", returnedToQueue: false } });
    fireEvent.press(card(2).getByRole("button", { name: "Отозвать QR задания J-2" }));
    await screen.findByText("QR задания J-2 отозван.");
    expect(screen.getByText("Новый QR · J-1")).toBeTruthy();

    backend.on("POST", TOKEN, { json: { jobCode: "J-1", returnedToQueue: false } });
    fireEvent.press(card(1).getByRole("button", { name: "Отозвать QR задания J-1" }));
    await screen.findByText("QR задания J-1 отозван.");
    expect(screen.queryByText("Новый QR · J-1")).toBeNull();

    // The card has just been dropped by the revoke, so a new one is issued to test the last way
    // out, a mechanic taking the job.
    backend.on("POST", TOKEN, reissued({}));
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    backend.on("GET", BOOTSTRAP, bootstrap([job(1, { status: "in_progress" }), job(2)]));
    await pullToRefresh();
    await screen.findByText("в работе");
    expect(screen.queryByText("Новый QR · J-1")).toBeNull();
    // Without QR ids the outcome notice outlives the card; with ids it is withdrawn, as the tests
    // of a replaced QR show.
    expect(screen.getByText("Новый QR для J-1 — покажите механику.")).toBeTruthy();
  });

  it("shows the short code beside the picture", async () => {
    // The queue and the token answer name the same `qrId`, so the reload after the reissue
    // confirms the card instead of marking it as replaced.
    fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1, { qrId: 7 })]))
      .on("POST", TOKEN, reissued({ shortCode: "QR-ZM9KH · 123 456", qrId: 7 }));
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    expect(screen.getByText("QR-ZM9KH · 123 456")).toBeTruthy();
    expect(screen.getByText("Без камеры механик вводит код:")).toBeTruthy();
  });

  // The second column lists overrides for J-1 in the next queue, one job per entry: `qrId` 8
  // instead of 7 means replaced, null means no live QR, and an empty list means the job itself is
  // gone. The last column says whether the job's own card is still there.
  it.each<[string, Partial<QueueJob>[], string, boolean]>([
    [
      "replaced on another phone",
      [{ qrId: 8 }],
      "Этот QR заменён новым и больше не работает — механику его не показывайте.",
      true,
    ],
    ["revoked", [{ qrId: null }], "Этот QR отозван или истёк — выдайте новый, если задание ещё ждёт механика.", true],
    ["its job closed", [], "Задание закрыто или отменено — этот QR больше не нужен.", false],
  ])("a QR %s says so on the next load and shows no picture or code", async (_name, after, text, jobStays) => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1, { qrId: 7 })]))
      .on("POST", TOKEN, reissued({ shortCode: "QR-ZM9KH · 123 456", qrId: 7 }));
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    // The reload with `qrId` 7 has to be over before the queue changes, or the screen could go
    // straight to the explanation and the next check would fail.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(2));
    // the reload after the reissue named this very QR: the card stays as it was
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);

    // An empty `after` maps to an empty queue, which is the closed job; the others give J-1 back
    // with another `qrId`.
    backend.on("GET", BOOTSTRAP, bootstrap(after.map((over) => job(1, over))));
    await pullToRefresh();
    expect(await screen.findByText(text)).toBeTruthy();
    // The card stays under a changed title, without "Новый", and explains itself until it is
    // hidden; a card that simply vanished would leave the manager showing a dead code.
    expect(screen.getByText("QR · J-1")).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.queryByText("QR-ZM9KH · 123 456")).toBeNull();
    // "покажите механику" no longer holds
    expect(screen.queryByText("Новый QR для J-1 — покажите механику.")).toBeNull();
    expect(screen.queryByTestId("job-1") !== null).toBe(jobStays);
    press("Скрыть");
    expect(screen.queryByText(text)).toBeNull();
  });

  it("an older backend without QR ids keeps the card while the job waits", async () => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1)]))
      .on("POST", TOKEN, reissued({}));
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    await pullToRefresh();
    // Opening, reload after the reissue and the pull make three; only then have both later queues
    // had a chance to drop the card.
    await waitFor(() => expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(3));
    expect(screen.getByText("Новый QR · J-1")).toBeTruthy();
    expect(screen.getByText("Новый QR для J-1 — покажите механику.")).toBeTruthy();
  });

  // A 401 is treated the same from an action as from a load, unlike the 409 above, which keeps the
  // manager on the screen.
  it("an action's 401 ends the session and goes to the staff sign-in", async () => {
    const backend = fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1)]))
      .on("POST", TOKEN, { status: 401, json: { error: "Сессия истекла" } });
    await openManager();
    await screen.findByText("J-1");

    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    expect(storedSession().staff).toBeNull();
    expect(backend.calls("POST", TOKEN)).toHaveLength(1);
    // Still the opening load alone: with the session gone, the usual reload after an action is
    // left out.
    expect(backend.calls("GET", BOOTSTRAP)).toHaveLength(1);
  });
});

describe("ManagerScreen: a live queue", () => {
  const loads = (backend: ReturnType<typeof fakeBackend>) => backend.calls("GET", BOOTSTRAP).length;
  // Moves the fake clock inside an async `act`, so that the state changes set off by timers are
  // applied before the next check.
  const wait = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  it("polls every 30 s while in front, stops on blur, and loads again on coming back", async () => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([job(1)]));
    await openManager();
    await screen.findByText("J-1");
    expect(loads(backend)).toBe(1);

    // a job taken in on the intake page, one closed by a mechanic
    backend.on("GET", BOOTSTRAP, bootstrap([job(2)]));
    // 29 s must bring nothing and one more second completes the 30 s period, so the two steps pin
    // the interval from both sides.
    await wait(29_000);
    expect(loads(backend)).toBe(1);
    await wait(1_000);
    await screen.findByText("J-2");
    expect(screen.queryByText("J-1")).toBeNull();
    expect(loads(backend)).toBe(2);

    press("Смены механиков");
    await screen.findByText("shifts stand-in");
    // Four whole periods pass on another screen; the count must not move, though the manager
    // screen can still be returned to.
    await wait(120_000);
    expect(loads(backend)).toBe(2);

    // Registered before going back, because the return itself loads at once and does not wait for
    // the next tick.
    backend.on("GET", BOOTSTRAP, bootstrap([job(3)]));
    await act(async () => router.back());
    await screen.findByText("J-3");
    expect(loads(backend)).toBe(3);
    await wait(30_000);
    // Under fake timers `waitFor` moves the clock itself; the 100 ms limit leaves room for the
    // reply but is far too short to reach another 30 s tick.
    await waitFor(() => expect(loads(backend)).toBe(4), { timeout: 100 });
  });

  it("loads again when the in-app browser with the intake page closes", async () => {
    // Filled in when the screen opens the browser. Until it is called the promise stays pending,
    // just as it would while the intake page is open.
    let closeBrowser = () => {};
    browser.openBrowserAsync.mockImplementationOnce(
      () => new Promise((resolve) => (closeBrowser = () => resolve({ type: "cancel" }))),
    );
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([]));
    await openManager();
    await screen.findByText("Открытых заданий нет.");

    press("Открыть приёмку");
    // The new job is registered while the browser is still open; the count of 1 below shows that
    // opening the page does not reload, only closing it does.
    backend.on("GET", BOOTSTRAP, bootstrap([job(7)]));
    await act(async () => {});
    expect(loads(backend)).toBe(1);
    await act(async () => closeBrowser());
    await screen.findByText("J-7");
    expect(loads(backend)).toBe(2);
  });

  it("stops polling once the staff has changed", async () => {
    const backend = fakeBackend().on("GET", BOOTSTRAP, bootstrap([]));
    await openManager();
    await screen.findByText("Открытых заданий нет.");
    answerDialogs(() => "Сменить");
    press("Сменить сотрудника");
    await screen.findByText("Я сотрудник");
    // Counted after the start screen has appeared, so loads made before leaving do not matter; the
    // 90 s that follow would hold three polls.
    const before = loads(backend);
    await wait(90_000);
    expect(loads(backend)).toBe(before);
  });

  it("keeps the outcome and the QR card through a poll", async () => {
    fakeBackend()
      .on("GET", BOOTSTRAP, bootstrap([job(1)]))
      .on("POST", TOKEN, {
        json: { jobCode: "J-1", qrDataUrl: "data:image/png;base64,Q", expiresAt: "2026-03-06 04:00:00" },
      });
    await openManager();
    await screen.findByText("J-1");
    fireEvent.press(card(1).getByRole("button", { name: "Новый QR для J-1" }));
    await screen.findByText("Новый QR · J-1");
    // One full period brings a poll whose queue still has J-1 waiting. A quiet reload like this
    // must not clear what the manager is showing to a mechanic.
    await wait(30_000);
    // Gives the reply to that poll a chance to be applied before the card is checked.
    await act(async () => {});
    expect(screen.getByText("Новый QR · J-1")).toBeTruthy();
    expect(screen.getByText("Новый QR для J-1 — покажите механику.")).toBeTruthy();
  });
});
