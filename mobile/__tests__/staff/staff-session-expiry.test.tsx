/*
 * Holds a table of staff screens to the same rules for sessions and outages. Each row gives a
 * screen's address, an employee who may use it and, where nothing loads by itself, the user's step
 * that sends a request. The suites run the rows with a refused session, with no session, with an
 * employee of another role and with no connection. They judge by the address reached, the stored
 * session and the recorded requests that match one shared pattern.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { RETRY_FIRST_MS } from "../../core/use-load";

import { fakeBackend } from "../../test-utils/fake-backend";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";

// The camera needs native code that a Jest run does not have, so the module is replaced before any
// screen imports it.
jest.mock("expo-camera", () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
  CameraView: () => null,
}));

/**
 * Serves both to register replies and to count requests. The closing slash keeps the match to
 * paths below these sections. Without a global flag, test() keeps no position between calls, so
 * the pattern can be reused freely.
 */
const STAFF_API = /^\/api\/(manager|mechanic|owner|vehicles)\//;
const manager = { token: "s-manager", role: "manager", employeeId: 1, employeeName: "Айгерим" };
const owner = { token: "s-owner", role: "owner", employeeId: 2, employeeName: "Ерлан" };
const mechanic = { token: "s-mechanic", role: "mechanic", employeeId: 3, employeeName: "Тимур" };

/** A screen, who is signed in on it, and what the user does before a request goes out (if anything). */
const screens: [string, string, typeof manager, (() => void) | null][] = [
  ["manager queue", "/staff/manager", manager, null],
  ["owner dashboard", "/staff/owner", owner, null],
  ["shift management", "/staff/shifts", manager, null],
  [
    "oil lookup",
    "/staff/lookup",
    manager,
    () => {
      // Models are asked for only on the button press, so without this step the screen would send
      // nothing that could be refused.
      fireEvent.changeText(screen.getByLabelText("Марка"), "Toyota");
      fireEvent.press(screen.getByRole("button", { name: "Показать модели" }));
    },
  ],
  ["mechanic home", "/staff/mechanic", mechanic, null],
  ["job", "/staff/mechanic/job?token=Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z", mechanic, null],
  ["job reopened by id", "/staff/mechanic/job?jobId=41", mechanic, null],
  ["vehicle card", "/staff/mechanic/vehicle?code=QOR%3AVEHICLE%3Aabc", mechanic, null],
  ["shift output", "/staff/mechanic/shift", mechanic, null],
];

afterEach(() => jest.restoreAllMocks());

describe("an ended staff session on every staff screen", () => {
  // Inside this test `act` is the row's user step and hides the testing library's function of the
  // same name.
  it.each(screens)("%s: a 401 clears the session and opens the staff sign-in", async (_name, url, staff, act) => {
    const expired = { status: 401, json: { error: "Войдите заново" } };
    // Both methods answer 401, so a row works whichever one its screen sends first.
    const backend = fakeBackend().on("GET", STAFF_API, expired).on("POST", STAFF_API, expired);
    await storeSession({ staff });
    renderRouter(SCREENS_DIR, { initialUrl: url });
    if (act) {
      // The pathname has no query, so the address is cut at the question mark. The step may run
      // only once the form's field is there.
      await waitFor(() => expect(screen).toHavePathname(url.split("?")[0]!));
      await screen.findByLabelText("Марка");
      act();
    }
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    expect(await screen.findByText("Вход сотрудника")).toBeTruthy();
    expect(storedSession().staff).toBeNull();
    const sent = backend.requests.filter((r) => STAFF_API.test(r.path));
    // every() is true for an empty list, so the check below would mean nothing without this one.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.headers.authorization === `Bearer ${staff.token}`)).toBe(true);
  });

  // The table's last column is not taken: a test function with more parameters would be waiting for `done`.
  it.each(screens)("%s: without any stored session it opens the sign-in and asks nothing", async (_name, url) => {
    // No reply is registered: the sign-in has to open because the session is missing, not because
    // a request was refused.
    const backend = fakeBackend();
    renderRouter(SCREENS_DIR, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname("/staff/login"));
    expect(backend.requests.filter((r) => STAFF_API.test(r.path))).toHaveLength(0);
  });
});

describe("a staff session of another role on a role's screens", () => {
  const HOME = { manager: "/staff/manager", owner: "/staff/owner", mechanic: "/staff/mechanic" } as const;
  // Pairs each screen with the employees it is not meant for. The plural in the pattern matters:
  // "/staff/shifts" is shared by managers and owners, while "/staff/mechanic/shift" must not match
  // and so is tried with both of them.
  const foreign = screens.flatMap(([name, url, meant]) =>
    [manager, owner, mechanic]
      // shifts and the lookup are for managers and owners alike
      .filter((s) => s.role !== meant.role && !(s.role !== "mechanic" && /shifts|lookup/.test(url)))
      .map((s) => [`${name} opened by the ${s.role}`, url, s] as const),
  );

  it.each(foreign)("%s goes to that role's own home and asks nothing of the screen", async (_name, url, staff) => {
    // The home the user lands on gets 403 for its own loads. Unlike a 401, that must not end the
    // session, as the last check confirms.
    const backend = fakeBackend().on("GET", STAFF_API, { status: 403, json: { error: "Нет доступа" } });
    await storeSession({ staff });
    renderRouter(SCREENS_DIR, { initialUrl: url });
    await waitFor(() => expect(screen).toHavePathname(HOME[staff.role as keyof typeof HOME]));
    // only the home's own loads went out, none of the screen that was left
    const sent = backend.requests.filter((r) => STAFF_API.test(r.path)).map((r) => r.path);
    expect(sent.filter((p) => !p.startsWith(`/api/${staff.role}/`))).toEqual([]);
    expect(storedSession().staff).not.toBeNull();
  });
});

describe("after an outage on every staff screen", () => {
  // the lookup loads only when asked, so it has nothing to retry
  const loading = screens.filter(([name]) => name !== "oil lookup");

  it.each(loading)("%s: a load that got no answer is tried again by itself", async (_name, url, staff) => {
    const backend = fakeBackend()
      .on("GET", STAFF_API, { networkError: true })
      .on("POST", STAFF_API, { networkError: true });
    await storeSession({ staff });
    renderRouter(SCREENS_DIR, { initialUrl: url });
    // Accepts the message more than once on a screen, where a single-match search would fail.
    expect((await screen.findAllByText("Нет связи с сервером")).length).toBeGreaterThan(0);
    const asked = () => backend.requests.filter((r) => STAFF_API.test(r.path)).length;
    // Counted after the connection message is visible, so the failed first attempt is included and
    // any growth is a retry.
    const before = asked();
    // Moves the clock just past the first retry delay, with no user action in between.
    await act(async () => void jest.advanceTimersByTime(RETRY_FIRST_MS + 100));
    await waitFor(() => expect(asked()).toBeGreaterThan(before));
  });
});
