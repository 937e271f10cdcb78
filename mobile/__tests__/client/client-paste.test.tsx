/*
 * Drives the client's registration, sign-in and reset forms through the real routes against a fake
 * backend, checking what pasted text becomes, how an IIN is judged and when the code stage opens.
 * A test installs the fake backend first, then runs an entry of `stages`, which renders the form
 * and, for a code stage, fills it in and sends it. The reset memory and the attach codes outlive a
 * single test, so they are cleared in `beforeEach`. The reload tests load the reset memory afresh
 * over a fake page storage instead of rendering a form.
 */
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import { filterPhone, iinProblem } from "../../core/client/client-auth";
import { resetAttachCodes } from "../../core/client/attach";
import { forgetCodeSent } from "../../core/client/reset-memory";
import { fakeBackend, type FakeBackend } from "../../test-utils/fake-backend";
import { inbox, SCREENS } from "./client-fixtures";

/**
 * Serves both as the error text of the 409 reply and as the text looked for on screen, so the form
 * has to show the backend's wording unchanged.
 */
const CODE_SENT = "Мы отправили код в WhatsApp на +7 701 *** ** 33";

/**
 * Delivers the whole string in one change event, as a paste does, not key by key.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the `value` prop the form passes back to its input, so it gives the text after filtering,
 * not the text that was typed.
 */
const valueOf = (label: string) => screen.getByLabelText(label).props.value as string;

/**
 * Registration is refused with 409 and `phone_code_required`, and that refusal is what brings the
 * form to its code stage. The reset request succeeds. A test that needs another answer registers
 * it on top, as the 429 test does.
 */
function backend(): FakeBackend {
  return fakeBackend()
    .on("GET", "/api/mobile/me", { json: { vehicles: [] } })
    .on("GET", "/api/mobile/notifications", { json: inbox([]) })
    .on("POST", "/api/mobile/auth/register", {
      status: 409,
      json: { error: CODE_SENT, code: "phone_code_required" },
    })
    .on("POST", "/api/mobile/auth/reset", { json: { maskedPhone: "+7 701 *** ** 33", message: "Код отправлен" } });
}

/** Opens a form and brings it to the stage where `label` is shown. */
const stages: Record<string, () => Promise<void>> = {
  register: async () => {
    renderRouter(SCREENS, { initialUrl: "/client/register" });
    await screen.findByText("Создать аккаунт");
  },
  "register, code stage": async () => {
    // Renders the form itself, so a caller must not open the plain stage first.
    await stages.register!();
    type("Имя", "Асель");
    type("Телефон", "+7 701 555 44 33");
    // Has to be an IIN the form accepts (1 January, 7th digit 3), because a wrong one keeps the
    // button disabled and the code stage would not be reached.
    type("ИИН", "900101300123");
    type("Пароль", "secret");
    type("Повторите пароль", "secret");
    fireEvent.press(screen.getByRole("button", { name: "Зарегистрироваться" }));
    // The code field appears after the 409 has been handled, so waiting for it also waits for the
    // reply.
    await screen.findByLabelText("Код из WhatsApp");
  },
  login: async () => {
    renderRouter(SCREENS, { initialUrl: "/client/login" });
    await screen.findByText("Вход клиента");
  },
  reset: async () => {
    renderRouter(SCREENS, { initialUrl: "/client/reset" });
    await screen.findByText("Забыли пароль");
  },
  "reset, code stage": async () => {
    await stages.reset!();
    type("ИИН", "900101300123");
    // Asking for a reset code needs the IIN alone; the new password fields belong to the next
    // stage.
    fireEvent.press(screen.getByRole("button", { name: "Прислать код в WhatsApp" }));
    await screen.findByLabelText("Код из WhatsApp");
  },
};

// A code sent by one test would otherwise still be remembered when the next one opens the reset
// form.
beforeEach(() => forgetCodeSent());

describe("pasting into digits fields: the digits are kept, then cut", () => {
  // Full-width digits become ASCII and the limit counts digits, not characters: "284 752 99" gives
  // 28475299, cut to 284752. A phone keeps its separators and stops after 11 digits, so "8 701 555
  // 44 33 0000" loses the four zeros but keeps the space before them, while the 18 characters of
  // "+7 (701) 555-44-33" pass whole.
  it.each<[string, string, string, string]>([
    ["register, code stage", "Код из WhatsApp", "284 752", "284752"],
    ["register, code stage", "Код из WhatsApp", "Ваш код: 284-752.", "284752"],
    ["register, code stage", "Код из WhatsApp", "２８４７５２", "284752"],
    ["register, code stage", "Код из WhatsApp", "284 752 99", "284752"],
    ["register", "Телефон", "＋７ ７０１ ５５５ ４４ ３３", "+7 701 555 44 33"],
    ["register", "Телефон", "тел. +7 (701) 555-44-33", "+7 (701) 555-44-33"],
    ["register", "Телефон", "8 701 555 44 33 0000", "8 701 555 44 33 "],
    ["register", "ИИН", "8804 1545 0105", "880415450105"],
    ["register", "ИИН", "８８０４１５４５０１０５", "880415450105"],
    ["login", "ИИН", " 8804 1545-0105 99", "880415450105"],
    ["reset", "ИИН", "８８０４ １５４５ ０１０５", "880415450105"],
    ["reset, code stage", "Код из WhatsApp", "284 752", "284752"],
    ["reset, code stage", "Код из WhatsApp", "２８４ ７５２", "284752"],
  ])("%s, %s: %j is kept as %j", async (stage, label, pasted, kept) => {
    backend();
    await stages[stage]!();
    // a maxLength on the input would cut the pasted text before the filter sees it
    expect(screen.getByLabelText(label).props.maxLength).toBeUndefined();
    type(label, pasted);
    expect(valueOf(label)).toBe(kept);
  });

  it("filters a phone the same way outside a form", () => {
    // Full-width plus, brackets and hyphens turn into their ASCII forms and stay in place, since a
    // phone keeps its punctuation.
    expect(filterPhone("＋７（７０１）５５５－４４－３３")).toBe("+7(701)555-44-33");
  });
});

describe("registration steps", () => {
  it("shows the backend's request for the code as information, not as an error", async () => {
    backend();
    await stages["register, code stage"]!();
    expect(screen.getByText(CODE_SENT)).toBeTruthy();
    // The reply has an error status, yet here it is the next step of registration, so nothing on
    // screen may carry the alert role.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The date is judged together with the 7th digit. 000229 followed by 5 passes because it is read
  // as 2000, a leap year (1900 was not), while 010229 followed by 5 falls in 2001 and fails. Null
  // means there is nothing to complain about, not that the IIN is complete: "90010" gives null
  // too.
  it.each<[string, string, string | null]>([
    ["a real date, 7th digit 3", "900101300123", null],
    ["7th digit 0", "900101000123", "ИИН указан с ошибкой"],
    ["7th digit 7", "900101700123", "ИИН указан с ошибкой"],
    ["month 13", "901301300123", "ИИН указан с ошибкой"],
    ["31 April", "900431300123", "ИИН указан с ошибкой"],
    ["29 February of a leap year", "000229500123", null],
    ["29 February of another year", "010229500123", "ИИН указан с ошибкой"],
    ["incomplete: not judged yet", "90010", null],
  ])("IIN %s", (_, iin, problem) => {
    expect(iinProblem(iin)).toBe(problem);
  });

  it("says beside the field that the IIN is wrong and keeps the button off", async () => {
    const be = backend();
    await stages["register"]!();
    type("Имя", "Асель");
    type("Телефон", "+7 701 555 44 33");
    type("Пароль", "secret");
    type("Повторите пароль", "secret");
    // Typed last, so the other fields are already filled and month 13 is the one thing holding the
    // button off.
    type("ИИН", "901301300123");
    expect(screen.getByText("ИИН указан с ошибкой")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Зарегистрироваться" })).toBeDisabled();
    type("ИИН", "900101300123");
    expect(screen.queryByText("ИИН указан с ошибкой")).toBeNull();
    expect(screen.getByRole("button", { name: "Зарегистрироваться" })).toBeEnabled();
    // The button was not pressed, so the message and the button state came from the form alone.
    expect(be.calls("POST", "/api/mobile/auth/register")).toHaveLength(0);
  });
});

describe("the reset code stage", () => {
  it("opens after a 429 on asking again, with the IIN kept", async () => {
    // Replaces the successful reset reply set in `backend()`. A 429 here says a code has already
    // gone out, so the user still needs the field to enter it.
    backend().on("POST", "/api/mobile/auth/reset", {
      status: 429,
      json: { error: "Код уже отправлен. Новый можно запросить через минуту" },
    });
    await stages.reset!();
    type("ИИН", "900101300123");
    fireEvent.press(screen.getByRole("button", { name: "Прислать код в WhatsApp" }));
    expect(await screen.findByLabelText("Код из WhatsApp")).toBeTruthy();
    expect(valueOf("ИИН")).toBe("900101300123");
    await waitFor(() => expect(screen.getByRole("button", { name: "Сохранить новый пароль" })).toBeTruthy());
  });
});

describe("the reset code stage across a page reload", () => {
  // Shared by both tests of this block and not emptied between them; the first ends by forgetting
  // its record, the second writes its own.
  const store = new Map<string, string>();
  const localStorage = {
    // A missing key must read as null, as it does in a browser's storage, not as undefined.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  // Placed on the global object for this block and removed afterwards, so later tests do not run
  // with a page storage.
  beforeAll(() => Object.assign(globalThis, { localStorage }));
  afterAll(() => delete (globalThis as { localStorage?: unknown }).localStorage);

  /** The module as a freshly loaded page finds it: nothing in memory, only what the page's storage kept. */
  type ResetMemory = typeof import("../../core/client/reset-memory");
  // Each call loads a separate copy of the module with empty variables, so whatever it finds must
  // have come from `store`. The callback runs synchronously, which is why `fresh` is set by the
  // time it is returned.
  const afterReload = (): ResetMemory => {
    let fresh: ResetMemory | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual<ResetMemory>("../../core/client/reset-memory");
    });
    return fresh!;
  };

  it("is found after a reload within ten minutes, not after, and not once forgotten", () => {
    const sentAt = Date.parse("2026-03-05T10:00:00Z");
    afterReload().rememberCodeSent({ iin: "900101300123", maskedPhone: "+7 701 *** ** 33", message: "м", sentAt });
    expect(afterReload().recentCodeSent(sentAt + 9 * 60_000)?.iin).toBe("900101300123");
    // The limit itself is already too late: 9 minutes finds the record, exactly 10 minutes does
    // not.
    expect(afterReload().recentCodeSent(sentAt + 10 * 60_000)).toBeNull();
    afterReload().forgetCodeSent();
    // One minute after sending is well inside the limit, so null here comes from forgetting and
    // not from age.
    expect(afterReload().recentCodeSent(sentAt + 60_000)).toBeNull();
  });

  it("ignores what is not a record of a sent code", () => {
    // The key must be the one the module reads, or the broken text would not reach it. This value
    // fails to parse; the next one parses but has a number for the IIN and lacks the other fields.
    // Both must give null without throwing.
    store.set("qor.reset.sent", "{broken");
    expect(afterReload().recentCodeSent()).toBeNull();
    store.set("qor.reset.sent", JSON.stringify({ iin: 1 }));
    expect(afterReload().recentCodeSent()).toBeNull();
  });
});

describe("fields password managers and code autofill understand", () => {
  // `current-password` lets a password manager fill in a saved password, `new-password` lets it
  // offer a fresh one, and `one-time-code` lets the system suggest the code from a message.
  it.each<[string, string, string]>([
    ["login", "Пароль", "current-password"],
    ["register", "Пароль", "new-password"],
    ["register", "Повторите пароль", "new-password"],
    ["register", "Телефон", "tel"],
    ["register, code stage", "Код из WhatsApp", "one-time-code"],
    ["reset, code stage", "Код из WhatsApp", "one-time-code"],
    ["reset, code stage", "Новый пароль", "new-password"],
    ["reset, code stage", "Повторите пароль", "new-password"],
  ])("%s, %s: %s", async (stage, label, kind) => {
    backend();
    await stages[stage]!();
    expect(screen.getByLabelText(label).props.autoComplete).toBe(kind);
  });
});

describe("a personal link opened before sign-in", () => {
  // The first test leaves a code waiting for a sign-in, which would make the plain sign-in below
  // speak of a car.
  beforeEach(() => resetAttachCodes());

  it("lands on the sign-in, which says the car is attached after it", async () => {
    backend();
    const router = renderRouter(SCREENS, { initialUrl: "/client?token=QC-ABCD2345EFGH" });
    await screen.findByText("Вход клиента");
    expect(router.getPathname()).toBe("/client/login");
    expect(screen.getByText(/будет привязана к аккаунту сразу после входа/)).toBeTruthy();
  });

  it("says nothing of a car on a plain sign-in", async () => {
    backend();
    await stages.login!();
    expect(screen.queryByText(/будет привязана/)).toBeNull();
  });
});
