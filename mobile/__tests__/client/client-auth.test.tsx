/*
 * Exercises the client's sign-in, registration and password reset, first as plain filters,
 * enabling rules and body builders, then as screens rendered through the router against a fake
 * backend. A screen test opens a route, fills fields by label and presses buttons, then compares
 * the recorded requests, the visible text, the path and the stored session. Backend answers must
 * be registered before the press that needs them. The reset tests also depend on a memory of the
 * sent code that outlives the screen, so it is cleared before each of them.
 */
import type { ClientSignInAnswer, PasswordResetConfirmAnswer, PasswordResetRequestAnswer } from "@qor/contract";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import {
  canConfirmReset,
  canLogin,
  canRegister,
  filterCode,
  filterIin,
  filterPlate,
  registerBody,
  resetSubtitle,
  type RegisterForm,
} from "../../core/client/client-auth";
import { forgetCodeSent } from "../../core/client/reset-memory";
import { fakeBackend } from "../../test-utils/fake-backend";
import { failingKeys } from "../../test-utils/memory-secure-store";
import { storedSession, storeSession } from "../../test-utils/session";
import { account, inbox, SCREENS } from "./client-fixtures";

const IIN = "900101300123";
const signedIn: ClientSignInAnswer = { token: "tok-1", account };

/**
 * Returns the fake itself, so a test can chain its own auth route onto it and later read the
 * recorded requests through calls().
 */
function backend() {
  // The tabs poll and the garage load once a sign-in lands there.
  return fakeBackend()
    .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
    .on("GET", "/api/mobile/notifications", { json: inbox([]) });
}

/**
 * Replaces the whole text in one change event, as a paste would, so a filter gets the full string
 * at once and not key by key.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Reads what the screen holds after its filter has run, which can differ from the text passed to
 * type().
 */
const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;

describe("input filters", () => {
  it.each([
    ["letters and dashes", "9001-01 30ab0123", "900101300123"],
    ["more than twelve digits", "90010130012345", "900101300123"],
    ["nothing but letters", "ИИН", ""],
  ])("IIN keeps only digits: %s", (_, typed, kept) => {
    // The cut to twelve must come after the other characters are dropped: "9001-01 30ab0123" is 16
    // characters long, yet all 12 of its digits survive.
    expect(filterIin(typed)).toBe(kept);
  });

  it("code keeps at most six digits", () => {
    // Cutting the raw text to six characters first would leave "12-34 " and so just 1234; dropping
    // the non-digits first gives 12345678, then 123456.
    expect(filterCode("12-34 5678")).toBe("123456");
  });

  it("plate is upper-cased, Cyrillic too", () => {
    // Inner blanks stay as typed. Blanks at the ends are dealt with later, when registerBody
    // builds the request.
    expect(filterPlate("777 abc 02 жк")).toBe("777 ABC 02 ЖК");
  });
});

describe("enabling rules", () => {
  it.each<[string, string, string, boolean]>([
    ["11 digits", "90010130012", "x", false],
    ["12 digits, empty password", IIN, "", false],
    ["12 digits, one-character password", IIN, "x", true],
  ])("login: %s", (_, iin, password, enabled) => {
    // Signing in asks only for a non-empty password; the six-character minimum belongs to
    // registration and reset.
    expect(canLogin({ iin, password })).toBe(enabled);
  });

  // A form that passes every rule. Each row below overrides at most one field, so a false result
  // points at that field.
  const good = { name: "Асель", phone: "+7 (701) 555-44-33", iin: IIN, password: "secret" };
  it.each<[string, Partial<typeof good>, boolean]>([
    ["all four hold", {}, true],
    ["one letter surrounded by blanks", { name: "  А  " }, false],
    ["nine digits among brackets and blanks", { phone: "+7 (701) 555 4" }, false],
    ["ten digits written with plus, brackets and blanks", { phone: "+7 (701) 555 44 3" }, true],
    ["eleven digits in the IIN", { iin: "90010130012" }, false],
    ["five-character password", { password: "12345" }, false],
    ["six blanks as the password", { password: "      " }, true],
    // Lengths count characters, not UTF-16 units: each of these letters takes two units.
    ["one astral letter surrounded by blanks", { name: " 𝓐 " }, false],
    ["two astral letters", { name: "𝓐𝓑" }, true],
    ["five emoji as the password", { password: "🔑🔑🔑🔑🔑" }, false],
    ["six emoji as the password", { password: "🔑🔑🔑🔑🔑🔑" }, true],
  ])("register: %s", (_, over, enabled) => {
    // The name is measured after trimming and the password before it, so "  А  " counts as one
    // character while six blanks count as six. Five emoji have a string length of 10, so a check
    // on length alone would wrongly let them through.
    expect(canRegister({ ...good, ...over })).toBe(enabled);
  });

  it.each<[string, string, string, boolean]>([
    ["three-digit code", "123", "secret", false],
    ["four digits and six characters", "1234", "secret", true],
    ["four digits and five characters", "1234", "secre", false],
    ["four digits and five emoji", "1234", "🔑🔑🔑🔑🔑", false],
  ])("reset confirm: %s", (_, code, newPassword, enabled) => {
    // Four digits are enough here, although the code filter lets up to six through. The new
    // password follows the same count of characters as in registration.
    expect(canConfirmReset({ code, newPassword })).toBe(enabled);
  });
});

describe("registration body", () => {
  // The repeated password is part of the form but not of the request: the key lists below have no
  // place for it.
  const form: RegisterForm = {
    name: " Асель ",
    phone: "+7 (701) 555-44-33",
    iin: IIN,
    password: "secret",
    repeat: "secret",
    plate: "",
    code: "",
  };

  it.each<[string, string, string | undefined]>([
    ["an empty plate is left out", "", undefined],
    ["a plate of blanks is left out", "   ", undefined],
    ["a plate is trimmed at both ends", "  777 ABC 02 ", "777 ABC 02"],
  ])("%s; name and phone go as typed", (_, plate, sent) => {
    const body = registerBody({ ...form, plate });
    // The keys are compared because toEqual treats a property set to undefined like a missing one;
    // this way an omitted plate must really be absent. The order of the keys is fixed as well.
    expect(Object.keys(body)).toEqual(
      sent === undefined ? ["iin", "password", "name", "phone"] : ["iin", "password", "name", "phone", "plate"],
    );
    expect(body).toMatchObject({ name: " Асель ", phone: "+7 (701) 555-44-33" });
    expect(body.plate).toBe(sent);
  });

  it("sends the phone's code after the plate, only when one was typed", () => {
    expect(registerBody({ ...form, plate: "777 ABC 02", code: "123456" })).toEqual({
      iin: IIN,
      password: "secret",
      name: " Асель ",
      phone: "+7 (701) 555-44-33",
      plate: "777 ABC 02",
      code: "123456",
    });
    expect(registerBody(form)).not.toHaveProperty("code");
  });
});

describe("reset sub-line", () => {
  it.each([
    ["with a masked phone", "+7 *** *** 44 33", "Код отправлен на +7 *** *** 44 33. Он действует 10 минут."],
    ["without one", "", "Код отправлен. Он действует 10 минут."],
  ])("confirm stage %s", (_, phone, text) => {
    expect(resetSubtitle("confirm", phone)).toBe(text);
  });
});

describe("ClientLogin", () => {
  it("filters the IIN as typed and enables Войти only with 12 digits and a password", async () => {
    backend();
    renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
    type("ИИН", "9001 0130-012");
    type("Пароль", "x");
    // The typed text holds 11 digits, one short. The password is already filled, so the IIN alone
    // keeps the button disabled.
    expect(valueOf("ИИН")).toBe("90010130012");
    expect(button("Войти")).toBeDisabled();
    type("ИИН", "9001 0130-0123 45");
    // Here 14 digits are typed and the last two are cut off, which leaves a complete IIN and
    // enables the button.
    expect(valueOf("ИИН")).toBe(IIN);
    expect(button("Войти")).toBeEnabled();
  });

  it("signs in, stores the session and lands on the garage", async () => {
    const be = backend().on("POST", "/api/mobile/auth/login", { json: signedIn });
    const router = renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
    type("ИИН", IIN);
    type("Пароль", "p a s s");
    press("Войти");
    // The garage appears once the sign-in has run to its end, so the path, the request and the
    // stored session can be read below without further waiting.
    await screen.findByText("Мой гараж");
    expect(router.getPathname()).toBe("/client");
    // The blanks inside the password must reach the backend untouched; unlike the IIN, it passes
    // through no filter.
    expect(be.calls("POST", "/api/mobile/auth/login")[0]?.body).toEqual({ iin: IIN, password: "p a s s" });
    expect(storedSession().clientToken).toBe("tok-1");
    expect(JSON.parse(storedSession().clientAccount ?? "null")).toEqual(account);
  });

  it("shows the backend's text for a 401 and signs nobody out", async () => {
    const staff = { token: "s1", role: "manager", employeeId: 3, employeeName: "Айгерим" };
    // A staff session is stored first so that there is something to lose. A 401 to a sign-in
    // attempt means wrong credentials, not an expired session, and must not clear what the device
    // holds.
    await storeSession({ staff });
    backend().on("POST", "/api/mobile/auth/login", { status: 401, json: { error: "Неверный ИИН или пароль" } });
    const router = renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
    type("ИИН", IIN);
    type("Пароль", "wrong");
    press("Войти");
    expect(await screen.findByText("Неверный ИИН или пароль")).toBeTruthy();
    expect(button("Войти")).toBeEnabled();
    expect(router.getPathname()).toBe("/client/login");
    expect(storedSession().staff).toBe(JSON.stringify(staff));
  });

  it("keeps the error in place while the next try runs, and a second tap sends nothing", async () => {
    // The refusal is registered for one request; the answer to the second try is set further down,
    // after the error is on screen.
    const be = backend().once("POST", "/api/mobile/auth/login", {
      status: 401,
      json: { error: "Неверный ИИН или пароль" },
    });
    const router = renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
    type("ИИН", " 8804 1545-0105");
    type("Пароль", "wrong");
    expect(valueOf("ИИН")).toBe("880415450105");
    press("Войти");
    await screen.findByText("Неверный ИИН или пароль");
    // An answer that never arrives keeps the second try in flight, so the screen can be examined
    // while it is busy.
    be.on("POST", "/api/mobile/auth/login", { hang: true });
    // Both taps land in the same tick, before a re-render could draw the busy button: only the guard stops the second.
    const enabled = button("Войти");
    act(() => {
      fireEvent.press(enabled);
      fireEvent.press(enabled);
    });
    await waitFor(() => expect(be.calls("POST", "/api/mobile/auth/login")).toHaveLength(2));
    // Lets pending promises and effects run, so that a late extra request would be recorded before
    // the count is checked again. The two expected calls are the refused one and the hanging one.
    await act(async () => {});
    expect(be.calls("POST", "/api/mobile/auth/login")).toHaveLength(2);
    expect(screen.getByText("Неверный ИИН или пароль")).toBeTruthy();
    expect(router.getPathname()).toBe("/client/login");
  });

  it("shows its own fallback when the session cannot be stored, and stays", async () => {
    backend().on("POST", "/api/mobile/auth/login", { json: signedIn });
    // The backend accepts the sign-in, but writing the token fails. That error carries no backend
    // text, so the screen falls back to its own, and it must not move on to the garage without a
    // stored session.
    failingKeys.add("qor.client.token");
    const router = renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
    type("ИИН", IIN);
    type("Пароль", "secret");
    press("Войти");
    expect(await screen.findByText("Не удалось войти")).toBeTruthy();
    expect(router.getPathname()).toBe("/client/login");
  });
});

describe("ClientRegister", () => {
  // Opens the screen as well as filling it, so the backend routes have to be registered before the
  // call. Plate and code are not filled because their fields appear only after a refusal asks for
  // them.
  async function fillForm(repeat = "secret") {
    renderRouter(SCREENS, { initialUrl: "/client/register" });
    await screen.findByText("Создать аккаунт");
    type("Имя", "Асель");
    type("Телефон", "+7 (701) 555-44-33");
    type("ИИН", IIN);
    type("Пароль", "secret");
    type("Повторите пароль", repeat);
  }

  it("says the passwords differ and sends nothing", async () => {
    const be = backend();
    await fillForm("secreT");
    press("Зарегистрироваться");
    expect(await screen.findByText("Пароли не совпадают")).toBeTruthy();
    // The button stays enabled because the repeated password is compared on pressing and is no
    // part of canRegister. The comparison comes before the request, hence the zero calls below.
    expect(button("Зарегистрироваться")).toBeEnabled();
    expect(be.calls("POST", "/api/mobile/auth/register")).toHaveLength(0);
  });

  it("asks for a plate after a proof refusal and sends it trimmed the second time", async () => {
    let attempt = 0;
    // The counter turns the first request into a refusal and later ones into a sign-in, so the
    // same button leads to both outcomes.
    const be = backend().on("POST", "/api/mobile/auth/register", () =>
      ++attempt === 1
        ? { status: 409, json: { error: "Назовите госномер одной из машин", code: "vehicle_proof_required" } }
        : { json: signedIn },
    );
    await fillForm();
    expect(screen.queryByLabelText("Госномер вашей машины")).toBeNull();
    press("Зарегистрироваться");
    expect(await screen.findByText("Назовите госномер одной из машин")).toBeTruthy();
    type("Госномер вашей машины", " 123 abc жк ");
    // The field upper-cases at once but keeps the outer blanks, so typing is not disturbed; they
    // go when the body is built, and " 123 ABC ЖК " is sent as "123 ABC ЖК".
    expect(valueOf("Госномер вашей машины")).toBe(" 123 ABC ЖК ");
    press("Зарегистрироваться");
    await screen.findByText("Мой гараж");
    const sent = be.calls("POST", "/api/mobile/auth/register").map((r) => r.body);
    // Comparing the whole list also proves that exactly two requests went out and that the first
    // carried no plate.
    expect(sent).toEqual([
      { iin: IIN, password: "secret", name: "Асель", phone: "+7 (701) 555-44-33" },
      { iin: IIN, password: "secret", name: "Асель", phone: "+7 (701) 555-44-33", plate: "123 ABC ЖК" },
    ]);
    expect(storedSession().clientToken).toBe("tok-1");
  });

  it("asks for the WhatsApp code, sends it, and resends without it", async () => {
    // One answer for each expected request, in order. The wrong-code answer has status 400 but the
    // same code value as the 409, and the code field has to stay open for both.
    const answers = [
      { status: 409, json: { error: "Мы отправили код в WhatsApp на +7 701 *** ** 33", code: "phone_code_required" } },
      { status: 400, json: { error: "Неверный код. Осталось попыток: 4", code: "phone_code_required" } },
      { status: 409, json: { error: "Мы отправили код в WhatsApp на +7 701 *** ** 33", code: "phone_code_required" } },
      { json: signedIn },
    ];
    let attempt = 0;
    const be = backend().on("POST", "/api/mobile/auth/register", () => answers[attempt++]!);
    await fillForm();
    expect(screen.queryByLabelText("Код из WhatsApp")).toBeNull();
    press("Зарегистрироваться");
    expect(await screen.findByText("Мы отправили код в WhatsApp на +7 701 *** ** 33")).toBeTruthy();
    type("Код из WhatsApp", "12 34-56 7");
    // Seven digits are typed among blanks and a dash; the seventh is dropped.
    expect(valueOf("Код из WhatsApp")).toBe("123456");
    press("Зарегистрироваться");
    expect(await screen.findByText("Неверный код. Осталось попыток: 4")).toBeTruthy();
    // A refused code stays in the field so that it can be corrected.
    expect(valueOf("Код из WhatsApp")).toBe("123456");
    // Resending repeats the registration request without a code, which makes the backend answer
    // with the 409 again. The field is emptied, since the old code no longer applies.
    press("Прислать код ещё раз");
    expect(await screen.findByText("Мы отправили код в WhatsApp на +7 701 *** ** 33")).toBeTruthy();
    expect(valueOf("Код из WhatsApp")).toBe("");
    type("Код из WhatsApp", "654321");
    press("Зарегистрироваться");
    await screen.findByText("Мой гараж");
    const codes = be.calls("POST", "/api/mobile/auth/register").map((r) => (r.body as { code?: string }).code);
    // In order: the first press, the wrong code, the resend and the new code. A body without the
    // key reads as undefined, so the third entry shows that the resend did not carry the old
    // 123456 along.
    expect(codes).toEqual([undefined, "123456", undefined, "654321"]);
    expect(storedSession().clientToken).toBe("tok-1");
  });

  it("keeps the plate hidden for other refusals", async () => {
    // The status is 409 as in the proof and code refusals, but there is no code value. The extra
    // fields must depend on that value and not on the status.
    backend().on("POST", "/api/mobile/auth/register", { status: 409, json: { error: "ИИН уже зарегистрирован" } });
    await fillForm();
    press("Зарегистрироваться");
    expect(await screen.findByText("ИИН уже зарегистрирован")).toBeTruthy();
    expect(screen.queryByLabelText("Госномер вашей машины")).toBeNull();
    expect(screen.queryByLabelText("Код из WhatsApp")).toBeNull();
  });
});

describe("ClientReset", () => {
  // A remembered request would open the screen at the code stage, while toConfirmStage expects to
  // start from the IIN.
  beforeEach(() => forgetCodeSent());

  const requested: PasswordResetRequestAnswer = {
    maskedPhone: "+7 *** *** 44 33",
    message: "Код отправлен в WhatsApp",
  };

  // Walks through the first stage and waits for the save button, which only the second stage
  // shows. The fake is returned so that a test can add its PUT answer or replace the POST one
  // afterwards.
  async function toConfirmStage(answer: PasswordResetRequestAnswer = requested) {
    const be = backend().on("POST", "/api/mobile/auth/reset", { json: answer });
    const router = renderRouter(SCREENS, { initialUrl: "/client/reset" });
    await screen.findByText("Забыли пароль");
    expect(button("Прислать код в WhatsApp")).toBeDisabled();
    type("ИИН", IIN);
    press("Прислать код в WhatsApp");
    await screen.findByText("Сохранить новый пароль");
    return { be, router };
  }

  it("moves to the confirm stage with the masked phone and the backend's note", async () => {
    const { be } = await toConfirmStage();
    expect(be.calls("POST", "/api/mobile/auth/reset")[0]?.body).toEqual({ iin: IIN });
    expect(screen.getByText("Код отправлен на +7 *** *** 44 33. Он действует 10 минут.")).toBeTruthy();
    expect(screen.getByText("Код отправлен в WhatsApp")).toBeTruthy();
    // The code was sent for this IIN, so it is locked while the code is awaited; choosing another
    // one goes back to the first stage.
    expect(screen.getByLabelText("ИИН").props.editable).toBe(false);
  });

  it("enables saving from 4 digits and 6 characters, then signs in directly", async () => {
    // Without a masked phone the sub-line has to leave out the number and the words that lead to
    // it.
    const { be, router } = await toConfirmStage({ maskedPhone: null });
    expect(screen.getByText("Код отправлен. Он действует 10 минут.")).toBeTruthy();
    const direct: PasswordResetConfirmAnswer = { token: "tok-2", account };
    be.on("PUT", "/api/mobile/auth/reset", { json: direct });
    type("Код из WhatsApp", "12a3");
    type("Новый пароль", "newpass");
    type("Повторите пароль", "newpass");
    // The letter is dropped, which leaves three digits. Both passwords are already filled in, so
    // the code alone keeps saving disabled until a fourth digit comes.
    expect(valueOf("Код из WhatsApp")).toBe("123");
    expect(button("Сохранить новый пароль")).toBeDisabled();
    type("Код из WhatsApp", "1234");
    expect(button("Сохранить новый пароль")).toBeEnabled();
    press("Сохранить новый пароль");
    await screen.findByText("Мой гараж");
    expect(router.getPathname()).toBe("/client");
    expect(be.calls("PUT", "/api/mobile/auth/reset")[0]?.body).toEqual({
      iin: IIN,
      code: "1234",
      newPassword: "newpass",
    });
    expect(storedSession().clientToken).toBe("tok-2");
  });

  it("sends the client to sign in when the answer carries no token", async () => {
    const { be, router } = await toConfirmStage();
    // With no token in the answer there is nothing to store, so the client lands on the login
    // screen and the stored token stays null.
    be.on("PUT", "/api/mobile/auth/reset", { json: {} });
    type("Код из WhatsApp", "123456");
    type("Новый пароль", "newpass");
    type("Повторите пароль", "newpass");
    press("Сохранить новый пароль");
    await screen.findByText("Вход клиента");
    expect(router.getPathname()).toBe("/client/login");
    expect(screen.queryByText("Пароль изменён — войдите с новым паролем.")).toBeNull();
    expect(storedSession().clientToken).toBeNull();
  });

  it("shares one busy flag between saving and resending, and keeps what was typed", async () => {
    const { be } = await toConfirmStage();
    // Holds the resolver of the pending answer, so the test decides when the resend finishes. The
    // initial function only gives the variable a callable value until the request arrives.
    let answer: (r: { json: unknown }) => void = () => undefined;
    be.on("POST", "/api/mobile/auth/reset", () => new Promise((resolve) => (answer = resolve)));
    type("Код из WhatsApp", "1234");
    // The repeated password is left empty on purpose: it is compared on saving and does not affect
    // whether the button is enabled.
    type("Новый пароль", "newpass");
    // The backend takes one request a minute: the button waits for it.
    expect(button("Отправить код ещё раз")).toBeDisabled();
    expect(screen.getByText("Новый код можно запросить через 60 с")).toBeTruthy();
    await act(async () => {
      // Skips the minute on the fake clock; act applies the state updates that the countdown
      // causes.
      jest.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(button("Отправить код ещё раз")).toBeEnabled());
    press("Отправить код ещё раз");
    await waitFor(() => expect(button("Отправить код ещё раз")).toBeDisabled());
    // The code and the new password are valid, so only the running resend can be what disables
    // saving.
    expect(button("Сохранить новый пароль")).toBeDisabled();
    // The new answer carries another masked phone, so the sub-line must change while the typed
    // code and password stay as they were.
    await act(async () => answer({ json: { maskedPhone: "+7 *** 99" } }));
    await waitFor(() => expect(button("Сохранить новый пароль")).toBeEnabled());
    expect(screen.getByText("Код отправлен на +7 *** 99. Он действует 10 минут.")).toBeTruthy();
    expect(valueOf("Код из WhatsApp")).toBe("1234");
    expect(valueOf("Новый пароль")).toBe("newpass");
  });

  it("opens at the code stage when the client comes back within ten minutes, and not after", async () => {
    await toConfirmStage();
    press("Вернуться ко входу");
    await screen.findByText("Вход клиента");
    press("Забыли пароль?");
    expect(await screen.findByText("Сохранить новый пароль")).toBeTruthy();
    // The IIN was not typed again after coming back, so it has to come from the memory of the sent
    // code, as does the masked phone in the sub-line.
    expect(valueOf("ИИН")).toBe(IIN);
    expect(screen.getByText("Код отправлен на +7 *** *** 44 33. Он действует 10 минут.")).toBeTruthy();

    press("Вернуться ко входу");
    await screen.findByText("Вход клиента");
    await act(async () => {
      // Ten full minutes are added to whatever has passed since the code was sent, so the memory
      // has reached its limit even though the client reopened the screen in between.
      jest.advanceTimersByTime(10 * 60_000);
    });
    press("Забыли пароль?");
    expect(await screen.findByText("Прислать код в WhatsApp")).toBeTruthy();
    expect(screen.queryByText("Сохранить новый пароль")).toBeNull();
  });

  it("lets another IIN be entered instead of the remembered one", async () => {
    await toConfirmStage();
    press("Ввести другой ИИН");
    expect(await screen.findByText("Прислать код в WhatsApp")).toBeTruthy();
    // The IIN is editable again, although the code sent for the previous one has not yet expired.
    expect(screen.getByLabelText("ИИН").props.editable).toBe(true);
  });

  it("checks the repeated password on the device and shows refusals", async () => {
    const { be } = await toConfirmStage();
    be.on("PUT", "/api/mobile/auth/reset", { status: 400, json: { error: "Код неверный" } });
    type("Код из WhatsApp", "1234");
    type("Новый пароль", "newpass");
    type("Повторите пароль", "other");
    press("Сохранить новый пароль");
    expect(await screen.findByText("Пароли не совпадают")).toBeTruthy();
    // The mismatch is found on the device, so the prepared refusal is not used until the repeated
    // password is corrected.
    expect(be.calls("PUT", "/api/mobile/auth/reset")).toHaveLength(0);
    type("Повторите пароль", "newpass");
    press("Сохранить новый пароль");
    expect(await screen.findByText("Код неверный")).toBeTruthy();
    // After the backend's refusal the code stays in the field, and the client can correct it
    // without requesting another.
    expect(valueOf("Код из WhatsApp")).toBe("1234");
  });
});
