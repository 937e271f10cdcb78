/*
 * Covers staff sign-in from its pure rules to where a person lands. The first group checks when
 * the button is enabled, which fields are sent and which home belongs to a role. The second drives
 * the sign-in screen through the router: fill the fields, post, store the answered session, then
 * navigate, in that order, so a failure at any step leaves the person on the form. The last opens
 * the /staff hub, which waits for the stored session to be read and then redirects by the same
 * role table. Storage is seeded before rendering, since it is read when the app starts.
 */
import type { StaffLoginAnswer, StaffRole } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { Txt } from "../../components";
import { canSignIn, staffHome, staffLoginBody, type StaffLoginForm } from "../../core/staff/staff-login";
import { fakeBackend } from "../../test-utils/fake-backend";
import { failingKeys } from "../../test-utils/memory-secure-store";
import { SCREENS_DIR } from "../../test-utils/router";
import { storedSession, storeSession } from "../../test-utils/session";

// Homes stand in for the real screens: these tests are about who lands where.
const homes = {
  "staff/manager": () => <Txt>manager home</Txt>,
  "staff/owner": () => <Txt>owner home</Txt>,
  "staff/mechanic/index": () => <Txt>mechanic home</Txt>,
};
/**
 * The three homes are replaced by plain texts while the other routes come from the real screens
 * directory, so reaching a home does not require that screen's data.
 */
const renderApp = (initialUrl: string) => renderRouter({ appDir: SCREENS_DIR, overrides: homes }, { initialUrl });

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
/**
 * Waits for the form's title. The helpers that type and press query at once and would throw if the
 * route had not rendered yet.
 */
const opened = () => screen.findByText("Вход сотрудника");
const signIn = () => screen.getByRole("button", { name: "Войти" });
const answer = (role: StaffRole): StaffLoginAnswer => ({ token: "st-1", role, employeeId: 4, employeeName: "Дана" });

/**
 * Starts from a blank form, so each case names just the fields it depends on.
 */
const form = (over: Partial<StaffLoginForm>): StaffLoginForm => ({ pin: "", login: "", password: "", ...over });

describe("enabling rules", () => {
  // The login is trimmed and needs three characters; the password needs six and the code ten, both
  // counted as typed. " 12345678 " passes with eight digits and two spaces, while "  ab  " fails
  // with two letters. The role picks which fields count, so a full access code does nothing for a
  // mechanic.
  it.each<[string, StaffRole, Partial<StaffLoginForm>, boolean]>([
    ["two letters surrounded by blanks", "mechanic", { login: "  ab  ", password: "secret" }, false],
    ["three letters and six characters", "mechanic", { login: "abc", password: "secret" }, true],
    ["a five-character password", "mechanic", { login: "zarvik", password: "12345" }, false],
    ["six blanks as the password", "mechanic", { login: "zarvik", password: "      " }, true],
    ["an access code does not sign a mechanic in", "mechanic", { pin: "1234567890" }, false],
    ["nine characters of code", "manager", { pin: "123456789" }, false],
    ["ten characters of code", "owner", { pin: "1234567890" }, true],
    ["ten characters of code counting spaces", "manager", { pin: " 12345678 " }, true],
    ["a login does not sign a manager in", "manager", { login: "zarvik", password: "secret" }, false],
  ])("%s", (_, role, over, enabled) => {
    expect(canSignIn(role, form(over))).toBe(enabled);
  });

  it("trims only the login in the body, and sends the code as typed", () => {
    // All three fields are filled at once to show that the role selects what is sent and that
    // leftovers from another tile stay out of the body.
    const typed = form({ login: "  zarvik ", password: " pass 1 ", pin: " 0123456789 " });
    expect(staffLoginBody("mechanic", typed)).toEqual({ role: "mechanic", login: "zarvik", password: " pass 1 " });
    // Comparing the serialised text also rules out keys holding undefined in the object, which
    // toEqual would overlook.
    expect(JSON.stringify(staffLoginBody("owner", typed))).toBe('{"role":"owner","pin":" 0123456789 "}');
  });

  // null is a missing session and leads to sign-in. An unknown or empty role still counts as a
  // session and falls back to the manager home.
  it.each<[string, string | null, string]>([
    ["no session", null, "/staff/login"],
    ["mechanic", "mechanic", "/staff/mechanic"],
    ["owner", "owner", "/staff/owner"],
    ["manager", "manager", "/staff/manager"],
    ["a role outside the table", "cashier", "/staff/manager"],
    ["no role at all", "", "/staff/manager"],
  ])("hub sends %s to its home", (_, role, home) => {
    expect(staffHome(role === null ? null : { role })).toBe(home);
  });
});

describe("StaffLogin", () => {
  it("opens on the mechanic tile and keeps each field's text across role changes", async () => {
    renderApp("/staff/login");
    await screen.findByText("Логин и пароль выдаёт владелец. Сессия живёт 12 часов.");
    expect(screen.getByRole("button", { name: "Механик" })).toBeSelected();
    expect(screen.queryByLabelText("Код доступа")).toBeNull();
    expect(signIn()).toBeDisabled();

    type("Логин", "  ab  ");
    type("Пароль", "secret");
    expect(signIn()).toBeDisabled();
    type("Логин", " abc ");
    expect(signIn()).toBeEnabled();

    press("Менеджер");
    expect(screen.getByText("Тот же код доступа, что на сайте. Сессия живёт 12 часов.")).toBeTruthy();
    // The login field is no longer rendered on this tile, so its text has to be kept outside the
    // input for it to return below.
    expect(screen.queryByLabelText("Логин")).toBeNull();
    expect(signIn()).toBeDisabled();
    type("Код доступа", "123456789");
    expect(signIn()).toBeDisabled();

    press("Механик");
    // The spaces are still there: trimming applies to the length check and the request, not to
    // what the person sees in the field.
    expect(screen.getByLabelText("Логин").props.value).toBe(" abc ");
    expect(screen.getByLabelText("Пароль").props.value).toBe("secret");
    expect(signIn()).toBeEnabled();
    press("Владелец");
    expect(screen.getByLabelText("Код доступа").props.value).toBe("123456789");
  });

  it("stores the answered role, not the tile's, and lands on that role's home", async () => {
    // The request is sent from the manager tile but the server answers with the owner role, so the
    // test can tell which of the two is followed.
    const backend = fakeBackend().on("POST", "/api/mobile/staff/login", { json: answer("owner") });
    renderApp("/staff/login");
    await opened();
    press("Менеджер");
    type("Код доступа", "manager-2026");
    press("Войти");

    await screen.findByText("owner home");
    expect(screen).toHavePathname("/staff/owner");
    const [call] = backend.calls("POST", "/api/mobile/staff/login");
    expect(call?.body).toEqual({ role: "manager", pin: "manager-2026" });
    // Sign-in is sent without an authorization header.
    expect(call?.headers.authorization).toBeUndefined();
    expect(storedSession().staff).toBe('{"token":"st-1","role":"owner","employeeId":4,"employeeName":"Дана"}');
  });

  it("signs a mechanic in with the trimmed login and lands on the mechanic home", async () => {
    const backend = fakeBackend().on("POST", "/api/mobile/staff/login", { json: answer("mechanic") });
    renderApp("/staff/login");
    await opened();
    type("Логин", "  zarvik  ");
    type("Пароль", "secret 1");
    press("Войти");

    await screen.findByText("mechanic home");
    expect(screen).toHavePathname("/staff/mechanic");
    // The login is trimmed, while the space inside the password is sent as it was typed.
    expect(backend.calls("POST", "/api/mobile/staff/login")[0]?.body).toEqual({
      role: "mechanic",
      login: "zarvik",
      password: "secret 1",
    });
  });

  it("shows a refusal, keeps the fields and any stored session, and clears the text on a tile change", async () => {
    // An older session is in storage beforehand, so the test can show that a refused sign-in
    // neither overwrites nor removes it. The form also stays open despite that session.
    await storeSession({ staff: { token: "old", role: "owner", employeeId: 1, employeeName: "Ерлан" } });
    fakeBackend().on("POST", "/api/mobile/staff/login", { status: 401, json: { error: "Неверный логин или пароль" } });
    renderApp("/staff/login");
    await opened();
    type("Логин", "zarvik");
    type("Пароль", "wrong!");
    press("Войти");

    await screen.findByText("Неверный логин или пароль");
    expect(signIn()).toBeEnabled();
    expect(screen.getByLabelText("Логин").props.value).toBe("zarvik");
    expect(storedSession().staff).toContain('"token":"old"');
    expect(screen).toHavePathname("/staff/login");

    // The refusal belongs to the attempt made on the previous tile, so changing the tile takes the
    // message away.
    press("Владелец");
    expect(screen.queryByText("Неверный логин или пароль")).toBeNull();
  });

  it("says it could not sign in when the session cannot be written, and does not leave", async () => {
    // The server accepts the sign-in but the write to storage fails. Navigation must wait for the
    // write, or the person would reach a home without a saved session.
    failingKeys.add("qor.staff.session");
    fakeBackend().on("POST", "/api/mobile/staff/login", { json: answer("manager") });
    renderApp("/staff/login");
    await opened();
    press("Менеджер");
    type("Код доступа", "manager-2026");
    press("Войти");

    await screen.findByText("Не удалось войти");
    expect(screen).toHavePathname("/staff/login");
  });

  it("shows the busy state while the request runs", async () => {
    // Keeps the server's answer back until the test calls it, so the state during the request can
    // be observed.
    let finish: (() => void) | undefined;
    fakeBackend().on(
      "POST",
      "/api/mobile/staff/login",
      () => new Promise((resolve) => (finish = () => resolve({ status: 500, json: { error: "Сбой" } }))),
    );
    renderApp("/staff/login");
    await opened();
    type("Логин", "zarvik");
    type("Пароль", "secret");
    press("Войти");
    await waitFor(() => expect(signIn()).toBeBusy());
    // The fields are still valid, so it is the running request that disables the button and
    // prevents a second submission.
    expect(signIn()).toBeDisabled();
    await act(async () => finish?.());
    await screen.findByText("Сбой");
    // After a failed request the button is released, so the person can try again.
    expect(signIn()).not.toBeBusy();
  });

  it("goes back to the welcome screen on «Назад»", async () => {
    renderApp("/staff/login");
    await opened();
    press("Назад");
    await screen.findByText("Я сотрудник");
    expect(screen).toHavePathname("/");
  });
});

describe("StaffHub", () => {
  it("waits on the loading indicator while the session is read, then routes a stored session", async () => {
    await storeSession({ staff: { token: "t", role: "cashier", employeeId: 2, employeeName: "Айгерим" } });
    // Takes the mocked storage module itself, so that its read function can be held up for this
    // one test.
    const store = jest.requireMock("expo-secure-store") as { getItemAsync: (key: string) => Promise<string | null> };
    // Saved before the spy replaces it. Calling store.getItemAsync inside the mock would call the
    // mock again.
    const real = store.getItemAsync;
    let release: (() => void) | undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each read waits for the gate and then returns the real stored value, which holds the app in
    // its loading state for as long as the test needs.
    const spy = jest.spyOn(store, "getItemAsync").mockImplementation(async (key) => {
      await gate;
      return real(key);
    });

    renderApp("/staff");
    // Lets the mount and its pending effects finish. With the reads still held, the hub must stay
    // at /staff and not treat an unread session as a missing one.
    await act(async () => {});
    expect(screen.getByText("Загружаем…")).toBeTruthy();
    expect(screen).toHavePathname("/staff");

    await act(async () => release?.());
    // The stored role "cashier" has no home of its own, so the hub uses the manager fallback.
    await screen.findByText("manager home");
    expect(screen).toHavePathname("/staff/manager");
    spy.mockRestore();
  });

  it.each<[string, string, string]>([
    ["mechanic", "mechanic home", "/staff/mechanic"],
    ["owner", "owner home", "/staff/owner"],
  ])("sends a stored %s home", async (role, home, path) => {
    await storeSession({ staff: { token: "t", role, employeeId: 2, employeeName: "Айгерим" } });
    renderApp("/staff");
    await screen.findByText(home);
    expect(screen).toHavePathname(path);
  });

  // Nothing is stored here, so the finished read yields no session and the hub redirects to the
  // form instead of waiting on.
  it("sends a visitor without a session to the sign-in", async () => {
    renderApp("/staff");
    await screen.findByText("Вход сотрудника");
    expect(screen).toHavePathname("/staff/login");
  });
});
