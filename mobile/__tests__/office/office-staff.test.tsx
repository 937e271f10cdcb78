/*
 * Follows the owner through managing staff: listing, adding, issuing a new secret, switching a
 * member off and on, and recovering from a failed load. A fake backend holds the answers, and
 * tests register a new list before an action whose reload should show the change. Checks are
 * scoped to a member's card, the form or the secret card, since the same name or message could
 * appear elsewhere. Refusals must leave the typed text and the listed state as they were.
 */
import type { OfficeStaffMember } from "@qor/contract";
import { act, fireEvent, screen, waitFor } from "expo-router/testing-library";
import { Share } from "react-native";

import { answerDialogs } from "../../test-utils/dialogs";
import { fakeBackend, type Reply } from "../../test-utils/fake-backend";
import { inside, manager, mechanic, openOffice } from "./office-fixtures";

const STAFF = "/api/office/staff";
const WARNING = "Запишите или передайте сейчас: больше он показан не будет.";

/**
 * Defaults describe an active mechanic whose name and login follow from the id; a case overrides
 * only what it is about.
 */
const member = (id: number, over: Partial<OfficeStaffMember> = {}): OfficeStaffMember => ({
  id,
  role: "mechanic",
  name: `Механик ${String(id)}`,
  login: `mech${String(id)}`,
  active: true,
  ...over,
});
/**
 * Has the same id and name as the owner's session, so this card is the signed-in person's own.
 */
const galym = member(9, { role: "owner", name: "Галым", login: null });
const erlan = member(1, { name: "Ерлан", login: "erlan" });
const list = (...staff: OfficeStaffMember[]): Reply => ({ json: { staff } });

afterEach(() => {
  jest.restoreAllMocks();
});

describe("OfficeStaff", () => {
  it("lists the staff with role, login and state, sending the owner's token", async () => {
    const backend = fakeBackend().on("GET", STAFF, list(galym, erlan, member(2, { name: "Болат", active: false })));
    await openOffice("/staff/office/staff");
    await screen.findByText("Ерлан");
    // The login is part of the line only when there is one; the owner, whose login is null, shows
    // the role alone.
    expect(inside("member-1").getByText("Механик · логин erlan")).toBeTruthy();
    expect(inside("member-9").getByText("Владелец")).toBeTruthy();
    expect(inside("member-2").getByText("отключён")).toBeTruthy();
    expect(inside("member-2").getByRole("button", { name: "Включить: Болат" })).toBeTruthy();
    // A member who is switched off can only be switched on again; no new secret is offered until
    // then.
    expect(inside("member-2").queryByRole("button", { name: /^Новый/ })).toBeNull();
    expect(backend.requests[0]?.headers.authorization).toBe("Bearer o-1");
  });

  it("adds a mechanic and shows the password once, with the warning and a way to pass it on", async () => {
    // The secret exists only in the answer to the POST; the list answers never contain it.
    const backend = fakeBackend()
      .on("GET", STAFF, list(galym))
      .on("POST", STAFF, { json: { member: member(4, { name: "Айдар", login: "aidar" }), secret: "K7M-PQ2-XW9R" } });
    const share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
    await openOffice("/staff/office/staff");
    await screen.findByText("Галым");

    // Replaces the list answer after the first load, so the reload that follows the adding finds
    // the new mechanic.
    backend.on("GET", STAFF, list(galym, member(4, { name: "Айдар", login: "aidar" })));
    const form = inside("new-member-form");
    // The outer spaces must be gone from the request body below.
    fireEvent.changeText(form.getByLabelText("Имя"), " Айдар ");
    fireEvent.changeText(form.getByLabelText("Логин"), "aidar");
    fireEvent.press(form.getByRole("button", { name: "Добавить сотрудника" }));

    const card = await screen.findByTestId("secret-card");
    expect(backend.calls("POST", STAFF).map((r) => r.body)).toEqual([
      { role: "mechanic", name: "Айдар", login: "aidar" },
    ]);
    expect(inside("secret-card").getByText("Пароль механика Айдар")).toBeTruthy();
    expect(inside("secret-card").getByText("K7M-PQ2-XW9R")).toBeTruthy();
    expect(inside("secret-card").getByText(WARNING)).toBeTruthy();
    expect(card).toBeTruthy();
    // The name alone, as an exact text, comes from the reloaded list; the card's title has more
    // words around it.
    await screen.findByText("Айдар");
    // the form is emptied for the next one
    expect(inside("new-member-form").getByLabelText("Имя").props.value).toBe("");

    fireEvent.press(inside("secret-card").getByRole("button", { name: "Поделиться" }));
    // Only the password is shared, without the name or the login.
    await waitFor(() => expect(share).toHaveBeenCalledWith({ message: "K7M-PQ2-XW9R" }));

    fireEvent.press(inside("secret-card").getByRole("button", { name: "Скрыть" }));
    expect(screen.queryByText("K7M-PQ2-XW9R")).toBeNull();
    // nothing brings it back: a reload shows the list only
    await act(async () => {});
    expect(screen.queryByTestId("secret-card")).toBeNull();
  });

  it("sends a manager without a login and shows the access code", async () => {
    const backend = fakeBackend()
      .on("GET", STAFF, list(galym))
      .on("POST", STAFF, {
        json: { member: member(5, { role: "manager", name: "Мадина", login: null }), secret: "ABCD2345EF" },
      });
    await openOffice("/staff/office/staff");
    await screen.findByText("Галым");
    const form = inside("new-member-form");
    // Choosing the manager role removes the login field, and the body must then have no login at
    // all; a null one would fail the comparison below.
    fireEvent.press(form.getByRole("button", { name: "Менеджер" }));
    expect(form.queryByLabelText("Логин")).toBeNull();
    fireEvent.changeText(form.getByLabelText("Имя"), "Мадина");
    fireEvent.press(form.getByRole("button", { name: "Добавить сотрудника" }));
    await screen.findByText("Код доступа: Мадина");
    expect(backend.calls("POST", STAFF).map((r) => r.body)).toEqual([{ role: "manager", name: "Мадина" }]);
  });

  // Each case breaks one rule and keeps the other field valid, except that the first name has a
  // single letter. The login cases separate wrong characters from a missing login, which have
  // different messages.
  it.each([
    ["a short name", "А", "aidar", "Укажите имя сотрудника."],
    ["a login with Cyrillic letters", "Айдар", "айдар", "Логин — только латинские буквы и цифры."],
    ["a login with a space", "Айдар", "ai dar", "Логин — только латинские буквы и цифры."],
    ["no login for a mechanic", "Айдар", "", "Логин механика — не короче 3 символов."],
  ])("refuses %s inside the form without sending", async (_case, name, login, text) => {
    const backend = fakeBackend().on("GET", STAFF, list(galym));
    await openOffice("/staff/office/staff");
    await screen.findByText("Галым");
    const form = inside("new-member-form");
    fireEvent.changeText(form.getByLabelText("Имя"), name);
    fireEvent.changeText(form.getByLabelText("Логин"), login);
    fireEvent.press(form.getByRole("button", { name: "Добавить сотрудника" }));
    // Searched inside the form, because the message belongs next to the fields and not elsewhere
    // on the page.
    expect(await form.findByText(text)).toBeTruthy();
    expect(backend.calls("POST", STAFF)).toHaveLength(0);
  });

  it("shows the backend's refusal inside the form and no secret", async () => {
    fakeBackend()
      .on("GET", STAFF, list(galym, erlan))
      .on("POST", STAFF, { status: 409, json: { error: "Логин erlan уже занят.", code: "login_taken" } });
    await openOffice("/staff/office/staff");
    await screen.findByText("Ерлан");
    const form = inside("new-member-form");
    fireEvent.changeText(form.getByLabelText("Имя"), "Ерлан Второй");
    fireEvent.changeText(form.getByLabelText("Логин"), "erlan");
    fireEvent.press(form.getByRole("button", { name: "Добавить сотрудника" }));
    expect(await inside("new-member-form").findByText("Логин erlan уже занят.")).toBeTruthy();
    expect(screen.queryByTestId("secret-card")).toBeNull();
    // what was typed stays for a correction
    expect(inside("new-member-form").getByLabelText("Логин").props.value).toBe("erlan");
  });

  it("resets a password: the new one replaces the card's secret", async () => {
    const backend = fakeBackend()
      .on("GET", STAFF, list(galym, erlan))
      .on("POST", "/api/office/staff/1/secret", { json: { secret: "NEWPASS234" } });
    await openOffice("/staff/office/staff");
    await screen.findByText("Ерлан");
    fireEvent.press(screen.getByRole("button", { name: "Новый пароль: Ерлан" }));
    await screen.findByText("NEWPASS234");
    expect(inside("secret-card").getByText("Пароль механика Ерлан")).toBeTruthy();
    expect(backend.calls("POST", "/api/office/staff/1/secret")).toHaveLength(1);
  });

  it("asks before deactivating: «Отмена» sends nothing, «Отключить» sends and reloads", async () => {
    const backend = fakeBackend()
      .on("GET", STAFF, list(galym, erlan))
      .on("POST", "/api/office/staff/1/deactivate", { json: { member: { ...erlan, active: false } } });
    await openOffice("/staff/office/staff");
    await screen.findByText("Ерлан");

    const cancel = answerDialogs(() => "Отмена");
    fireEvent.press(screen.getByRole("button", { name: "Отключить: Ерлан" }));
    // Gives a request sent by mistake time to be recorded before the count is checked.
    await act(async () => {});
    // The whole dialog is compared, including the order of the buttons and the warning that open
    // sessions end at once.
    expect(cancel.shown).toEqual([
      {
        title: "Отключить: Ерлан?",
        message: "Вход по его паролю или коду и все открытые сессии закончатся сразу. Включить снова можно здесь же.",
        buttons: ["Отмена", "Отключить"],
      },
    ]);
    expect(backend.calls("POST", "/api/office/staff/1/deactivate")).toHaveLength(0);
    // Taken down before another answer is installed for the second attempt.
    cancel.restore();

    // The card must change because the list is loaded again, so the next load has to report the
    // member as switched off.
    backend.on("GET", STAFF, list(galym, { ...erlan, active: false }));
    answerDialogs(() => "Отключить");
    fireEvent.press(screen.getByRole("button", { name: "Отключить: Ерлан" }));
    await inside("member-1").findByText("отключён");
    expect(backend.calls("POST", "/api/office/staff/1/deactivate")).toHaveLength(1);
  });

  it("activates again without a question", async () => {
    const off = { ...erlan, active: false };
    const backend = fakeBackend()
      .on("GET", STAFF, list(galym, off))
      .on("POST", "/api/office/staff/1/activate", { json: { member: erlan } });
    // Installed only to record dialogs: an empty list at the end proves that nothing was asked.
    const dialogs = answerDialogs(() => null);
    await openOffice("/staff/office/staff");
    await screen.findByText("Ерлан");
    fireEvent.press(screen.getByRole("button", { name: "Включить: Ерлан" }));
    // The press only starts the request, so the count is polled until it has been recorded.
    await waitFor(() => expect(backend.calls("POST", "/api/office/staff/1/activate")).toHaveLength(1));
    expect(dialogs.shown).toHaveLength(0);
  });

  it("shows a refused deactivation on that member's card only", async () => {
    fakeBackend()
      .on("GET", STAFF, list(galym, erlan))
      .on("POST", "/api/office/staff/9/deactivate", {
        status: 409,
        json: { error: "Последнего владельца отключить нельзя.", code: "last_owner" },
      });
    // Agrees to the question, so that the request is sent and the backend is the one to refuse.
    answerDialogs(() => "Отключить");
    await openOffice("/staff/office/staff");
    await screen.findByText("Галым");
    fireEvent.press(screen.getByRole("button", { name: "Отключить: Галым" }));
    expect(await inside("member-9").findByText("Последнего владельца отключить нельзя.")).toBeTruthy();
    expect(inside("member-1").queryByText("Последнего владельца отключить нельзя.")).toBeNull();
    // A refusal leaves the state as it was: the member still shows as working.
    expect(inside("member-9").getByText("работает")).toBeTruthy();
  });

  it("offers a retry when the list cannot load", async () => {
    const backend = fakeBackend().on("GET", STAFF, { networkError: true });
    await openOffice("/staff/office/staff");
    await screen.findByText("Нет связи с сервером");
    // The answer is replaced before the press, so the retry succeeds where the first load failed.
    backend.on("GET", STAFF, list(galym));
    fireEvent.press(screen.getByRole("button", { name: "Повторить" }));
    await screen.findByText("Галым");
    expect(screen.queryByText("Нет связи с сервером")).toBeNull();
  });

  it.each([
    ["a manager", manager, "manager home"],
    ["a mechanic", mechanic, "mechanic home"],
  ])("sends %s to their own home without asking for the list", async (_who, session, home) => {
    // The list is registered although it must not be asked for: a load would succeed and show up
    // in the count.
    const backend = fakeBackend().on("GET", STAFF, list(galym));
    await openOffice("/staff/office/staff", session);
    await screen.findByText(home);
    expect(backend.calls("GET", STAFF)).toHaveLength(0);
  });
});
